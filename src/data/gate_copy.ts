import { currentSessionEpoch } from '../services/api_service';
import { secureStoreSlot, type SecureStore } from '../platform/secure_store';
import { SerialQueue } from '../platform/sql_connection';
import { isJsonMap, readBool, readNumber, readString, requireString, type JsonMap } from '../models/json';
import { logger } from '../util/logger';
import { encodeQrModules, isQrSize, packQrModules, unpackQrModules, type QrModules } from '../util/qr_modules';
import type { AppDatabase, StoredChange } from './local/app_database';
import { PASSES_CACHE_KEY } from './repositories/pass_repository';
import { eventKey, pickGateCodes, runningUntil, storedGateCodes, type GateCode, type GateSelection } from './gate_codes';

/*
 * A small copy of the codes the gate will want, kept in the secure store next to the session
 * tokens. The store is read at every start anyway (the tokens), while the database in the browser
 * build has to load its engine and file first; so a start at the gate draws from this copy and
 * only then checks the database. It is rewritten after every change to the stored tickets or
 * passes, and goes with everything else: the secure store is emptied at sign-out and account
 * deletion, and clearing the database (sign-out, another account signing in) removes it too.
 */

/** Secure store key of the copy. */
export const GATE_COPY_KEY = 'gate_copy';
/** Layout of the copy; a copy of another layout is ignored. */
const LAYOUT = 1;
/** At most this many codes are kept: the gate's next events, not the whole wallet. */
export const GATE_COPY_MAX_CODES = 24;
/** A code longer than this is left to the database (QR codes hold under 3 000 characters anyway). */
export const GATE_COPY_MAX_QR_CHARS = 2048;
/** Names and labels are cut to this length in the copy. */
export const GATE_COPY_MAX_TEXT = 160;
/** Upper bound of the copy's codes as text; whole events are added while they fit. */
export const GATE_COPY_MAX_CHARS = 24_000;
/**
 * The codes' drawn modules ride along while they fit this much more text, so the gate draws the
 * first code without loading the encoder; only small codes (up to version 10) are kept so.
 */
export const GATE_COPY_MAX_MODULE_CHARS = 12_000;
const MAX_KEPT_MODULE_SIZE = 57;
/** The error correction the gate draws with. */
export const GATE_ERROR_CORRECTION = 'M';

/** A code of the copy: the code, and its modules when they were kept. */
export interface CopiedGateCode extends GateCode {
  qrModules: QrModules | null;
}

function cut(text: string | null): string | null {
  return text === null ? null : text.slice(0, GATE_COPY_MAX_TEXT);
}

function codeJson(code: GateCode): JsonMap {
  return {
    reference: code.reference,
    qrData: code.qrData,
    kind: code.kind,
    label: cut(code.label),
    holderName: cut(code.holderName),
    scanned: code.scanned,
    eventName: cut(code.eventName),
    eventSlug: cut(code.eventSlug),
    start: code.start?.getTime() ?? null,
    end: code.end?.getTime() ?? null,
  };
}

function readTime(map: JsonMap, key: string): Date | null {
  const ms = readNumber(map, key);
  if (ms === null) return null;
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) throw new TypeError(`Expected "${key}" to be a time`);
  return date;
}

function readModules(map: JsonMap): QrModules | null {
  const value = map.qrModules;
  if (value === undefined || value === null) return null;
  if (!isJsonMap(value)) throw new TypeError('Expected "qrModules" to be an object');
  const size = readNumber(value, 'size');
  const modules = unpackQrModules(size ?? 0, requireString(value, 'bits'));
  if (modules === null) throw new TypeError('Modules that are no code');
  return modules;
}

function codeFromJson(value: unknown): CopiedGateCode {
  if (!isJsonMap(value)) throw new TypeError('Expected a code to be an object');
  const kind = requireString(value, 'kind');
  if (kind !== 'ticket' && kind !== 'pass') throw new TypeError('Unknown code kind');
  const reference = requireString(value, 'reference');
  const qrData = requireString(value, 'qrData');
  if (reference === '' || qrData === '') throw new TypeError('Empty code');
  return {
    reference,
    qrData,
    kind,
    label: readString(value, 'label'),
    holderName: readString(value, 'holderName'),
    scanned: readBool(value, 'scanned'),
    eventName: readString(value, 'eventName', ''),
    eventSlug: readString(value, 'eventSlug'),
    start: readTime(value, 'start'),
    end: readTime(value, 'end'),
    qrModules: readModules(value),
  };
}

/**
 * The codes the copy keeps at `now`: codes whose event has not ended (and undated ones), soonest
 * first, whole events while they fit the bounds.
 */
export function selectCopyCodes(all: readonly GateCode[], now: Date): GateCode[] {
  const seen = new Set<string>();
  const wanted = all.filter((c) => {
    if (seen.has(c.reference) || c.qrData === '' || c.qrData.length > GATE_COPY_MAX_QR_CHARS) return false;
    seen.add(c.reference);
    const until = runningUntil(c);
    return until === null || until > now.getTime();
  });
  // Soonest first, undated last; the order within an event does not matter (the gate sorts).
  wanted.sort((a, b) => (a.start?.getTime() ?? Infinity) - (b.start?.getTime() ?? Infinity));

  const events = new Map<string, GateCode[]>();
  for (const code of wanted) {
    const key = eventKey(code);
    const list = events.get(key);
    if (list === undefined) events.set(key, [code]);
    else list.push(code);
  }

  const kept: GateCode[] = [];
  let chars = 0;
  const sizeOf = (c: GateCode) => JSON.stringify(codeJson(c)).length + 1;
  for (const codes of events.values()) {
    const size = codes.reduce((n, c) => n + sizeOf(c), 0);
    if (kept.length + codes.length <= GATE_COPY_MAX_CODES && chars + size <= GATE_COPY_MAX_CHARS) {
      kept.push(...codes);
      chars += size;
      continue;
    }
    // The first event is the one that matters most: as many of its codes as fit, the database has the rest.
    if (kept.length === 0) {
      for (const c of codes) {
        const one = sizeOf(c);
        if (kept.length >= GATE_COPY_MAX_CODES || chars + one > GATE_COPY_MAX_CHARS) break;
        kept.push(c);
        chars += one;
      }
    }
    break;
  }
  return kept;
}

/**
 * The copy's text for the codes held at `now` (see `selectCopyCodes`), with the modules of
 * `modules` (by reference) for the soonest codes while they fit; null when nothing qualifies.
 */
export function encodeGateCopy(all: readonly GateCode[], now: Date, modules: ReadonlyMap<string, QrModules> = new Map()): string | null {
  const kept = selectCopyCodes(all, now);
  if (kept.length === 0) return null;
  let moduleChars = 0;
  const codes = kept.map((code) => {
    const json = codeJson(code);
    const m = modules.get(code.reference);
    if (m !== undefined && isQrSize(m.size) && m.data.length === m.size * m.size && m.size <= MAX_KEPT_MODULE_SIZE) {
      const packed = { size: m.size, bits: packQrModules(m) };
      const more = JSON.stringify(packed).length + 14;
      if (moduleChars + more <= GATE_COPY_MAX_MODULE_CHARS) {
        json.qrModules = packed;
        moduleChars += more;
      }
    }
    return json;
  });
  return JSON.stringify({ layout: LAYOUT, codes });
}

/** The codes of a copy's text; null when it is not a copy this code wrote (damaged, other layout, too big). */
export function decodeGateCopy(text: string): CopiedGateCode[] | null {
  if (text.length > GATE_COPY_MAX_CHARS + GATE_COPY_MAX_MODULE_CHARS + 1000) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!isJsonMap(value) || value.layout !== LAYOUT || !Array.isArray(value.codes)) return null;
    if (value.codes.length === 0 || value.codes.length > GATE_COPY_MAX_CODES) return null;
    return value.codes.map(codeFromJson);
  } catch {
    return null;
  }
}

/** The gate copy of one database, kept in step with it. */
export class GateCopy {
  private readonly _writes = new SerialQueue();

  constructor(
    private readonly _db: AppDatabase,
    private readonly _store: () => SecureStore = () => secureStoreSlot.get(),
    private readonly _now: () => Date = () => new Date(),
  ) {
    _db.onStoredChange((change) => this._onChange(change));
  }

  private _onChange(change: StoredChange): void {
    if (change.kind === 'cleared') void this.clear();
    else if (change.kind === 'tickets' || change.key === PASSES_CACHE_KEY) void this.refresh();
  }

  /**
   * Writes the copy again from the database (after the writes queued before it). When the
   * database cannot be read, or the session ended while it was read, there is no copy.
   */
  refresh(): Promise<void> {
    return this._writes.run(async () => {
      const epoch = currentSessionEpoch();
      let text: string | null;
      try {
        const now = this._now();
        const codes = await storedGateCodes(this._db);
        text = encodeGateCopy(codes, now, await this._modulesOf(selectCopyCodes(codes, now)));
      } catch (error) {
        logger.warn('Gate copy not refreshed: ', error);
        text = null;
      }
      if (currentSessionEpoch() !== epoch) text = null;
      await this._put(text);
    });
  }

  /** Resolves once the writes queued so far have landed. */
  whenWritten(): Promise<void> {
    return this._writes.run(async () => undefined);
  }

  /** The codes' modules, encoded here once rather than at every start at the gate; a code that fails is left out. */
  private async _modulesOf(codes: readonly GateCode[]): Promise<Map<string, QrModules>> {
    const modules = new Map<string, QrModules>();
    for (const code of codes) {
      try {
        modules.set(code.reference, await encodeQrModules(code.qrData, GATE_ERROR_CORRECTION));
      } catch (error) {
        logger.debug('Gate copy keeps a code without its modules: ', error);
      }
    }
    return modules;
  }

  /** Removes the copy (after the writes queued before it). */
  clear(): Promise<void> {
    return this._writes.run(() => this._put(null));
  }

  private async _put(text: string | null): Promise<void> {
    try {
      const store = this._store();
      if (text === null) await store.remove(GATE_COPY_KEY);
      else await store.set(GATE_COPY_KEY, text);
    } catch (error) {
      logger.warn('Gate copy not stored: ', error);
    }
  }

  /** The codes of the copy; null when there is none or it does not read (a damaged one is removed). */
  async codes(): Promise<CopiedGateCode[] | null> {
    let text: string | null;
    try {
      text = await this._store().get(GATE_COPY_KEY);
    } catch (error) {
      logger.warn('Gate copy unreadable: ', error);
      return null;
    }
    if (text === null) return null;
    const codes = decodeGateCopy(text);
    if (codes === null) {
      logger.warn('Gate copy damaged, ignored');
      void this.clear();
    }
    return codes;
  }

  /** What the gate shows from the copy alone at `now`. */
  async selection(now: Date = this._now()): Promise<(GateSelection & { codes: CopiedGateCode[] }) | null> {
    const codes = await this.codes();
    if (codes === null) return null;
    const picked = pickGateCodes(codes, now);
    return picked === null ? null : { ...picked, codes: picked.codes as CopiedGateCode[] };
  }
}

const copies = new WeakMap<AppDatabase, GateCopy>();

/** The one gate copy that follows `db` (one per database, so its writes stay in order). */
export function gateCopyFor(db: AppDatabase): GateCopy {
  let copy = copies.get(db);
  if (copy === undefined) {
    copy = new GateCopy(db);
    copies.set(db, copy);
  }
  return copy;
}
