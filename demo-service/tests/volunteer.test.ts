/*
 * Tests the volunteer shift routes: the list a volunteer sees, and the check-in and check-out
 * calls that move a shift from upcoming to on shift to completed. Shift state is not a field of
 * the answer; the tests derive it from two timestamps. The demo service runs in process and keeps
 * state between calls, which the ordered steps build on.
 */
import { describe, expect, it } from 'vitest';
import { createDemoService } from '../src/app';
import { DEMO_EMAIL, FRIEND_EMAIL } from '../src/fixtures/users';

const BASE = 'http://127.0.0.1:8787/en/api/v1';
type Shift = { id: number; role: string; startsAt: string; endsAt: string; qr: string; checkedInAt: string | null; completedAt: string | null };

function setup() {
  const clock = { now: Date.parse('2026-06-03T19:00:00Z') };
  const svc = createDemoService({ testMode: true, log: () => {}, now: () => clock.now });
  const token = (email: string) => svc.accounts.issueSession(svc.accounts.findUser(email)!).accessToken;
  // A POST carries an empty JSON object, while a GET must go without a body because fetch rejects
  // one.
  async function call(method: string, path: string, bearer?: string) {
    const res = await svc.fetch(`${BASE}${path}`, {
      method,
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) },
      body: method === 'POST' ? '{}' : undefined,
    });
    return { status: res.status, body: (await res.json()) as { success: boolean; data: unknown; message: string | null } };
  }
  return { svc, clock, token, call };
}

/**
 * completedAt is tested first because a completed shift has normally been checked in too and would
 * otherwise read as on shift.
 */
const status = (s: Shift) => (s.completedAt ? 'Completed' : s.checkedInAt ? 'On shift' : 'Upcoming');

describe('volunteer shifts', () => {
  it('lists the volunteer’s shifts in start order, each with its own code, in every state', async () => {
    const { call, token } = setup();
    expect((await call('GET', '/volunteer/shifts')).status).toBe(401);
    const r = await call('GET', '/volunteer/shifts', token(DEMO_EMAIL));
    const shifts = r.body.data as Shift[];
    // Each map call builds a new array, so the in-place sort on the right leaves the left side as
    // served.
    expect(shifts.map((s) => Date.parse(s.startsAt))).toEqual(shifts.map((s) => Date.parse(s.startsAt)).sort((a, b) => a - b));
    // Comparing sets requires all three states to occur in the fixtures, however many shifts share
    // one.
    expect(new Set(shifts.map(status))).toEqual(new Set(['Completed', 'On shift', 'Upcoming']));
    expect(new Set(shifts.map((s) => s.qr)).size).toBe(shifts.length);
    expect(shifts.every((s) => Date.parse(s.endsAt) > Date.parse(s.startsAt))).toBe(true);
    expect((await call('GET', '/volunteer/shifts', token(FRIEND_EMAIL))).body.data).toEqual([]);
  });

  it('checks in and out once each, refusing the wrong order, other volunteers and unknown shifts', async () => {
    const { call, token, svc } = setup();
    const demo = token(DEMO_EMAIL);
    const upcoming = ((await call('GET', '/volunteer/shifts', demo)).body.data as Shift[]).find((s) => status(s) === 'Upcoming')!;
    const path = (action: string, id: number | string = upcoming.id) => `/volunteer/shifts/${id}/${action}`;
    // The rows share one shift and must run in this order: each successful step sets up the
    // refusals after it. A null last column marks a refusal, whose body is not read as a shift.
    const steps: [string, string, number, string | null][] = [
      ['out before in', path('check-out'), 409, null],
      ['in', path('check-in'), 200, 'On shift'],
      ['in again', path('check-in'), 409, null],
      ['out', path('check-out'), 200, 'Completed'],
      ['out again', path('check-out'), 409, null],
      ['in after completion', path('check-in'), 409, null],
      ['an unknown shift', path('check-in', 4040), 404, null],
      ['a malformed id', path('check-in', 'x1'), 404, null],
    ];
    for (const [name, p, code, after] of steps) {
      const r = await call('POST', p, demo);
      // The step name is passed as the message, since the same path and code occur in several
      // rows.
      expect(r.status, name).toBe(code);
      if (after !== null) expect(status(r.body.data as Shift), name).toBe(after);
    }
    // A signed-in user without this shift gets 404, as for an unknown id, while a guest gets 401
    // before ownership matters.
    expect((await call('POST', path('check-in', 12), token(FRIEND_EMAIL))).status).toBe(404);
    expect((await call('POST', path('check-in', 12))).status).toBe(401);
    // The test reset puts every shift back as it was.
    expect((await svc.fetch(`${BASE}/__test/reset`, { method: 'POST' })).status).toBe(200);
    // The same shift was completed above, so finding it upcoming again proves that both timestamps
    // were cleared.
    const again = ((await call('GET', '/volunteer/shifts', token(DEMO_EMAIL))).body.data as Shift[]).find((s) => s.id === upcoming.id)!;
    expect(status(again)).toBe('Upcoming');
  });
});
