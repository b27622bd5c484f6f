import { logger } from '../util/logger';
import type { Ticket as TicketRow } from './local/app_database.g';
import type { AppDatabase } from './local/app_database';
import { cachedPasses } from './repositories/pass_repository';
import type { FestivalPass } from '../models/festival_pass';

/** One code to show at the gate: a ticket or a festival pass, as kept on the phone. */
export interface GateCode {
  reference: string;
  qrData: string;
  kind: 'ticket' | 'pass';
  /** The ticket tier, or the pass's kind ("attendee", "artist", ...). */
  label: string | null;
  holderName: string | null;
  scanned: boolean;
  eventName: string;
  eventSlug: string | null;
  start: Date | null;
  end: Date | null;
}

/** The codes of one event, the one the gate is most likely about. */
export interface GateSelection {
  eventName: string;
  start: Date | null;
  codes: GateCode[];
}

const HOUR_MS = 3_600_000;
/** A ticket without an end time counts as running this long after its start (doors, a late show). */
export const TICKET_RUNNING_MS = 12 * HOUR_MS;
/** Passes carry only the festival's first day; a festival counts as running for three days from it. */
export const PASS_RUNNING_MS = 72 * HOUR_MS;

/** When the code's event stops counting as running (null for an undated code). */
export function runningUntil(code: GateCode): number | null {
  if (code.start === null) return null;
  if (code.end !== null && code.end.getTime() > code.start.getTime()) return code.end.getTime();
  return code.start.getTime() + (code.kind === 'pass' ? PASS_RUNNING_MS : TICKET_RUNNING_MS);
}

/** Codes that belong to the same event: the slug when there is one, else name and start. */
export function eventKey(code: GateCode): string {
  if (code.eventSlug !== null && code.eventSlug !== '') return `slug:${code.eventSlug}`;
  return `name:${code.eventName}|${code.start?.getTime() ?? ''}`;
}

/**
 * The event a person at a gate wants: one running now (the latest to have started, so a show
 * inside a festival wins over the festival), else the next to start; when nothing is dated,
 * the undated ones. Each reference once (a pass may be both a ticket row and a pass); within
 * the event, codes not yet used come first, then by reference.
 */
export function pickGateCodes(all: readonly GateCode[], now: Date): GateSelection | null {
  const at = now.getTime();
  const seen = new Set<string>();
  const codes = all.filter((c) => {
    if (seen.has(c.reference)) return false;
    seen.add(c.reference);
    return true;
  });

  let best: GateCode | null = null;
  let bestRunning = false;
  for (const code of codes) {
    if (code.start === null) continue;
    const start = code.start.getTime();
    const until = runningUntil(code)!;
    const running = start <= at && at < until;
    if (!running && start < at) continue;
    if (best === null) {
      best = code;
      bestRunning = running;
      continue;
    }
    const bestStart = best.start!.getTime();
    if (running && (!bestRunning || start > bestStart)) {
      best = code;
      bestRunning = true;
    } else if (!running && !bestRunning && start < bestStart) {
      best = code;
    }
  }

  let chosen: GateCode[];
  if (best !== null) {
    const key = eventKey(best);
    chosen = codes.filter((c) => eventKey(c) === key);
  } else {
    chosen = codes.filter((c) => c.start === null);
    if (chosen.length === 0) return null;
    const key = eventKey(chosen[0]!);
    chosen = chosen.filter((c) => eventKey(c) === key);
  }
  // Plain code-unit order: the first localeCompare of a process sets up a collator, which costs a
  // start at the gate more than the whole choice.
  chosen.sort((a, b) => Number(a.scanned) - Number(b.scanned) || (a.reference < b.reference ? -1 : a.reference > b.reference ? 1 : 0));
  const first = chosen[0]!;
  return { eventName: first.eventName, start: first.start, codes: chosen };
}

export function gateCodeFromTicketRow(row: TicketRow): GateCode {
  return {
    reference: row.reference,
    qrData: row.qrData,
    kind: 'ticket',
    label: row.ticketName,
    holderName: row.holderName,
    scanned: row.scanned,
    eventName: row.eventName ?? '',
    eventSlug: row.eventSlug,
    start: row.eventDate,
    end: row.eventEndDate,
  };
}

export function gateCodeFromPass(pass: FestivalPass): GateCode {
  return {
    reference: pass.reference,
    qrData: pass.qrData,
    kind: 'pass',
    label: pass.kind,
    holderName: null,
    scanned: false,
    eventName: pass.festivalName ?? 'Festival pass',
    eventSlug: pass.eventSlug,
    start: pass.date,
    end: null,
  };
}

/**
 * Every code the phone holds, never from the network: tickets first, so a pass that is also a
 * ticket row keeps the ticket's details (holder, used or not).
 */
export async function storedGateCodes(db: AppDatabase): Promise<GateCode[]> {
  const [rows, passes] = await Promise.all([
    db.allTickets(),
    cachedPasses(db).catch((err: unknown) => {
      logger.warn('Stored passes unreadable: ', err);
      return [] as FestivalPass[];
    }),
  ]);
  return [...rows.map(gateCodeFromTicketRow), ...passes.map(gateCodeFromPass)];
}

/** The gate's codes from what the phone's database holds. */
export async function loadGateCodes(db: AppDatabase, now: Date = new Date()): Promise<GateSelection | null> {
  return pickGateCodes(await storedGateCodes(db), now);
}
