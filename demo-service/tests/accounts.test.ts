/*
 * Exercises the accounts side of the demo service through its HTTP calls, from sign-in and token
 * refresh to profile edits, device registration and the test-only calls. Every test builds its own
 * service with setup, so accounts, sessions and failure counts never carry over from one to
 * another. Requests go to the service's own fetch method, and replies are read as one common
 * envelope. Time comes from a clock that tests move by hand, and the sign-in delay can be replaced
 * by a recorder, so expiries and waits are checked without real waiting.
 */
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { createDemoService } from '../src/app';
import type { DemoOptions } from '../src/context';

/**
 * Paths in the tests are relative to this prefix. The address only completes the URL given to
 * svc.fetch.
 */
const BASE = 'http://127.0.0.1:8787/en/api/v1';
const PASSWORD = 'halverine-demo';

/**
 * The data field is typed as an object for convenience, but refusals carry null there. Read it
 * only after checking success or status.
 */
interface Envelope {
  success: unknown;
  data: Record<string, unknown> & { tokens?: Tokens; user?: Record<string, unknown> };
  message: unknown;
}
/**
 * Sign-in nests these fields under data.tokens, while a refresh answers them as data itself, which
 * is why the refresh tests cast data to this type.
 */
interface Tokens {
  accessToken: string;
  accessTokenExpiresAt: string;
  refreshToken: string;
  refreshTokenExpiresAt: string;
}

/**
 * Test mode is on by default, so the test-only calls exist unless a test turns them off. The
 * returned logs and clock are the live objects the service uses.
 */
function setup(options: Partial<DemoOptions> = {}) {
  const logs: string[] = [];
  // An object rather than a plain number, so that a test's change to clock.now is seen by the
  // closure given to the service.
  const clock = { now: Date.parse('2026-06-01T12:00:00Z') };
  // The options are spread last, so a test can override any of the defaults, such as testMode.
  const svc = createDemoService({ testMode: true, log: (l) => logs.push(l), now: () => clock.now, ...options });
  // Sends one request and reads the reply. Leaving out the body also leaves out its Content-Type,
  // leaving out the token makes a guest call, and extra headers win over the standard ones because
  // they are spread last.
  async function call(method: string, path: string, body?: unknown, token?: string, headers: Record<string, string> = {}) {
    const res = await svc.fetch(`${BASE}${path}`, {
      method,
      headers: {
        Accept: 'application/json',
        ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
        ...(token !== undefined ? { Authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    // An empty reply becomes null, since JSON.parse would throw on an empty string.
    return { status: res.status, body: (text ? JSON.parse(text) : null) as Envelope };
  }
  // Checks success here, with the whole reply as the failure text, so a broken sign-in shows up at
  // once and not later as an undefined token.
  async function login(email = 'demo@halverine.app', password = PASSWORD) {
    const r = await call('POST', '/auth/login', { email, password });
    expect(r.body.success, JSON.stringify(r.body)).toBe(true);
    return r.body.data.tokens as Tokens;
  }
  return { svc, logs, clock, call, login };
}

describe('password sign-in', () => {
  it('answers tokens and the user in the shape the app reads', async () => {
    const { call, clock } = setup({ accessTtlSeconds: 60, refreshTtlSeconds: 3600 });
    // The padding and capitals are deliberate: the address must be trimmed and lower-cased before
    // the account is looked up.
    const r = await call('POST', '/auth/login', { email: '  Demo@Halverine.app ', password: PASSWORD });
    expect(r.status).toBe(200);
    expect(r.body.success).toBe(true);
    const { tokens, user } = r.body.data;
    expect(Object.keys(tokens ?? {}).sort()).toEqual(['accessToken', 'accessTokenExpiresAt', 'refreshToken', 'refreshTokenExpiresAt']);
    // Exact equality works because the clock stands still during the test: 60 seconds of lifetime
    // is exactly 60,000 ms after clock.now.
    expect(Date.parse(tokens!.accessTokenExpiresAt)).toBe(clock.now + 60_000);
    expect(Date.parse(tokens!.refreshTokenExpiresAt)).toBe(clock.now + 3_600_000);
    expect(tokens!.accessToken).not.toBe(tokens!.refreshToken);
    expect(user).toEqual({
      id: 1,
      email: 'demo@halverine.app',
      firstname: 'Maya',
      lastname: 'Okafor',
      phone: '+15555550101',
      avatar: null,
      slug: 'maya-okafor',
    });
    // Shows that the new access token is usable at once and that the profile call gives the same
    // user shape as sign-in.
    const profile = await call('GET', '/user/profile', undefined, tokens!.accessToken);
    expect(profile.body.data).toEqual(user);
  });

  // Two kinds of refusal are kept apart: well-formed but wrong credentials answer 200 with success
  // false, while a missing or non-text field answers 422. A wrong password and an unknown address
  // share one message, so the reply doesn't reveal which addresses have accounts.
  it.each([
    ['wrong password', { email: 'demo@halverine.app', password: 'halverine-demo!' }, 200, 'Invalid email or password.'],
    ['unknown e-mail', { email: 'nobody@halverine.app', password: PASSWORD }, 200, 'Invalid email or password.'],
    ['missing password', { email: 'demo@halverine.app' }, 422, 'The email and password fields are required.'],
    ['password of the wrong type', { email: 'demo@halverine.app', password: 12345678 }, 422, 'The email and password fields are required.'],
  ])('refuses a %s with a message and no tokens', async (_name, body, status, message) => {
    const { call } = setup();
    const r = await call('POST', '/auth/login', body);
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ success: false, data: null, message });
  });

  it('uses the configured demo password and never writes passwords to the log', async () => {
    const { call, logs } = setup({ demoPassword: 'another-secret-1' });
    // A configured password replaces the default for the demo accounts; it isn't accepted
    // alongside it.
    expect((await call('POST', '/auth/login', { email: 'friend@halverine.app', password: PASSWORD })).body.success).toBe(false);
    expect((await call('POST', '/auth/login', { email: 'friend@halverine.app', password: 'another-secret-1' })).body.success).toBe(true);
    await call('POST', '/auth/register', { email: 'x@y.io', password: 'brand-new-pass', firstname: 'X' });
    // The pattern covers the configured password, a newly registered one and the default one that
    // was refused, so neither accepted nor rejected passwords may be logged.
    expect(logs.join('\n')).not.toMatch(/another-secret-1|brand-new-pass|halverine-demo/);
  });
});

describe('registration', () => {
  // Each row breaks one field and keeps the others valid, so the reply can be required to name
  // that field and nothing else.
  it.each([
    ['an e-mail without a domain', { email: 'ana@', password: 'long-enough', firstname: 'Ana' }, 'email'],
    ['a missing e-mail', { password: 'long-enough', firstname: 'Ana' }, 'email'],
    ['a 7-character password', { email: 'ana@example.com', password: 'seven77', firstname: 'Ana' }, 'password'],
    ['a blank first name', { email: 'ana@example.com', password: 'long-enough', firstname: '   ' }, 'firstname'],
    ['a last name that is not text', { email: 'ana@example.com', password: 'long-enough', firstname: 'Ana', lastname: 5 }, 'lastname'],
  ])('refuses %s with 422 and the field named', async (_name, body, field) => {
    const { call, svc } = setup();
    const r = await call('POST', '/auth/register', body);
    expect(r.status).toBe(422);
    expect(r.body.success).toBe(false);
    expect(typeof r.body.message).toBe('string');
    expect(Object.keys((r.body as unknown as { errors: object }).errors)).toEqual([field]);
    // A refused registration must leave no account behind.
    expect(svc.accounts.findUser('ana@example.com')).toBeNull();
  });

  it('creates a signed-in account once, and refuses the same address again in any case', async () => {
    const { call } = setup();
    // The input checks normalising as well: the address is stored in lower case, the first name is
    // trimmed, and an empty last name becomes null.
    const r = await call('POST', '/auth/register', { email: 'Ana@Example.com', password: 'long-enough', firstname: ' Ana ', lastname: '' });
    expect(r.status).toBe(201);
    expect(r.body.data.user).toMatchObject({ email: 'ana@example.com', firstname: 'Ana', lastname: null, phone: null });
    const profile = await call('GET', '/user/profile', undefined, r.body.data.tokens!.accessToken);
    expect(profile.body.data.email).toBe('ana@example.com');

    const again = await call('POST', '/auth/register', { email: 'ANA@example.com', password: 'other-password', firstname: 'Ann' });
    expect(again.status).toBe(409);
    expect(again.body.message).toBe('An account with this email already exists.');
    // The accounts the service starts with count as taken too, not just those registered in this
    // run.
    expect((await call('POST', '/auth/register', { email: 'demo@halverine.app', password: 'long-enough', firstname: 'M' })).status).toBe(409);

    // The refused second registration must not have changed the password: the later one fails and
    // the first still works.
    expect((await call('POST', '/auth/login', { email: 'ana@example.com', password: 'other-password' })).body.success).toBe(false);
    expect((await call('POST', '/auth/login', { email: 'ana@example.com', password: 'long-enough' })).body.success).toBe(true);
  });
});

describe('repeated wrong passwords', () => {
  it('slow sign-ins for the address down, doubling after the third, and a right password ends the wait', async () => {
    const waits: number[] = [];
    // The injected delay notes the requested milliseconds and resolves at once, so waits that add
    // up to many seconds cost no test time.
    const { call } = setup({ delay: async (ms) => void waits.push(ms) });
    const attempt = (password: string, email = 'demo@halverine.app') => call('POST', '/auth/login', { email, password });
    const before: number[] = [];
    for (let i = 0; i < 7; i++) {
      // Comparing the length before and after tells whether this attempt waited at all; an attempt
      // without a wait is entered as 0.
      const seen = waits.length;
      expect((await attempt('wrong-password')).body.success).toBe(false);
      before.push(waits.length > seen ? waits.at(-1)! : 0);
    }
    // The first three failures cost nothing. The fourth attempt waits 1,000 ms and each later one
    // twice as long, reaching 8,000 ms at the seventh.
    expect(before).toEqual([0, 0, 0, 1000, 2000, 4000, 8000]);
    // Another address is not slowed down by these failures.
    waits.length = 0;
    expect((await attempt('wrong-password', 'fan@example.com')).body.success).toBe(false);
    expect(waits).toEqual([]);
    // Even the right password waits while the address is under guessing; afterwards no wait.
    expect((await attempt(PASSWORD)).body.success).toBe(true);
    // Seven failures stand against the address, so this eighth attempt doubles 8,000 to 16,000 ms
    // even though it succeeds. The list stays unchanged after the next sign-in, because success
    // cleared the count.
    expect(waits).toEqual([16000]);
    expect((await attempt(PASSWORD)).body.success).toBe(true);
    expect(waits).toEqual([16000]);
  });

  it('caps the wait at thirty seconds and forgets the failures after a quiet quarter of an hour', async () => {
    const waits: number[] = [];
    const { call, clock } = setup({ delay: async (ms) => void waits.push(ms) });
    // Waits begin with the fourth guess at 1,000 ms, so plain doubling would reach 32,000 ms at
    // the ninth; the cap holds it at 30,000. The address has no account, so failures are counted
    // for unknown addresses too.
    for (let i = 0; i < 12; i++) await call('POST', '/auth/login', { email: 'nobody@example.com', password: 'guess' });
    expect(Math.max(...waits)).toBe(30_000);
    waits.length = 0;
    // Exactly fifteen minutes is already enough. The next guess is wrong again, so the missing
    // wait can come only from the elapsed time and not from a successful sign-in.
    clock.now += 15 * 60 * 1000;
    await call('POST', '/auth/login', { email: 'nobody@example.com', password: 'guess' });
    expect(waits).toEqual([]);
  });
});

describe('development calls', () => {
  // Either flag alone is enough to mount the development calls; only with both off are they
  // absent.
  it.each([
    [{ testMode: false, devTools: false }, 404],
    [{ testMode: false, devTools: true }, 200],
    [{ testMode: true, devTools: false }, 200],
  ])('with %o the /dev calls answer %i', async (options, status) => {
    const { call } = setup(options);
    const token = await call('POST', '/dev/google-id-token', { email: 'fan@example.com', name: 'Fan' });
    expect(token.status).toBe(status);
    const settle = await call('POST', '/dev/payment-intents/settle', { clientSecret: 'pi_unknown_secret_x', outcome: 'succeed' });
    // Mounted, an unknown payment is a 404 with its own message; not mounted, it is the plain "Not found".
    expect(settle.body.message).toBe(status === 404 ? 'Not found' : 'Unknown payment.');
  });
});

describe('token refresh', () => {
  // Follows one session through rotation and replay. The clock never moves, so every 401 here
  // comes from a token being retired or a session ended, not from expiry.
  it('rotates both tokens, retires the old ones, and ends the session when a rotated-away token comes back', async () => {
    const { call, login } = setup();
    const first = await login();
    const r = await call('POST', '/auth/refresh', { refreshToken: first.refreshToken });
    expect(r.status).toBe(200);
    expect(r.body.success).toBe(true);
    const next = r.body.data as unknown as Tokens;
    expect(typeof next.accessToken).toBe('string');
    expect(next.accessToken).not.toBe(first.accessToken);
    expect(next.refreshToken).not.toBe(first.refreshToken);
    expect(Number.isNaN(Date.parse(next.accessTokenExpiresAt))).toBe(false);

    // Rotation retires the old access token together with the refresh token, although its own
    // lifetime hasn't run out.
    expect((await call('GET', '/user/profile', undefined, first.accessToken)).status).toBe(401);
    expect((await call('GET', '/user/profile', undefined, next.accessToken)).status).toBe(200);

    const reuse = await call('POST', '/auth/refresh', { refreshToken: first.refreshToken });
    expect(reuse.status).toBe(401);
    expect(reuse.body).toMatchObject({ success: false, message: 'This refresh token has already been used.' });
    // Whoever replayed it, the session it belonged to is over: its current tokens no longer work.
    expect((await call('GET', '/user/profile', undefined, next.accessToken)).status).toBe(401);
    expect((await call('POST', '/auth/refresh', { refreshToken: next.refreshToken })).status).toBe(401);
  });

  // Two sign-ins by one user make two sessions. Replaying the first one's old refresh token must
  // kill its rotated tokens too, while the second session can still read the profile and refresh.
  it('ends only the replayed session: the same user\'s other sessions go on', async () => {
    const { call, login } = setup();
    const phone = await login();
    const tablet = await login();
    const rotated = (await call('POST', '/auth/refresh', { refreshToken: phone.refreshToken })).body.data as unknown as Tokens;
    expect((await call('POST', '/auth/refresh', { refreshToken: phone.refreshToken })).status).toBe(401);
    expect((await call('GET', '/user/profile', undefined, rotated.accessToken)).status).toBe(401);
    expect((await call('GET', '/user/profile', undefined, tablet.accessToken)).status).toBe(200);
    expect((await call('POST', '/auth/refresh', { refreshToken: tablet.refreshToken })).status).toBe(200);
  });

  // The word access in the last row is a marker, because a real access token exists only after the
  // sign-in inside the test. It shows that the two token kinds aren't interchangeable.
  it.each([
    ['an unknown token', { refreshToken: 'made-up' }],
    ['no token', {}],
    ['an access token in its place', 'access'],
  ])('answers 401 with a message for %s', async (_name, body) => {
    const { call, login } = setup();
    const tokens = await login();
    const r = await call('POST', '/auth/refresh', body === 'access' ? { refreshToken: tokens.accessToken } : body);
    expect(r.status).toBe(401);
    expect(r.body.success).toBe(false);
    expect(typeof r.body.message).toBe('string');
  });

  it('refuses an expired refresh token, and any while refusal is switched on', async () => {
    const { call, login, clock } = setup({ accessTtlSeconds: 60, refreshTtlSeconds: 600 });
    const a = await login();
    // One second past the 600-second refresh lifetime.
    clock.now += 601_000;
    expect((await call('POST', '/auth/refresh', { refreshToken: a.refreshToken })).status).toBe(401);

    // A new sign-in is needed because the first session has expired; with a fresh token, the
    // refusal below can come only from the switch.
    const b = await login();
    // An empty body means switch refusal on; switching it off takes an explicit false.
    expect((await call('POST', '/__test/refuse-refresh', {})).body.data).toEqual({ refuse: true });
    expect((await call('POST', '/auth/refresh', { refreshToken: b.refreshToken })).status).toBe(401);
    expect((await call('POST', '/__test/refuse-refresh', { refuse: false })).body.data).toEqual({ refuse: false });
    // The same token that was just refused now works, so a refusal by the switch neither uses the
    // token up nor ends its session.
    expect((await call('POST', '/auth/refresh', { refreshToken: b.refreshToken })).status).toBe(200);
  });
});

describe('access tokens', () => {
  it('answers 401 "Unauthenticated." once access tokens expire, by clock or by the test call', async () => {
    const { call, login, clock } = setup({ accessTtlSeconds: 60 });
    const a = await login();
    // One second past the 60-second access lifetime set above.
    clock.now += 61_000;
    expect((await call('GET', '/user/profile', undefined, a.accessToken)).body).toEqual({ success: false, data: null, message: 'Unauthenticated.' });

    const b = await login();
    expect((await call('GET', '/user/profile', undefined, b.accessToken)).status).toBe(200);
    // The clock stays put here, so the 401 that follows is the work of this call alone.
    await call('POST', '/__test/expire-access-tokens');
    expect((await call('GET', '/user/profile', undefined, b.accessToken)).status).toBe(401);
    // Only the access token expired: the refresh still renews the session.
    const renewed = await call('POST', '/auth/refresh', { refreshToken: b.refreshToken });
    expect((await call('GET', '/user/profile', undefined, (renewed.body.data as unknown as Tokens).accessToken)).status).toBe(200);
  });

  // Covers the two questions other routes ask about a caller: who it is, and whether it sent a
  // token that doesn't hold. A null user alone can't separate a guest from a caller with a bad
  // token, so both answers are recorded for each probe.
  it('tells other areas a guest from a bad token', async () => {
    const { svc, login } = setup();
    const a = await login();
    const probe = new Map<string, { user: string | null; bad: boolean }>();
    // Stands in for another area's route reading the caller.
    const area = new Hono();
    area.get('/probe/:name', (c) => {
      probe.set(c.req.param('name'), { user: svc.accounts.userFor(c)?.email ?? null, bad: svc.accounts.hasBadToken(c) });
      return c.text('ok');
    });
    // Without an argument the header is left out entirely, which is what makes the caller a guest.
    const send = (name: string, authorization?: string) =>
      area.request(`/probe/${name}`, { headers: authorization ? { Authorization: authorization } : {} });
    await send('guest');
    await send('good', `Bearer ${a.accessToken}`);
    await send('unknown', 'Bearer nope');
    // The token itself is valid but lacks the Bearer prefix. It must count as a bad token and not
    // as no token.
    await send('malformed', a.accessToken);
    expect(Object.fromEntries(probe)).toEqual({
      guest: { user: null, bad: false },
      good: { user: 'demo@halverine.app', bad: false },
      unknown: { user: null, bad: true },
      malformed: { user: null, bad: true },
    });
  });

  it('ends the session on logout and the account on deletion', async () => {
    const { call, login } = setup();
    const a = await login('friend@halverine.app');
    expect((await call('POST', '/auth/logout', {}, a.accessToken)).body.success).toBe(true);
    expect((await call('GET', '/user/profile', undefined, a.accessToken)).status).toBe(401);
    expect((await call('POST', '/auth/refresh', { refreshToken: a.refreshToken })).status).toBe(401);

    // Two sessions are opened so that deleting the account through one can be seen to end the
    // other as well.
    const b = await login('friend@halverine.app');
    const c = await login('friend@halverine.app');
    const deleted = await call('DELETE', '/user/account', undefined, b.accessToken);
    expect(deleted.status).toBe(200);
    expect(deleted.body.success).toBe(true);
    expect((await call('GET', '/user/profile', undefined, c.accessToken)).status).toBe(401);
    expect((await call('POST', '/auth/refresh', { refreshToken: c.refreshToken })).status).toBe(401);
    expect((await call('POST', '/auth/login', { email: 'friend@halverine.app', password: PASSWORD })).body.success).toBe(false);
    // The test reset brings the demo accounts back.
    await call('POST', '/__test/reset');
    expect((await call('POST', '/auth/login', { email: 'friend@halverine.app', password: PASSWORD })).body.success).toBe(true);
  });
});

describe('profile update', () => {
  it('changes the given fields and leaves the rest', async () => {
    const { call, login } = setup();
    const a = await login('friend@halverine.app');
    // The names are trimmed, and the phone number is reduced to its plus sign and digits before it
    // is stored.
    const r = await call('PATCH', '/user/profile', { firstname: ' Leon ', lastname: 'Brandt', phone: '+49 (151) 2345-6789' }, a.accessToken);
    expect(r.body.data).toMatchObject({ firstname: 'Leon', lastname: 'Brandt', phone: '+4915123456789', email: 'friend@halverine.app' });
    // Leaving a field out and sending it empty differ: the omitted phone keeps its value, while
    // the empty last name is cleared to null.
    const names = await call('PATCH', '/user/profile', { firstname: 'Leo', lastname: '' }, a.accessToken);
    expect(names.body.data).toMatchObject({ firstname: 'Leo', lastname: null, phone: '+4915123456789' });
  });

  // In the last row the number belongs to the demo account but is spelled with spaces, so the
  // clash is found only if numbers are normalised before they are compared.
  it.each([
    ['a blank first name', { firstname: ' ' }, 422],
    ['a phone that is not a number', { firstname: 'Leo', phone: 'call me' }, 422],
    ['another account’s phone', { firstname: 'Leo', phone: '+1 555 555 0101' }, 409],
  ])('refuses %s', async (_name, body, status) => {
    const { call, login } = setup();
    const a = await login('friend@halverine.app');
    const r = await call('PATCH', '/user/profile', body, a.accessToken);
    expect(r.status).toBe(status);
    expect(typeof r.body.message).toBe('string');
    // A refusal must change nothing: the account still has its starting first name and no phone.
    expect((await call('GET', '/user/profile', undefined, a.accessToken)).body.data).toMatchObject({ firstname: 'Leo', phone: null });
  });
});

describe('one-time codes', () => {
  it('signs in a new e-mail address with the logged code and makes its account', async () => {
    const { call, logs, svc } = setup();
    expect((await call('POST', '/auth/email/request', { email: 'New.Fan@Example.com' })).body.success).toBe(true);
    // The address is looked up in lower case although the request used capitals, so codes are
    // filed under the normalised form. The %40 is the encoded at sign.
    const lookup = await call('GET', '/__test/otp?to=new.fan%40example.com');
    const code = lookup.body.data.code as string;
    expect(code).toMatch(/^\d{6}$/);
    expect(logs).toContain(`one-time code for email new.fan@example.com: ${code}`);

    // Picks a code that is sure to differ from the real one, which could by chance be all zeros.
    const wrong = await call('POST', '/auth/email/verify', { email: 'new.fan@example.com', code: code === '000000' ? '111111' : '000000' });
    expect(wrong.status).toBe(422);
    expect(wrong.body.message).toBe('Invalid or expired code.');

    const r = await call('POST', '/auth/email/verify', { email: 'new.fan@example.com', code });
    expect(r.status).toBe(200);
    // A code proves only the address, so the account made from it starts without names.
    expect(r.body.data.user).toMatchObject({ email: 'new.fan@example.com', firstname: null, lastname: null });
    expect(svc.accounts.findUser('new.fan@example.com')).not.toBeNull();
    // A code is good for one sign-in.
    expect((await call('POST', '/auth/email/verify', { email: 'new.fan@example.com', code })).status).toBe(422);
  });

  it('signs an existing account in by its phone number in any common spelling', async () => {
    const { call, svc } = setup();
    // The code is requested with one spelling of the number and verified with another, so both
    // must lead to the same pending code and the same account.
    await call('POST', '/auth/phone/request', { phone: '+1 (555) 555-0101' });
    const code = svc.accounts.pendingCode('+15555550101')!;
    const r = await call('POST', '/auth/phone/verify', { phone: '+15555550101', code });
    expect(r.body.data.user).toMatchObject({ id: 1, email: 'demo@halverine.app' });
  });

  it('drops the code after five wrong tries and when ten minutes have passed', async () => {
    const { call, svc, clock } = setup();
    await call('POST', '/auth/email/request', { email: 'demo@halverine.app' });
    const code = svc.accounts.pendingCode('demo@halverine.app')!;
    const wrong = code === '999999' ? '999998' : '999999';
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await call('POST', '/auth/email/verify', { email: 'demo@halverine.app', code: wrong })).status);
    // The fifth wrong guess is itself answered 429, and from then on the correct code is refused
    // as well.
    expect(statuses).toEqual([422, 422, 422, 422, 429]);
    expect((await call('POST', '/auth/email/verify', { email: 'demo@halverine.app', code })).status).toBe(429);

    // Uses another address because the first has used up its guesses and would answer 429, which
    // would hide the expiry being tested here.
    await call('POST', '/auth/email/request', { email: 'fan@example.com' });
    const late = svc.accounts.pendingCode('fan@example.com')!;
    // At exactly ten minutes the code has already expired. The answer is then 422, the same as for
    // a wrong code.
    clock.now += 10 * 60 * 1000;
    expect((await call('POST', '/auth/email/verify', { email: 'fan@example.com', code: late })).status).toBe(422);
  });

  // Runs the same steps for both channels, each with its own path, body and the destination under
  // which its code is filed.
  it.each([
    ['email', '/auth/email', { email: 'demo@halverine.app' }, 'demo@halverine.app'],
    ['phone', '/auth/phone', { phone: '+15555550101' }, '+15555550101'],
  ])('keeps the %s wrong-guess count across new codes until a quiet quarter of an hour has passed', async (_channel, path, to, destination) => {
    const { call, svc, clock } = setup();
    // Reads the pending code afresh on each guess, since every round requests a new one, and then
    // sends a code that can't match it.
    const guessWrong = async () => {
      const code = svc.accounts.pendingCode(destination)!;
      return (await call('POST', `${path}/verify`, { ...to, code: code === '999999' ? '999998' : '999999' })).status;
    };
    const statuses: number[] = [];
    for (let round = 0; round < 2; round++) {
      await call('POST', `${path}/request`, to);
      statuses.push(await guessWrong(), await guessWrong(), await guessWrong());
    }
    // A new code after three wrong guesses leaves two more, not five.
    expect(statuses).toEqual([422, 422, 422, 422, 429, 429]);
    await call('POST', `${path}/request`, to);
    // One more request doesn't restore the guesses: verification goes on answering 429 until the
    // quiet period has passed.
    expect((await call('POST', `${path}/verify`, { ...to, code: svc.accounts.pendingCode(destination) })).status).toBe(429);

    // Fifteen minutes without a guess clears the count, and a newly requested code then signs in
    // at the first try.
    clock.now += 15 * 60 * 1000;
    await call('POST', `${path}/request`, to);
    expect((await call('POST', `${path}/verify`, { ...to, code: svc.accounts.pendingCode(destination) })).body.success).toBe(true);
  });

  it.each([
    ['/auth/email/request', { email: 'not-an-address' }],
    ['/auth/phone/request', { phone: '12' }],
  ])('refuses %s for a bad destination with a message', async (path, body) => {
    const { call, logs } = setup();
    const r = await call('POST', path, body);
    expect(r.status).toBe(422);
    expect(typeof r.body.message).toBe('string');
    // The log must stay empty, which shows that no code was made and announced for a destination
    // that was refused.
    expect(logs).toEqual([]);
  });

  it('still works without test mode, where the test calls do not exist', async () => {
    const { call, logs } = setup({ testMode: false });
    await call('POST', '/auth/email/request', { email: 'demo@halverine.app' });
    // The log is the only source of the code here, because the test call that returns it isn't
    // mounted. The pattern takes the six digits that end the last line.
    const code = /: (\d{6})$/.exec(logs.at(-1) ?? '')?.[1];
    expect((await call('POST', '/auth/email/verify', { email: 'demo@halverine.app', code })).body.success).toBe(true);
  });
});

describe('test-only calls', () => {
  it.each([
    ['GET', '/__test/otp?to=demo@halverine.app'],
    ['POST', '/__test/expire-access-tokens'],
    ['POST', '/__test/refuse-refresh'],
    ['GET', '/__test/requests'],
    ['POST', '/__test/android-version'],
    ['POST', '/__test/reset'],
  ])('%s %s is absent without test mode', async (method, path) => {
    const { call } = setup({ testMode: false });
    // Leaves a code pending first, so the check below for six digits in a row means something:
    // there is a code that could have leaked.
    await call('POST', '/auth/email/request', { email: 'demo@halverine.app' });
    // A GET gets no body, because the Fetch standard doesn't allow one.
    const r = await call(method, path, method === 'POST' ? {} : undefined);
    expect(r.status).toBe(404);
    expect(r.body.success).toBe(false);
    expect(JSON.stringify(r.body)).not.toMatch(/\d{6}/);
  });

  // Makes four calls with different mixes of headers and then reads the service's own record of
  // them.
  it('records which headers came with each request, without token values', async () => {
    const { call, login } = setup();
    const a = await login();
    const h = { 'X-Install-Id': '5f0c6f9e-3d1b-4b7a-9c2e-1a2b3c4d5e6f', 'X-App-Version': '1.2.3' };
    await call('GET', '/user/profile', undefined, a.accessToken, h);
    await call('GET', '/app/android-version', undefined, undefined, h);
    await call('POST', '/auth/refresh', { refreshToken: a.refreshToken });
    const log = await call('GET', '/__test/requests');
    const entries = log.body.data as unknown as Array<Record<string, unknown>>;
    // Entries come in the order of the calls. Headers that weren't sent are null, and
    // authorization is only a yes or no, so the access token appears nowhere in the record. The
    // call that reads the record isn't listed in it.
    expect(entries.map((e) => [e.method, e.path, e.installId, e.appVersion, e.authorization, e.status])).toEqual([
      ['POST', '/auth/login', null, null, false, 200],
      ['GET', '/user/profile', h['X-Install-Id'], '1.2.3', true, 200],
      ['GET', '/app/android-version', h['X-Install-Id'], '1.2.3', false, 200],
      ['POST', '/auth/refresh', null, null, false, 200],
    ]);
    expect(JSON.stringify(entries)).not.toContain(a.accessToken);
    // The path filter narrows the four entries to the single version request.
    const filtered = await call('GET', '/__test/requests?path=/app/android-version');
    expect((filtered.body.data as unknown as unknown[]).length).toBe(1);
  });
});

describe('Google sign-in', () => {
  // Gets an identity token from the service's development call, which is mounted because setup
  // turns test mode on. The call function is a parameter so that a token can also be made by a
  // second service.
  async function minted(call: ReturnType<typeof setup>['call'], email: string, name: string) {
    return (await call('POST', '/dev/google-id-token', { email, name })).body.data.idToken as string;
  }

  it('accepts its own identity token, making the account from the name on first use', async () => {
    const { call } = setup();
    const idToken = await minted(call, 'june@example.com', 'June van der Berg');
    const r = await call('POST', '/auth/google', { idToken });
    expect(r.body.success).toBe(true);
    // The first word of the name becomes the first name and all the rest the last name.
    expect(r.body.data.user).toMatchObject({ email: 'june@example.com', firstname: 'June', lastname: 'van der Berg' });
    // For an address that already has an account, the name in the token is ignored and the stored
    // one kept.
    const existing = await call('POST', '/auth/google', { idToken: await minted(call, 'demo@halverine.app', 'Someone Else') });
    expect(existing.body.data.user).toMatchObject({ id: 1, firstname: 'Maya' });
  });

  it('refuses forged, foreign and expired identity tokens', async () => {
    const { call, clock } = setup();
    const genuine = await minted(call, 'june@example.com', 'June');
    // Keeps the outer two parts of a genuine token and skips the middle one, so a different
    // payload can be put between them.
    const [prefix, , signature] = genuine.split('.');
    const payload = (claims: object) => Buffer.from(JSON.stringify(claims)).toString('base64url');
    const farFuture = Math.floor(clock.now / 1000) + 3600;
    // A second service with the same settings makes its own token. It is refused here, so a token
    // holds only for the service instance that made it.
    const other = setup();
    const foreign = await minted(other.call, 'demo@halverine.app', 'Maya');
    // In turn: a changed payload under a signature made for another, the same payload with an
    // empty signature, a token from the other service, a genuine one with an altered prefix, an
    // unrelated string, and a value that isn't text.
    const forged = [
      `${prefix}.${payload({ email: 'demo@halverine.app', name: 'Maya', exp: farFuture })}.${signature}`,
      `${prefix}.${payload({ email: 'demo@halverine.app', name: 'Maya', exp: farFuture })}.`,
      foreign,
      genuine.replace(/^standin-google/, 'google'),
      'eyJhbGciOiJSUzI1NiJ9.e30.c2ln',
      12345,
    ];
    for (const idToken of forged) {
      const r = await call('POST', '/auth/google', { idToken });
      // Every case gets the same reply, so it doesn't tell which check failed. The token is passed
      // as the assertion message to show which case broke.
      expect(r.body, String(idToken)).toEqual({ success: false, data: null, message: 'Google sign-in could not be verified.' });
    }
    // The genuine token hasn't been used until now, so after eleven minutes only its age can be
    // the reason for the refusal.
    clock.now += 11 * 60 * 1000;
    expect((await call('POST', '/auth/google', { idToken: genuine })).body.success).toBe(false);
  });
});

describe('device registration and app version', () => {
  it('registers guest and signed-in devices and checks the body', async () => {
    const { call, login, svc } = setup();
    expect((await call('POST', '/notifications/device', { platform: 'android' }, undefined, { 'X-Install-Id': 'i-1' })).status).toBe(200);
    const a = await login();
    expect((await call('POST', '/notifications/device', { fcmToken: 'fcm-1', platform: 'android' }, a.accessToken)).status).toBe(200);
    // A token refresh posts the token alone.
    expect((await call('POST', '/notifications/device', { fcmToken: 'fcm-2' }, a.accessToken)).status).toBe(200);
    // Registrations are kept in order of arrival, and the second token from the same user is added
    // without replacing the first. Whatever a call didn't send is stored as null.
    expect(svc.accounts.devices()).toEqual([
      { fcmToken: null, platform: 'android', installId: 'i-1', userId: null },
      { fcmToken: 'fcm-1', platform: 'android', installId: null, userId: 1 },
      { fcmToken: 'fcm-2', platform: null, installId: null, userId: 1 },
    ]);
    expect((await call('POST', '/notifications/device', { platform: 'ios' })).status).toBe(422);
    expect((await call('POST', '/notifications/device', { fcmToken: 7, platform: 'android' })).status).toBe(422);
    // A token that doesn't hold is refused outright; the device isn't quietly registered as a
    // guest's.
    expect((await call('POST', '/notifications/device', { platform: 'android' }, 'stale')).status).toBe(401);
  });

  // Starts from the default answer, replaces it through the test call, and checks that a reset
  // restores it. None of the version requests sends a token.
  it('answers the Android version without a session, as set by the test call', async () => {
    const { call } = setup();
    expect((await call('GET', '/app/android-version')).body).toEqual({
      success: true,
      data: { versionCode: 0, url: '', mandatory: false, notes: '' },
      message: null,
    });
    const set = { versionCode: 42, url: 'https://halverine.app/app.apk', mandatory: true, notes: 'Faster tickets.' };
    expect((await call('POST', '/__test/android-version', set)).status).toBe(200);
    expect((await call('GET', '/app/android-version')).body.data).toEqual(set);
    // A version code must be a whole number, so 4.5 is refused.
    expect((await call('POST', '/__test/android-version', { versionCode: 4.5 })).status).toBe(422);
    await call('POST', '/__test/reset');
    expect((await call('GET', '/app/android-version')).body.data.versionCode).toBe(0);
  });
});
