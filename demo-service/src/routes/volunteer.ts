/*
 * Serves a volunteer's shifts and records check-ins and check-outs in an in-memory map. The seed
 * shifts are turned into live ones when the module is set up and again on a test reset, so
 * recorded times last only until then. Each route first resolves the user, and the two posting
 * routes then resolve the shift; both helpers hand back either the value or a finished refusal,
 * which the route must return as it is. No state field is kept on a live shift: its state follows
 * from whether checkedInAt and completedAt are null.
 */
import { sha256, toHex } from '../crypto_kit';
import type { Context } from 'hono';
import type { DemoUser, RouteModule, ServiceContext } from '../context';
import { fail, ok } from '../envelope';
import { catalogueOf, pacificIso, pacificTime } from '../fixtures/catalogue';
import { DEMO_EMAIL } from '../fixtures/users';

/**
 * Volunteering: the signed-in volunteer's shifts at the festival, and their check-in and
 * check-out (a shift lead scans the volunteer's code; the app sends actions it recorded offline).
 *
 *   GET  /volunteer/shifts
 *   POST /volunteer/shifts/{shiftId}/check-in
 *   POST /volunteer/shifts/{shiftId}/check-out
 *
 * Only the demo account volunteers. A check-in of a shift already checked in (or completed), or
 * a check-out of one not checked in (or completed), is refused with 409; another volunteer's or
 * an unknown shift is 404. Every call needs a signed-in user.
 */

interface Shift {
  id: number;
  volunteerEmail: string;
  role: string;
  /** Days from today and Pacific hours. */
  day: number;
  startHour: number;
  /** When set, the shift started this many minutes before the stand-in did (day and hour unused). */
  startedMinutesAgo?: number;
  hours: number;
  location: string | null;
  description: string | null;
  responsibilities: string | null;
  requirements: string | null;
  checkedInAt: number | null;
  completedAt: number | null;
}

/**
 * The state takes the place of the two timestamps, which can't be written as constants because
 * they depend on when the catalogue was built.
 */
type Seed = Omit<Shift, 'checkedInAt' | 'completedAt' | 'volunteerEmail'> & { state: 'upcoming' | 'on' | 'done' };

const SEEDS: Seed[] = [
  {
    id: 12,
    role: 'Main Gate Greeter',
    day: 2,
    startHour: 10,
    hours: 4,
    location: 'Main Gate, Fraser River Fields',
    description: 'Welcome festival-goers and point them to the wristband tents.',
    responsibilities: 'Scan wristbands, answer questions, keep the queue moving.',
    requirements: 'Comfortable shoes; a smile.',
    state: 'upcoming',
  },
  {
    id: 14,
    role: 'Bar Runner',
    day: 0,
    startHour: 0,
    startedMinutesAgo: 90,
    hours: 5,
    location: 'Riverside Bar',
    description: 'Keep the bar stocked through the evening rush.',
    responsibilities: 'Restock ice and cups; clear empties.',
    requirements: '   ',
    state: 'on',
  },
  {
    id: 17,
    role: 'Campsite Steward',
    day: 9,
    startHour: 18,
    hours: 5,
    location: null,
    description: null,
    responsibilities: 'Walk the campsite loop, help with tents, report issues by radio.',
    requirements: null,
    state: 'upcoming',
  },
  {
    id: 9,
    role: 'Stage Crew',
    day: -6,
    startHour: 14,
    hours: 6,
    location: 'Lantern Stage',
    description: 'Change-overs between sets.',
    responsibilities: null,
    requirements: 'Closed-toe shoes.',
    state: 'done',
  },
];

export const volunteerModule: RouteModule = (api, ctx: ServiceContext) => {
  const catalogue = catalogueOf(ctx);
  const festival = catalogue.bySlug('halverine-fields');
  const festivalName = festival?.name ?? 'Halverine Fields';
  const shifts = new Map<number, Shift>();

  // Both branches count from catalogue.builtAt, so a shift's start stays put however long the
  // service runs. With a build at 15:00, shift 14 started at 13:30 and ends at 18:30.
  function startOf(shift: Shift): number {
    if (shift.startedMinutesAgo !== undefined) return catalogue.builtAt - shift.startedMinutesAgo * 60_000;
    return pacificTime(catalogue.builtAt, shift.day, shift.startHour);
  }

  // Clearing first makes this a full reset. Each shift is a new object, so a check-in changes the
  // one in the map and leaves SEEDS as written.
  function seed(): void {
    shifts.clear();
    for (const s of SEEDS) {
      const { state, ...rest } = s;
      const shift: Shift = { ...rest, volunteerEmail: DEMO_EMAIL, checkedInAt: null, completedAt: null };
      const start = startOf(shift);
      // Shift 14, begun 90 minutes before the build, counts as checked in 85 minutes before it. A
      // done shift gets this stamp too, so completedAt is never set without checkedInAt.
      if (state !== 'upcoming') shift.checkedInAt = start + 5 * 60_000;
      if (state === 'done') shift.completedAt = start + shift.hours * 3_600_000;
      shifts.set(shift.id, shift);
    }
  }
  seed();
  ctx.onTestReset?.(seed);

  // The code depends on the two ids alone, so a shift shows its user the same one in every reply.
  // The suffix is the first 12 hex digits of the hash.
  function qrOf(shift: Shift, user: DemoUser): string {
    const sig = toHex(sha256(`volunteer:${shift.id}:${user.id}`)).slice(0, 12).toUpperCase();
    return `HVVOL-${shift.id}-${user.id}-${sig}`;
  }

  function json(shift: Shift, user: DemoUser): Record<string, unknown> {
    const start = startOf(shift);
    return {
      id: shift.id,
      role: shift.role,
      startsAt: pacificIso(start),
      endsAt: pacificIso(start + shift.hours * 3_600_000),
      location: shift.location,
      festivalName,
      description: shift.description,
      responsibilities: shift.responsibilities,
      requirements: shift.requirements,
      qr: qrOf(shift, user),
      checkedInAt: shift.checkedInAt === null ? null : pacificIso(shift.checkedInAt),
      completedAt: shift.completedAt === null ? null : pacificIso(shift.completedAt),
    };
  }

  // The union return makes the compiler insist on the refusal being handled: a route can't read
  // the user's fields until it has ruled out a Response.
  function signedIn(c: Context): DemoUser | Response {
    const user = ctx.userFor(c);
    if (ctx.hasBadToken(c) || user === null) return fail(c, 401, 'Unauthenticated.');
    return user;
  }

  // At most nine digits pass, so the text converts to an exact integer; anything else skips the
  // lookup. An unknown id and another volunteer's shift get the same answer, so the reply doesn't
  // tell them apart.
  function shiftOf(c: Context, user: DemoUser): Shift | Response {
    const raw = c.req.param('shiftId') ?? '';
    const shift = /^\d{1,9}$/.test(raw) ? shifts.get(Number(raw)) : undefined;
    if (shift === undefined || shift.volunteerEmail !== user.email) return fail(c, 404, 'Shift not found.');
    return shift;
  }

  api.get('/volunteer/shifts', (c) => {
    const user = signedIn(c);
    if (user instanceof Response) return user;
    // Sorting is needed because the map keeps seed order: ids 12, 14, 17, 9 come out as 9, 14, 12,
    // 17.
    const mine = [...shifts.values()].filter((s) => s.volunteerEmail === user.email).sort((a, b) => startOf(a) - startOf(b));
    return ok(c, mine.map((s) => json(s, user)));
  });

  api.post('/volunteer/shifts/:shiftId/check-in', (c) => {
    const user = signedIn(c);
    if (user instanceof Response) return user;
    const shift = shiftOf(c, user);
    if (shift instanceof Response) return shift;
    // This test comes first because a completed shift also has checkedInAt set and would otherwise
    // be answered as merely checked in.
    if (shift.completedAt !== null) return fail(c, 409, 'This shift is already completed.');
    if (shift.checkedInAt !== null) return fail(c, 409, 'Already checked in.');
    shift.checkedInAt = ctx.options.now();
    return ok(c, json(shift, user));
  });

  api.post('/volunteer/shifts/:shiftId/check-out', (c) => {
    const user = signedIn(c);
    if (user instanceof Response) return user;
    const shift = shiftOf(c, user);
    if (shift instanceof Response) return shift;
    if (shift.completedAt !== null) return fail(c, 409, 'This shift is already completed.');
    // Without this test a shift could end up completed with no check-in time.
    if (shift.checkedInAt === null) return fail(c, 409, 'Not checked in yet.');
    shift.completedAt = ctx.options.now();
    return ok(c, json(shift, user));
  });
};
