/*
 * Checks AuthService and the user models it parses, first with plain objects and then against an
 * in-process service. The model tests fix what counts as a valid user or token set; the service
 * tests rely on that strictness when they show that a bad answer never replaces a good offline
 * copy. Sign-in has two steps, getting a result and then storing it with saveSession or
 * startSession, and the tests use the gap between them. Failures are staged by putting another
 * function into fetchSlot, and results are read from the fake secure store, the local database and
 * the service's account records.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startInProcessService, SERVICE_ORIGIN } from '../support/service_harness';
import { AuthService, profileCacheKey } from '../../src/services/auth_service';
import { ApiException, ApiService, HttpError } from '../../src/services/api_service';
import { AppUser, AuthTokens, SignInResult } from '../../src/models/user';
import { fetchSlot, type FetchFn } from '../../src/platform/http';
import type { AppDatabase } from '../../src/data/local/app_database';
import { processAuthService } from '../support/fresh_process';

const PASSWORD = 'halverine-demo';
const DEMO = 'demo@halverine.app';
const FRIEND = 'friend@halverine.app';

type Harness = Awaited<ReturnType<typeof startInProcessService>>;

const offline: FetchFn = async () => {
  throw new TypeError('Network request failed');
};

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** Answers the given API paths itself and sends everything else on to the stand-in. */
function overriding(h: Harness, answers: Record<string, (req: Request) => Response | Promise<Response>>, sent: Request[] = []): FetchFn {
  // Only builds the function; the caller has to put it into fetchSlot. Requests are added to the
  // caller's own array, so it can be read while the function is in use.
  return async (input, init) => {
    const req = input instanceof Request && init === undefined ? input : new Request(input, init);
    // Cloned before anyone reads the body, since a body can be consumed only once and tests parse
    // it later.
    sent.push(req.clone());
    const path = new URL(req.url).pathname.replace(/^\/en\/api\/v1/, '');
    const answer = answers[`${req.method} ${path}`];
    return answer ? answer(req) : h.svc.fetch(req);
  };
}

/**
 * A complete, valid set; each failing row below changes one field, so the error can only come from
 * that field.
 */
const validTokens = {
  accessToken: 'a',
  accessTokenExpiresAt: '2030-01-01T00:00:00Z',
  refreshToken: 'r',
  refreshTokenExpiresAt: '2030-02-01T00:00:00Z',
};
/**
 * Names, phone, avatar and slug may be null. Only id and email are filled, and the e-mail serves
 * as displayName when no name is left.
 */
const validUser = { id: 7, email: 'x@y.z', firstname: null, lastname: null, phone: null, avatar: null, slug: null };

async function seedTicket(db: AppDatabase, reference = 'T-1'): Promise<void> {
  // A single ticket works as a marker: whether it is still there later tells if the offline data
  // was cleared.
  await db.replaceTickets([{ reference, qrData: `qr-${reference}`, cachedAt: new Date() }]);
}

describe('user models', () => {
  // The last row shows that only the outer ends are trimmed: ' Ana ' and 'Lee ' joined by a space
  // give ' Ana  Lee ', which becomes 'Ana  Lee' with both inner spaces kept.
  it.each([
    [{ firstname: 'Ana', lastname: null }, 'Ana', 'Ana'],
    [{ firstname: null, lastname: null }, '', 'x@y.z'],
    [{ firstname: '', lastname: 'Lee' }, 'Lee', 'Lee'],
    [{ firstname: ' Ana ', lastname: 'Lee ' }, 'Ana  Lee', 'Ana  Lee'],
  ])('names %j give fullName %j and displayName %j', (names, fullName, displayName) => {
    const user = AppUser.fromJson({ ...validUser, ...names });
    expect(user.fullName).toBe(fullName);
    expect(user.displayName).toBe(displayName);
  });

  // Values are not converted: '7' is refused as an id and a number as a phone. Writing undefined
  // after the spread removes the valid value from the base object.
  it.each([
    ['missing id', { ...validUser, id: undefined }],
    ['id as text', { ...validUser, id: '7' }],
    ['missing email', { ...validUser, email: undefined }],
    ['number as phone', { ...validUser, phone: 5551234 }],
  ])('a user with %s fails to parse', (_, json) => {
    expect(() => AppUser.fromJson(json)).toThrow(TypeError);
  });

  // The Date constructor does not throw on bad text but yields an invalid date, so the parser has
  // to check for it; otherwise a token would carry an expiry that compares false with everything.
  it.each([
    ['unparseable access expiry', { ...validTokens, accessTokenExpiresAt: 'soon' }],
    ['empty refresh expiry', { ...validTokens, refreshTokenExpiresAt: '' }],
    ['missing refresh token', { ...validTokens, refreshToken: undefined }],
  ])('tokens with %s fail to parse', (_, json) => {
    expect(() => AuthTokens.fromJson(json)).toThrow(TypeError);
  });

  it('parses a sign-in answer and keeps the user object as received', () => {
    const result = SignInResult.fromJson({ tokens: validTokens, user: { ...validUser, extra: 1 } });
    expect(result.tokens.accessTokenExpiresAt.toISOString()).toBe('2030-01-01T00:00:00.000Z');
    expect(result.user.id).toBe(7);
    // The extra field survives, so userJson is the object as received and not one rebuilt from the
    // model.
    expect(result.userJson).toEqual({ ...validUser, extra: 1 });
    // An array also has typeof 'object', so a check on that alone would let it through.
    expect(() => SignInResult.fromJson({ tokens: validTokens, user: [] })).toThrow(TypeError);
    expect(() => SignInResult.fromJson({ user: validUser })).toThrow(TypeError);
  });
});

describe('AuthService against the stand-in service', () => {
  let h: Harness;
  let auth: AuthService;

  beforeEach(async () => {
    h = await startInProcessService();
    auth = processAuthService();
  });

  async function signInAs(email: string): Promise<void> {
    // Stores the tokens only. No profile copy is written, so tests that need one fetch it or put
    // it there themselves.
    await auth.saveSession((await auth.login(email, PASSWORD)).tokens);
  }

  it('signs in with e-mail and password and stores the session', async () => {
    const result = await auth.login(DEMO, PASSWORD);
    expect(result.user.email).toBe(DEMO);
    expect(result.user.fullName).toBe('Maya Okafor');
    // Login returns the tokens without storing them; the session exists only after saveSession.
    expect(await auth.isLoggedIn()).toBe(false);
    await auth.saveSession(result.tokens);
    expect(await auth.isLoggedIn()).toBe(true);
    expect(h.fakes.secureStore.values.get('access_token')).toBe(result.tokens.accessToken);
    expect(h.fakes.secureStore.values.get('refresh_token')).toBe(result.tokens.refreshToken);
  });

  it('raises the service message for a wrong password', async () => {
    // The refusal arrives as an ApiException carrying the service's text, while the taken address
    // in the next test arrives as an HttpError with its status.
    await expect(auth.login(DEMO, 'wrong-password')).rejects.toEqual(new ApiException('Invalid email or password.'));
  });

  it('registers a new account and refuses a taken address with an HTTP error', async () => {
    const result = await auth.register('new@halverine.app', 'Ana', '', 'long-password');
    // The last name was sent as an empty string and comes back as null.
    expect(result.user).toMatchObject({ email: 'new@halverine.app', firstname: 'Ana', lastname: null });
    // Turns the rejection into a value so that both type and status can be checked. If the call
    // succeeded by mistake, the instance check would fail on the result.
    const error = await auth.register(DEMO, 'Ana', 'Lee', 'long-password').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).response?.status).toBe(409);
  });

  // Both rows lead to the same account, reached once by e-mail and once by a phone number typed
  // with spaces.
  it.each([
    ['email', DEMO, (a: AuthService, to: string) => a.requestEmailCode(to), (a: AuthService, to: string, c: string) => a.verifyEmailCode(to, c)],
    ['phone', '+1 555 555 0101', (a: AuthService, to: string) => a.requestPhoneCode(to), (a: AuthService, to: string, c: string) => a.verifyPhoneCode(to, c)],
  ])('signs in with a one-time code sent by %s', async (_, to, request, verify) => {
    await request(auth, to);
    // Encoding matters for the phone row: a bare + in a query string is read as a space.
    const otp = await h.svc.fetch(`${SERVICE_ORIGIN}/en/api/v1/__test/otp?to=${encodeURIComponent(to)}`);
    const code = ((await otp.json()) as { data: { code: string } }).data.code;
    // Picks a code sure to differ from the real one: normally '000000', but '111111' if the real
    // code happens to be '000000'. The correct code is used afterwards, so a wrong attempt must
    // not use it up.
    const wrong = await verify(auth, to, code === '000000' ? '111111' : '000000').catch((e: unknown) => e);
    expect((wrong as HttpError).response?.status).toBe(422);
    const result = await verify(auth, to, code);
    expect(result.user.email).toBe(DEMO);
  });

  describe('Google', () => {
    it('posts the identity token of the chosen account', async () => {
      h.fakes.googleSignIn.idToken = h.svc.accounts.mintGoogleIdToken(FRIEND, 'Leo Brandt');
      const result = await auth.googleSignIn();
      expect(result.user.email).toBe(FRIEND);
    });

    it.each([
      ['cancel' as const, 'token', 'Google sign-in cancelled.'],
      ['account' as const, '', 'Could not obtain Google ID token.'],
    ])('outcome %s with token %j raises %j without asking the service', async (outcome, idToken, message) => {
      h.fakes.googleSignIn.outcome = outcome;
      h.fakes.googleSignIn.idToken = idToken;
      await expect(auth.googleSignIn()).rejects.toEqual(new ApiException(message));
      // The message alone would not show where the failure arose; the empty request list shows
      // that it came before the service was asked.
      expect(h.svc.accounts.requests('/auth/google')).toHaveLength(0);
    });

    it('passes other picker failures on unchanged', async () => {
      // The error keeps its own message here; AuthProvider is the one that puts its text in front.
      h.fakes.googleSignIn.outcome = 'fail';
      await expect(auth.googleSignIn()).rejects.toThrow('Google Play services unavailable');
    });

    it('an identity token the service cannot verify raises its message', async () => {
      h.fakes.googleSignIn.idToken = 'forged';
      await expect(auth.googleSignIn()).rejects.toEqual(new ApiException('Google sign-in could not be verified.'));
    });
  });

  describe('profile', () => {
    it('fetches the profile and keeps the received object offline', async () => {
      await signInAs(DEMO);
      const user = await auth.fetchProfile();
      expect(user.slug).toBe('maya-okafor');
      // Read straight from the database, so the stored text is checked without going through the
      // model.
      const stored = JSON.parse((await h.db.kvGet(profileCacheKey))!) as Record<string, unknown>;
      expect(stored).toMatchObject({ id: 1, email: DEMO, firstname: 'Maya', phone: '+15555550101' });
      expect((await auth.cachedProfile())?.id).toBe(1);
    });

    // The answers have status 200 and success true, so nothing but parsing the profile can reject
    // them.
    it.each([
      ['an id of the wrong type', { id: 'seven', email: 'x' }],
      ['no e-mail', { id: 1 }],
      ['a name that is not text', { id: 1, email: 'x', firstname: 5 }],
    ])('parses before storing: a profile with %s raises and the good copy stays', async (_name, data) => {
      await signInAs(DEMO);
      await auth.fetchProfile();
      // Kept as exact text, so even a rewrite of the copy would be noticed when the two are
      // compared.
      const good = await h.db.kvGet(profileCacheKey);
      fetchSlot.set(overriding(h, { 'GET /user/profile': () => json(200, { success: true, data }) }));
      await expect(auth.fetchProfile()).rejects.toThrow(TypeError);
      expect(await h.db.kvGet(profileCacheKey)).toBe(good);
      expect((await auth.cachedProfile())?.email).toBe(DEMO);
    });

    it('falls back to the offline copy only when there is no answer at all', async () => {
      await signInAs(DEMO);
      await auth.fetchProfile();
      // From here the profile can only come from the stored copy. Once that is deleted too, the
      // result is null and not an error, which lets the caller tell "no user known" from a
      // refusal.
      fetchSlot.set(offline);
      expect((await auth.resolveProfile())?.email).toBe(DEMO);
      await h.db.kvDelete(profileCacheKey);
      expect(await auth.resolveProfile()).toBeNull();
    });

    it.each([
      ['a server error', () => json(500, { success: false, message: 'Server down' }), HttpError],
      ['a refusal in the envelope', () => json(200, { success: false, message: 'No.' }), ApiException],
    ])('raises on %s instead of using the offline copy', async (_, answer, kind) => {
      // A usable copy is put in place on purpose: if resolveProfile fell back to it, the call
      // would succeed and the test would fail.
      await h.db.kvPut(profileCacheKey, JSON.stringify(validUser));
      fetchSlot.set(overriding(h, { 'GET /user/profile': answer }));
      await expect(auth.resolveProfile()).rejects.toBeInstanceOf(kind);
    });

    it('cachedProfile is null without a copy and raises on a damaged copy', async () => {
      expect(await auth.cachedProfile()).toBeNull();
      // This is valid JSON but not an object, so the TypeError comes from parsing the user and not
      // from JSON.parse, which would raise a SyntaxError.
      await h.db.kvPut(profileCacheKey, '[1,2]');
      await expect(auth.cachedProfile()).rejects.toThrow(TypeError);
    });

    it('updates name and phone, sends phone only when given, and keeps the answer offline', async () => {
      const sent: Request[] = [];
      // Installed before signing in, so the login request is recorded as well; that is why the
      // update is read as the last entry.
      fetchSlot.set(overriding(h, {}, sent));
      await signInAs(DEMO);
      const user = await auth.updateProfile('Maya', 'Stone');
      expect(user.fullName).toBe('Maya Stone');
      const body = (await sent.at(-1)!.json()) as Record<string, unknown>;
      // The body has been through JSON, so equality here means that the phone key is truly absent
      // and not sent as null.
      expect(body).toEqual({ firstname: 'Maya', lastname: 'Stone' });
      expect(appUserLastname(await h.db.kvGet(profileCacheKey))).toBe('Stone');

      await auth.updateProfile('Maya', 'Stone', '+1 555 555 0199');
      expect(await sent.at(-1)!.json()).toEqual({ firstname: 'Maya', lastname: 'Stone', phone: '+1 555 555 0199' });
      // The stored number has no spaces although the request had them, so the copy comes from the
      // service's answer and not from the arguments.
      expect((await auth.cachedProfile())?.phone).toBe('+15555550199');
    });
  });

  describe('sign-out and deletion', () => {
    it('logout tells the service with the bearer token, then forgets the session and offline data', async () => {
      await signInAs(DEMO);
      // Read before logout empties the store; it is needed afterwards to show that the service no
      // longer accepts it.
      const token = h.fakes.secureStore.values.get('access_token')!;
      await seedTicket(h.db);
      await auth.logout();
      expect(h.svc.accounts.requests('/auth/logout')).toMatchObject([{ authorization: true, status: 200 }]);
      expect(h.fakes.secureStore.values.size).toBe(0);
      expect(await h.db.allTickets()).toEqual([]);
      // The service ended that session.
      const probe = await h.svc.fetch(`${SERVICE_ORIGIN}/en/api/v1/user/profile`, { headers: { Authorization: `Bearer ${token}` } });
      expect(probe.status).toBe(401);
    });

    it('logout while offline still clears the tokens and the local database', async () => {
      await signInAs(DEMO);
      await seedTicket(h.db);
      // An entry besides the tickets and the profile, to show that logout clears other stored
      // values too.
      await h.db.kvPut('home', '{}');
      fetchSlot.set(offline);
      // The failed call to the service must not surface, or a user without signal could not sign
      // out.
      await expect(auth.logout()).resolves.toBeUndefined();
      expect(await auth.isLoggedIn()).toBe(false);
      expect(await h.db.allTickets()).toEqual([]);
      expect(await h.db.kvGet('home')).toBeNull();
    });

    it('deleteAccount removes the account, the session and the offline data', async () => {
      await signInAs(FRIEND);
      await seedTicket(h.db);
      await auth.deleteAccount();
      expect(h.svc.accounts.findUser(FRIEND)).toBeNull();
      expect(await auth.isLoggedIn()).toBe(false);
      expect(await h.db.allTickets()).toEqual([]);
    });

    // The rows receive the harness as an argument because the table is built while tests are being
    // collected, before beforeEach has assigned h. A missing connection also surfaces as an
    // HttpError here.
    it.each([
      ['the service is unreachable', () => offline, HttpError],
      ['the service answers 500', (hh: Harness) => overriding(hh, { 'DELETE /user/account': () => json(500, { success: false }) }), HttpError],
      [
        'a 2xx answer says success false',
        (hh: Harness) => overriding(hh, { 'DELETE /user/account': () => json(200, { success: false, message: 'Settle your open orders first.' }) }),
        ApiException,
      ],
    ])('deleteAccount fails and clears nothing when %s', async (_, fetchFor, kind) => {
      await signInAs(DEMO);
      await seedTicket(h.db);
      // Swapped in after the sign-in and the seeding, so only the deletion meets the failure.
      fetchSlot.set(fetchFor(h));
      const error = await auth.deleteAccount().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(kind);
      if (kind === ApiException) expect((error as ApiException).message).toBe('Settle your open orders first.');
      // While the account still exists the device must stay signed in with its data, so the
      // clearing may start only after the service has confirmed.
      expect(await auth.isLoggedIn()).toBe(true);
      expect(await h.db.allTickets()).toHaveLength(1);
      expect(h.svc.accounts.findUser(DEMO)).not.toBeNull();
    });

    it.each([
      ['logout', (a: AuthService) => a.logout()],
      ['deleteAccount', (a: AuthService) => a.deleteAccount()],
    ])('%s clears the stored pictures too, and goes on when that fails', async (_, end) => {
      const images = { clear: vi.fn(async () => undefined) };
      const withImages = processAuthService(images);
      await withImages.saveSession((await withImages.login(DEMO, PASSWORD)).tokens);
      // The same test body runs for both ways of ending a session, since end is either logout or
      // deleteAccount.
      await end(withImages);
      expect(images.clear).toHaveBeenCalledTimes(1);

      // The rejected clear stands for a failure half-way through the clean-up; the tickets must be
      // gone all the same.
      const failing = { clear: vi.fn(async () => Promise.reject(new Error('quota'))) };
      const withBroken = processAuthService(failing);
      // Uses the other account because in the deleteAccount row the first one no longer exists.
      await withBroken.saveSession((await withBroken.login(FRIEND, PASSWORD)).tokens);
      await seedTicket(h.db);
      await expect(end(withBroken)).resolves.toBeUndefined();
      expect(await h.db.allTickets()).toEqual([]);
    });

    it('deleteAccount accepts a 2xx answer without an envelope', async () => {
      await signInAs(DEMO);
      // A 204 has no body, so there is no envelope to read; success must be taken from the status
      // alone.
      fetchSlot.set(overriding(h, { 'DELETE /user/account': () => new Response(null, { status: 204 }) }));
      await auth.deleteAccount();
      expect(await auth.isLoggedIn()).toBe(false);
    });
  });

  describe('device registration', () => {
    it('registers a guest device with only the platform when push has no token', async () => {
      // Nobody is signed in, so the device is recorded without a user, and the missing push token
      // does not stop the registration.
      await auth.registerFcmToken();
      expect(h.svc.accounts.devices()).toMatchObject([{ fcmToken: null, platform: 'android', userId: null }]);
    });

    it('binds the device token to the signed-in user', async () => {
      h.fakes.pushMessaging.token = 'fcm-123';
      await signInAs(FRIEND);
      await auth.registerFcmToken();
      expect(h.svc.accounts.devices()).toMatchObject([{ fcmToken: 'fcm-123', platform: 'android', userId: 2 }]);
    });

    // Registration must not disturb its caller, so a failure in messaging, in the connection or at
    // the service still ends in a plain resolve.
    it.each([
      ['messaging fails', (hh: Harness) => (hh.fakes.pushMessaging.failing = true)],
      ['the service is unreachable', () => fetchSlot.set(offline)],
      ['the service refuses', (hh: Harness) => fetchSlot.set(overriding(hh, { 'POST /notifications/device': () => json(422, { success: false }) }))],
    ])('never fails when %s', async (_, arrange) => {
      arrange(h);
      await expect(auth.registerFcmToken()).resolves.toBeUndefined();
    });
  });

  describe('adopting a signed-in user', () => {
    it('keeps the signed-in user offline so a restart without signal still finds them', async () => {
      const result = await auth.login(DEMO, PASSWORD);
      // Unlike saveSession, startSession also takes the user object and keeps it as the offline
      // profile.
      await auth.startSession(result);
      expect((await auth.cachedProfile())?.email).toBe(DEMO);
      expect(await auth.isLoggedIn()).toBe(true);
    });

    // The last column is the number of tickets left. A second account clears them (0); the same
    // account keeps them (1), and so does a first sign-in with no stored profile to compare with.
    it.each([
      ['another account was stored', FRIEND, DEMO, 0],
      ['the same account was stored', DEMO, DEMO, 1],
      ['no account was stored', null, DEMO, 1],
    ])('when %s, the offline tickets left behind are cleared only for another account', async (_, before, after, ticketsLeft) => {
      if (before !== null) await auth.startSession(await auth.login(before, PASSWORD));
      // Seeded after the first session, so only the second startSession can remove the ticket.
      await seedTicket(h.db);
      // Ends the first session's access tokens on the service without a logout, which would have
      // cleared the tickets itself.
      await h.svc.fetch(`${SERVICE_ORIGIN}/en/api/v1/__test/expire-access-tokens`, { method: 'POST' });
      await auth.startSession(await auth.login(after, PASSWORD));
      expect(await h.db.allTickets()).toHaveLength(ticketsLeft);
      expect((await auth.cachedProfile())?.email).toBe(after);
    });

    // The zero in the second row covers the first sign-in as well: with no stored account to
    // differ from, the pictures are left alone.
    it.each([
      ['another account was stored', FRIEND, DEMO, 1],
      ['the same account was stored', DEMO, DEMO, 0],
    ])('when %s, the stored pictures are cleared only for another account', async (_, before, after, clears) => {
      const images = { clear: vi.fn(async () => undefined) };
      const withImages = processAuthService(images);
      await withImages.startSession(await withImages.login(before, PASSWORD));
      await withImages.startSession(await withImages.login(after, PASSWORD));
      expect(images.clear).toHaveBeenCalledTimes(clears);
    });

    it('a damaged stored profile counts as another account', async () => {
      await seedTicket(h.db);
      // This text fails in JSON.parse, so the previous owner cannot be known. The tickets are then
      // cleared, whereas a missing copy, as in the table above, leaves them.
      await h.db.kvPut(profileCacheKey, 'not json');
      await auth.startSession(await auth.login(DEMO, PASSWORD));
      expect(await h.db.allTickets()).toEqual([]);
      expect((await auth.cachedProfile())?.id).toBe(1);
    });
  });

  it('uses the shared API client unless given one', () => {
    // Compared by identity: the dead-session hook is set on the shared instance, so a separate
    // client would not reach it.
    expect(auth.api).toBe(ApiService.instance);
  });
});

function appUserLastname(text: string | null): unknown {
  // A missing copy is read as the JSON text null and gives undefined, so the caller's comparison
  // fails with a clear difference and not with a parse error.
  return (JSON.parse(text ?? 'null') as { lastname?: unknown } | null)?.lastname;
}
