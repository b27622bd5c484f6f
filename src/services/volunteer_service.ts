import type { AppDatabase } from '../data/local/app_database';
import { asMap, isJsonMap, type JsonMap } from '../models/json';
import { pathSegment } from '../util/path';
import { ApiService, httpStatusOf, isNoAnswer } from './api_service';
import { logger } from '../util/logger';

export const VOLUNTEER_SHIFTS_KEY = 'volunteer_shifts';
export const VOLUNTEER_QUEUE_KEY = 'volunteer_queue';

/** A check-in ("in") or check-out (anything else, "out" when written) recorded while offline. */
export interface QueueEntry {
  shiftId: unknown;
  action: unknown;
  at: unknown;
}

/**
 * Answers that settle a queued action for good: the service refused it and will refuse it again
 * (already checked in, no such shift, not this volunteer's). Anything else may pass — an expired
 * session, a rate limit, a server fault, no answer — and the action is sent again next time.
 */
const FINAL_REFUSALS = new Set([400, 403, 404, 409, 410, 422]);

export function isFinalRefusal(error: unknown): boolean {
  if (isNoAnswer(error)) return false;
  const status = httpStatusOf(error);
  return status !== null && FINAL_REFUSALS.has(status);
}

/** Text that must hold a JSON list of objects; anything else fails with the error of its reading. */
function parseObjectList(text: string, what: string): JsonMap[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new TypeError(`Expected the stored ${what} to be a list`);
  return (value as unknown[]).map((item, i) => ({ ...asMap(item, `${what}[${i}]`) }));
}

/** Puts the queued actions into the shifts (in queue order), marking each shift touched as waiting to be sent. */
export function mergeQueue(shifts: JsonMap[], queue: readonly JsonMap[]): JsonMap[] {
  for (const entry of queue) {
    const shift = shifts.find((s) => s.id === entry.shiftId);
    if (shift === undefined) continue;
    if (entry.action === 'in') {
      if (shift.checkedInAt === undefined || shift.checkedInAt === null) shift.checkedInAt = entry.at;
    } else if (shift.completedAt === undefined || shift.completedAt === null) {
      shift.completedAt = entry.at;
    }
    shift.pendingSync = true;
  }
  return shifts;
}

/**
 * The signed-in volunteer's shifts with their check-in codes, kept on the phone so they open
 * without a connection, and the queue of check-ins and check-outs recorded offline, shown in
 * the list at once and sent with the next synchronisation.
 */
export class VolunteerService {
  constructor(
    private readonly _api: ApiService,
    private readonly _database: AppDatabase,
  ) {}

  /** The shifts, fresh or stored, with the queue merged in. Raises only when stored text is unreadable. */
  async getShifts(): Promise<JsonMap[]> {
    let shifts: JsonMap[];
    try {
      const list = await this._api.getList('/volunteer/shifts');
      shifts = list.map((item, i) => ({ ...asMap(item, `shifts[${i}]`) }));
      await this._database.kvPut(VOLUNTEER_SHIFTS_KEY, JSON.stringify(shifts));
    } catch (error) {
      logger.info('Volunteer shifts from the stored copy: ', error);
      shifts = await this._storedShifts();
    }
    return mergeQueue(shifts, await this._queue());
  }

  /** Sends the queued actions one after another, keeping those that may still go through. */
  async flushQueue(): Promise<void> {
    const queue = await this._queue();
    if (queue.length === 0) return;
    // Without a session every request would be refused: keep the queue for after the next sign-in.
    if (!(await this._api.hasSession())) return;
    const kept: JsonMap[] = [];
    for (const entry of queue) {
      if (typeof entry.shiftId !== 'number' || !Number.isSafeInteger(entry.shiftId)) {
        // Written by nothing in the app and impossible to send: dropped rather than kept for ever.
        logger.warn('Volunteer queue entry dropped: ', 'shiftId is not an integer');
        continue;
      }
      const action = entry.action === 'in' ? 'check-in' : 'check-out';
      try {
        const updated = await this._api.postMap(`/volunteer/shifts/${pathSegment(entry.shiftId)}/${action}`, {});
        await this._storeUpdated(entry.shiftId, updated);
      } catch (error) {
        if (isFinalRefusal(error)) logger.warn('Volunteer action refused: ', error);
        else kept.push(entry);
      }
    }
    await this._database.kvPut(VOLUNTEER_QUEUE_KEY, JSON.stringify(kept));
  }

  private async _storedShifts(): Promise<JsonMap[]> {
    const text = await this._database.kvGet(VOLUNTEER_SHIFTS_KEY);
    return text === null ? [] : parseObjectList(text, 'shifts');
  }

  private async _queue(): Promise<JsonMap[]> {
    const text = await this._database.kvGet(VOLUNTEER_QUEUE_KEY);
    return text === null ? [] : parseObjectList(text, 'queue');
  }

  /** Replaces the stored copy of the shift the service just answered with. */
  private async _storeUpdated(shiftId: number, updated: JsonMap): Promise<void> {
    const shifts = await this._storedShifts();
    const at = shifts.findIndex((s) => s.id === shiftId);
    if (at < 0) return;
    shifts[at] = isJsonMap(updated) ? { ...updated } : shifts[at]!;
    await this._database.kvPut(VOLUNTEER_SHIFTS_KEY, JSON.stringify(shifts));
  }
}
