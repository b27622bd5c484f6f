import { AppDatabase } from '../data/local/app_database';
import type { Ticket as TicketRow } from '../data/local/app_database.g';
import { TicketRepository } from '../data/repositories/ticket_repository';
import { isJsonMap, type JsonMap } from '../models/json';
import { FESTIVAL_PASS_TICKET_NAME } from '../models/ticket';
import { ApiService } from './api_service';
import { AuthService } from './auth_service';
import { ConnectivityService } from './connectivity_service';
import { EVENT_CACHE_LIMIT, EventService } from './event_service';
import { logger } from '../util/logger';
import { TicketService } from './ticket_service';
import { VolunteerService } from './volunteer_service';
import { ShiftReminderService } from './shift_reminder_service';
import { lazyTrailService, type TrailFetcher } from './lazy_trail_services';
import type { Stream } from '../util/stream';
import { processWide, type ProcessWide } from '../util/process_wide';

/** The home sections whose events are kept for offline reading, in fetch order. */
export const HOME_PREFETCH_SECTIONS = ['featured', 'upcoming', 'past'] as const;

/** What a synchronisation pass works through; the real services by default, fakes in tests. */
export interface SyncDependencies {
  api: ApiService;
  database: Pick<AppDatabase, 'allTickets'>;
  tickets: Pick<TicketRepository, 'sync'>;
  auth: Pick<AuthService, 'fetchProfile'>;
  events: Pick<EventService, 'getHome' | 'getEvent'>;
  trails: TrailFetcher;
  /** Fills the tile store over a box (north-east corner, then south-west). */
  preDownloadTiles: (north: number, east: number, south: number, west: number) => Promise<unknown>;
  connectivity: { readonly onStatusChange: Stream<boolean> };
  volunteer: Pick<VolunteerService, 'flushQueue' | 'getShifts'>;
  reminders: Pick<ShiftReminderService, 'sync'>;
}

/**
 * Event slugs of the festivals the user holds a pass for: ticket rows named "Festival Pass"
 * with an event slug, each slug once, in order of first appearance.
 */
export function festivalPassSlugs(rows: readonly TicketRow[]): string[] {
  const slugs = new Set<string>();
  for (const row of rows) {
    if (row.ticketName === FESTIVAL_PASS_TICKET_NAME && row.eventSlug !== null && row.eventSlug !== '') {
      slugs.add(row.eventSlug);
    }
  }
  return [...slugs];
}

/**
 * The event slugs a home feed links to, across its featured, upcoming and past sections, each
 * once, first appearance wins. A section that is present but not a list is a malformed feed.
 */
export function homePrefetchSlugs(home: JsonMap): string[] {
  const slugs = new Set<string>();
  for (const section of HOME_PREFETCH_SECTIONS) {
    const value = home[section];
    if (value === undefined || value === null) continue;
    if (!Array.isArray(value)) throw new TypeError(`Expected "${section}" to be a list`);
    for (const item of value as unknown[]) {
      if (!isJsonMap(item)) continue;
      const slug = item.slug;
      if (typeof slug === 'string' && slug !== '') slugs.add(slug);
    }
  }
  return [...slugs];
}

/**
 * Fills the device with what the user needs without a connection. One pass at a time; it
 * runs at start-up and every time the device comes back online. Every stage keeps its own
 * failures, so a pass always runs to the end and always clears its running flag.
 */
/** How old a home answer may be for the pass to reuse it instead of asking again. */
export const HOME_REUSE_MS = 60_000;

export class SyncService {
  /** The holder of the process's instance (test harnesses start a fresh process with it). */
  static readonly shared: ProcessWide<SyncService> = processWide(
    () => new SyncService({ api: ApiService.instance, database: AppDatabase.instance, connectivity: ConnectivityService.instance }),
  );

  static get instance(): SyncService {
    return SyncService.shared.get();
  }

  private readonly _deps: SyncDependencies;
  private _running = false;
  private _started = false;

  /** The API client, the database and the connectivity monitor are handed in; the stages are made over them unless given. */
  constructor(deps: Partial<SyncDependencies> & Pick<SyncDependencies, 'api' | 'connectivity'> & { database: AppDatabase }) {
    const { api, database } = deps;
    this._deps = {
      api,
      database,
      tickets: deps.tickets ?? new TicketRepository(database, new TicketService(api)),
      auth: deps.auth ?? new AuthService(api, database),
      events: deps.events ?? new EventService(api, database),
      // Loaded with the first trail stage, not at start-up.
      trails: deps.trails ?? lazyTrailService(api, database),
      preDownloadTiles:
        deps.preDownloadTiles ?? ((north, east, south, west) => import('./cached_tile_provider').then((m) => m.preDownloadTiles(north, east, south, west))),
      connectivity: deps.connectivity,
      volunteer: deps.volunteer ?? new VolunteerService(api, database),
      reminders: deps.reminders ?? new ShiftReminderService(),
    };
  }

  /** A pass is in progress. */
  get running(): boolean {
    return this._running;
  }

  /** The connectivity subscription exists. */
  get started(): boolean {
    return this._started;
  }

  /** Subscribes, once per process, to connectivity: every online report starts a pass. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._deps.connectivity.onStatusChange.listen((online) => {
      if (online) void this.syncAll();
    });
  }

  /** One synchronisation pass. A call made while a pass runs returns at once (it is not queued). */
  async syncAll(onProgress?: (done: number, total: number) => void): Promise<void> {
    if (this._running) return;
    this._running = true;
    const pass = (async () => {
      // A guest has no tickets or profile on the service: asking would only earn 401s (and a
      // token refresh attempt each), so those two stages are left out without a session.
      const signedIn = await this._deps.api.hasSession().catch(() => false);
      type Stage = [string, () => Promise<void>];
      const stages: Stage[] = [
        ...(signedIn ? [['Ticket sync failed: ', () => this._syncTickets()] as Stage] : []),
        ['Trail sync failed: ', () => this._syncTrails()],
        ...(signedIn ? [['Profile sync failed: ', () => this._syncProfile()] as Stage] : []),
        ['Volunteer sync failed: ', () => this._syncVolunteering()],
        ['Home sync failed: ', () => this._syncHome()],
      ];
      for (const [i, [prefix, run]] of stages.entries()) {
        await this._stage(prefix, run);
        onProgress?.(i + 1, stages.length);
      }
    })();
    this._pass = pass;
    try {
      await pass;
    } finally {
      this._running = false;
      this._pass = null;
    }
  }

  private _pass: Promise<void> | null = null;

  /**
   * A pass the user asked for ("Make ready"): when one is already running it waits for that one
   * (which does the same work) instead of returning at once with nothing done.
   */
  async runNow(onProgress?: (done: number, total: number) => void): Promise<void> {
    if (this._pass !== null) {
      await this._pass;
      onProgress?.(1, 1);
      return;
    }
    await this.syncAll(onProgress);
  }

  private async _stage(failurePrefix: string, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (err) {
      logger.warn(failurePrefix, err);
    }
  }

  private async _syncTickets(): Promise<void> {
    // The repository reports failure by its result; the table is left as it was.
    await this._deps.tickets.sync();
  }

  private async _syncTrails(): Promise<void> {
    const slugs = festivalPassSlugs(await this._deps.database.allTickets());
    for (const slug of slugs) {
      try {
        await this._syncTrail(slug);
      } catch (err) {
        // Not released yet, no trail for this festival, or no network: try the next one.
        logger.info('Trail sync skipped: ', err);
      }
    }
  }

  /** Stores one festival's campsite trail and pre-downloads the map tiles around it. */
  private async _syncTrail(slug: string): Promise<void> {
    const route = await this._deps.trails.fetch(slug);
    const { bounds } = route;
    await this._deps.preDownloadTiles(bounds.north, bounds.east, bounds.south, bounds.west);
  }

  private async _syncProfile(): Promise<void> {
    // Refreshes the offline copy of the profile; a guest's 401 ends up here as a failure.
    await this._deps.auth.fetchProfile();
  }

  /** Sends check-ins made offline, then refreshes the shifts and re-plans their reminders. */
  private async _syncVolunteering(): Promise<void> {
    // Shifts belong to an account: a guest has none to fetch, nothing to send and no reminders.
    if (!(await this._deps.api.hasSession())) return;
    await this._deps.volunteer.flushQueue();
    const shifts = await this._deps.volunteer.getShifts();
    await this._deps.reminders.sync(shifts);
  }

  private async _syncHome(): Promise<void> {
    // The feed the home screen has just shown is reused rather than asked for a second time.
    const home = await this._deps.events.getHome({ maxAgeMs: HOME_REUSE_MS });
    // The offline copy keeps only the newest EVENT_CACHE_LIMIT pages: fetching more would only
    // push out the ones just fetched (a huge feed asked for thousands, at every reconnection).
    for (const slug of homePrefetchSlugs(home).slice(0, EVENT_CACHE_LIMIT)) {
      try {
        await this._deps.events.getEvent(slug);
      } catch (err) {
        logger.info('Event prefetch failed: ', err);
      }
    }
  }
}
