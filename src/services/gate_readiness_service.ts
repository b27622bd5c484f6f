import { gateCodeFromPass, gateCodeFromTicketRow, type GateCode } from '../data/gate_codes';
import type { AppDatabase } from '../data/local/app_database';
import { getOfflineReadiness, type OfflineReadiness } from '../data/offline_readiness';
import { cachedPasses, type PassRepository } from '../data/repositories/pass_repository';
import { localNotificationsSlot } from '../platform/local_notifications';
import { logger } from '../util/logger';
import { festivalPassSlugs } from './sync_service';

/** What the panel says is missing; each line says what to do about it. */
export const READINESS_TEXTS = {
  nothingHeld: 'No tickets or passes on this phone yet — open Tickets once with signal',
  neverSynced: 'Tickets never synced on this phone — connect once so they are current',
  staleSync: 'Tickets last synced more than a day ago — tap Make ready with signal',
  noEventPages: 'Event pages not stored yet — open the app once with signal before you leave',
  noTrail: 'Trail not stored yet — open the app once with signal before you leave',
  noTiles: 'Map tiles not stored yet — tap Make ready with signal before you leave',
} as const;

const DAY_MS = 86_400_000;

/** What is stored, and how many festivals the user holds a pass for (each wants its trail). */
export interface GateReadiness extends OfflineReadiness {
  trailsWanted: number;
}

/** The missing pieces, most important first; empty means the phone is ready for the gate. */
export function readinessGaps(r: GateReadiness, now: Date): string[] {
  const gaps: string[] = [];
  if (r.tickets === 0 && r.passes === 0) gaps.push(READINESS_TEXTS.nothingHeld);
  if (r.ticketsSyncedAt === null) gaps.push(READINESS_TEXTS.neverSynced);
  else if (now.getTime() - r.ticketsSyncedAt.getTime() > DAY_MS) gaps.push(READINESS_TEXTS.staleSync);
  if (r.tickets > 0 && r.eventPages === 0) gaps.push(READINESS_TEXTS.noEventPages);
  // Trails and their maps matter only to festival-goers (a pass, or a "Festival Pass" ticket).
  if (r.trailsWanted > r.trails) gaps.push(READINESS_TEXTS.noTrail);
  if (r.trails > 0 && r.tiles === 0) gaps.push(READINESS_TEXTS.noTiles);
  return gaps;
}

/** Progress of "Make ready": a fraction from 0 to 1 and what is being done. */
export interface ReadyProgress {
  fraction: number;
  step: string;
}

/** A synchronisation that reports how far it has come (the app's `SyncService`). */
export interface ReportingSync {
  runNow(onProgress?: (done: number, total: number) => void): Promise<void>;
}

/**
 * Downloads the map tiles of the stored trails, reporting tiles done of tiles wanted. Until the
 * trail map's tile cache is part of the app there is nothing to fetch.
 */
export type TilePreDownload = (onProgress: (done: number, total: number) => void) => Promise<void>;

const noTiles: TilePreDownload = async (onProgress) => onProgress(1, 1);

/** Identifier of the day-before readiness notification (one at a time; apart from shift reminders). */
export const READINESS_REMINDER_ID = 880_001;

/** The soonest start after `now`, among the codes held. */
export function nextStart(codes: readonly GateCode[], now: Date): GateCode | null {
  let best: GateCode | null = null;
  for (const c of codes) {
    if (c.start === null || c.start.getTime() <= now.getTime()) continue;
    if (best === null || c.start.getTime() < best.start!.getTime()) best = c;
  }
  return best;
}

/** The notification's text, from the state of the phone when it is planned. */
export function reminderText(eventName: string, gaps: readonly string[]): { title: string; body: string } {
  if (gaps.length === 0) {
    return { title: `Tomorrow: ${eventName}`, body: 'Your phone is ready for the gate: your code opens without signal.' };
  }
  return { title: `Tomorrow: ${eventName}`, body: `Not ready for the gate yet. ${gaps[0]}.` };
}

/**
 * Whether the phone holds what the gate and the trail need, and the one-tap way to get there.
 * Everything it reads is on the phone; only "Make ready" goes to the network.
 */
export class GateReadinessService {
  constructor(
    private readonly _db: AppDatabase,
    private readonly _sync: ReportingSync,
    private readonly _passes: Pick<PassRepository, 'sync'>,
    private readonly _tiles: TilePreDownload = noTiles,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  async readiness(): Promise<GateReadiness> {
    const [stored, rows, passes] = await Promise.all([
      getOfflineReadiness(this._db),
      this._db.allTickets(),
      cachedPasses(this._db).catch(() => []),
    ]);
    const festivals = new Set(festivalPassSlugs(rows));
    for (const p of passes) if (p.eventSlug !== null && p.eventSlug !== '') festivals.add(p.eventSlug);
    return { ...stored, trailsWanted: festivals.size };
  }

  gaps(readiness: GateReadiness): string[] {
    return readinessGaps(readiness, this._now());
  }

  /** The sync (70 % of the bar), the passes, then the tiles; the day-before reminder is planned again after. */
  async makeReady(onProgress: (p: ReadyProgress) => void): Promise<GateReadiness> {
    onProgress({ fraction: 0, step: 'Syncing tickets and passes' });
    await this._sync.runNow((done, total) => onProgress({ fraction: 0.7 * (total === 0 ? 1 : done / total), step: 'Syncing tickets and passes' }));
    // The regular pass leaves the passes to the tickets screen; the gate shows them too.
    await this._passes.sync();
    onProgress({ fraction: 0.8, step: 'Storing map tiles' });
    await this._tiles((done, total) => onProgress({ fraction: 0.8 + 0.2 * (total === 0 ? 1 : done / total), step: 'Storing map tiles' }));
    onProgress({ fraction: 1, step: 'Done' });
    await this.planDayBeforeReminder();
    return this.readiness();
  }

  /**
   * One notification, at the same time of day the day before the next event held, saying
   * whether the phone is ready and what to do if not. Planned from what is stored now, so it is
   * planned again whenever that changes. Never raises: a phone without notifications just has none.
   */
  async planDayBeforeReminder(): Promise<void> {
    try {
      const notifications = localNotificationsSlot.get();
      const now = this._now();
      const [rows, passes, readiness] = await Promise.all([
        this._db.allTickets(),
        cachedPasses(this._db).catch(() => []),
        this.readiness(),
      ]);
      const next = nextStart([...rows.map(gateCodeFromTicketRow), ...passes.map(gateCodeFromPass)], now);
      await notifications.cancel([READINESS_REMINDER_ID]);
      if (next === null) return;
      const at = new Date(next.start!.getTime() - DAY_MS);
      if (at.getTime() <= now.getTime()) return;
      const { title, body } = reminderText(next.eventName, readinessGaps(readiness, now));
      await notifications.schedule({ id: READINESS_REMINDER_ID, title, body, at, payload: '/tickets' });
    } catch (err) {
      logger.info('Planning the readiness reminder failed: ', err);
    }
  }
}

