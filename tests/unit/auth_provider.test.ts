/*
 * Checks AuthProvider against an in-process service, from start-up through the kinds of sign-in to
 * sign-out, account deletion and profile changes. A new harness is started before each test; the
 * test then builds a provider on processAuthService() and judges it by its snapshots, the fake
 * secure store, the local database and the service's own account records. Network behaviour is
 * steered through the shared fetchSlot, where a test installs a function that fails, answers
 * chosen paths itself or delays one. Such a swap has to come after any set-up that needs real
 * answers. A second provider on a second processAuthService() plays the app after a restart.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startInProcessService, SERVICE_ORIGIN } from '../support/service_harness';
import { AuthProvider, type AuthSnapshot } from '../../src/providers/auth_provider';
import { profileCacheKey } from '../../src/services/auth_service';
import { ApiService } from '../../src/services/api_service';
import { fetchSlot, type FetchFn } from '../../src/platform/http';
import { processAuthService } from '../support/fresh_process';

const PASSWORD = 'halverine-demo';
const DEMO = 'demo@halverine.app';
const FRIEND = 'friend@halverine.app';
const API = `${SERVICE_ORIGIN}/en/api/v1`;

type Harness = Awaited<ReturnType<typeof startInProcessService>>;

/**
 * Rejects with a TypeError, as fetch itself does when no response can be had, so the code under
 * test meets a missing answer and not an error status.
 */
const offline: FetchFn = async () => {
  throw new TypeError('Network request failed');
};

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** Answers the given API paths itself and sends everything else on to the stand-in; counts requests. */
function overriding(h: Harness, answers: Record<string, () => Response> = {}) {
  const sent: string[] = [];
  const fetch: FetchFn = async (input, init) => {
    // A lone Request is used as it is; anything else is built into one, so method and path can be
    // read the same way for both call styles.
    const req = input instanceof Request && init === undefined ? input : new Request(input, init);
    // Drops the common prefix to keep the answer keys short: a GET for /en/api/v1/user/profile is
    // looked up as "GET /user/profile".
    const path = new URL(req.url).pathname.replace(/^\/en\/api\/v1/, '');
    // Recorded before an answer is chosen, so overridden and forwarded requests both count.
    sent.push(`${req.method} ${path}`);
    const answer = answers[`${req.method} ${path}`];
    // Answers are functions because a Response body can be read only once; a repeated request
    // needs a new Response.
    return answer ? answer() : h.svc.fetch(req);
  };
  // Replaces whatever was installed before, so a later call without answers also drops earlier
  // overrides.
  fetchSlot.set(fetch);
  return sent;
}

/** Every snapshot the provider published, in order. */
function record(provider: AuthProvider): AuthSnapshot[] {
  const seen: AuthSnapshot[] = [];
  // Subscribing does not deliver the current snapshot, so the list starts empty and holds just
  // what is published from here on.
  provider.subscribe(() => seen.push(provider.getSnapshot()));
  return seen;
}

describe('AuthProvider', () => {
  let h: Harness;

  beforeEach(async () => {
    h = await startInProcessService();
  });

  // Talks to the service directly and not through fetchSlot, so it works whatever a test has
  // installed there and never shows up in a recorded request list. The status check makes a failed
  // control call stop the test here, not in a later assertion.
  async function testCall(path: string, body: unknown = {}): Promise<void> {
    const res = await h.svc.fetch(`${API}/__test${path}`, { method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } });
    expect(res.status).toBe(200);
  }

  /** A stored session for the account, as a previous run would have left it. */
  async function storedSession(email: string, withProfile = true): Promise<void> {
    // The session is written through a service of its own, without a provider, so the provider
    // under test has to find everything in storage.
    const service = processAuthService();
    const result = await service.login(email, PASSWORD);
    await service.saveSession(result.tokens);
    // Logging in and saving the tokens does not store a profile, so leaving this step out gives a
    // session with no offline copy to fall back on.
    if (withProfile) await h.db.kvPut(profileCacheKey, JSON.stringify(result.userJson));
  }

  async function signedIn(email = DEMO): Promise<AuthProvider> {
    const provider = new AuthProvider(processAuthService());
    await provider.init();
    // Asserted here so that a failed sign-in is reported as such and not as a puzzling failure in
    // the test that relies on it.
    expect(await provider.login(email, PASSWORD)).toBe(true);
    return provider;
  }

  describe('init', () => {
    it('without tokens becomes unauthenticated without any request', async () => {
      const sent = overriding(h);
      const provider = new AuthProvider(processAuthService());
      const seen = record(provider);
      // The state stays 'unknown' until init has decided, which keeps "not checked yet" apart from
      // "signed out".
      expect(provider.state).toBe('unknown');
      await provider.init();
      expect(provider.getSnapshot()).toMatchObject({ state: 'unauthenticated', isAuthenticated: false, user: null });
      expect(seen).toHaveLength(1);
      expect(sent).toEqual([]);
    });

    it('with a live session becomes authenticated and binds the device to the user', async () => {
      // With no offline copy stored, the user found below can only have come from the service.
      await storedSession(FRIEND, false);
      const provider = new AuthProvider(processAuthService());
      await provider.init();
      expect(provider.isAuthenticated).toBe(true);
      expect(provider.user?.email).toBe(FRIEND);
      // Polled because init may resolve before the device registration has reached the service.
      // User 2 is the account whose session was stored.
      await vi.waitFor(() => expect(h.svc.accounts.devices()).toMatchObject([{ userId: 2, platform: 'android' }]));
    });

    it('runs once however often it is started', async () => {
      const provider = new AuthProvider(processAuthService());
      const seen = record(provider);
      // Covers two overlapping starts and, on the next line, one after they have finished. The
      // single snapshot at the end is the evidence that the work was done once.
      await Promise.all([provider.init(), provider.init()]);
      await provider.init();
      expect(seen).toHaveLength(1);
    });

    // The last two columns are the expected state and whether the access token survives. With no
    // network and no offline copy the start ends signed out and the token is deleted, unlike the
    // 500 case further down, which keeps it.
    it.each([
      ['offline with a stored profile', true, offline, 'authenticated', true],
      ['offline without a stored profile', false, offline, 'unauthenticated', false],
    ])('%s', async (_, withProfile, fetch, state, tokensKept) => {
      await storedSession(DEMO, withProfile);
      // Installed only after storedSession, whose login needs the real service.
      fetchSlot.set(fetch);
      const provider = new AuthProvider(processAuthService());
      await provider.init();
      expect(provider.state).toBe(state);
      expect(provider.user?.email ?? null).toBe(withProfile ? DEMO : null);
      expect(h.fakes.secureStore.values.has('access_token')).toBe(tokensKept);
    });

    it('with tokens the service rejects (refresh refused) signs out and deletes them', async () => {
      // A profile copy is stored on purpose: a session the service refuses must end signed out
      // even though an offline user could be shown.
      await storedSession(DEMO);
      h.svc.accounts.expireAccessTokens();
      // Expiry alone could be repaired by a refresh, so the refresh has to be refused as well
      // before the session counts as lost.
      h.svc.accounts.setRefuseRefresh(true);
      const provider = new AuthProvider(processAuthService());
      await provider.init();
      expect(provider.state).toBe('unauthenticated');
      expect(provider.user).toBeNull();
      expect(h.fakes.secureStore.values.has('access_token')).toBe(false);
    });

    // A server error does not prove the session invalid, so the tokens stay in both rows; the
    // offline copy alone decides whether the user appears signed in.
    it.each([
      ['with a stored profile', true, 'authenticated'],
      ['without a stored profile', false, 'unauthenticated'],
    ])('when the service answers 500, %s, keeps the tokens', async (_, withProfile, state) => {
      await storedSession(DEMO, withProfile);
      overriding(h, { 'GET /user/profile': () => json(500, { success: false, message: 'Down' }) });
      const provider = new AuthProvider(processAuthService());
      await provider.init();
      expect(provider.state).toBe(state);
      expect(h.fakes.secureStore.values.has('access_token')).toBe(true);
    });

    it('stays signed in through a malformed profile answer, at this start and the next one offline', async () => {
      await storedSession(DEMO, true);
      // The service now answers the profile request with something that cannot be used, while the
      // good copy from the stored session is still in the database.
      await testCall('/malformed-profile', { malformed: true });
      const first = new AuthProvider(processAuthService());
      await first.init();
      expect([first.state, first.user?.email]).toEqual(['authenticated', DEMO]);

      // With the network gone, the second start can only use the stored copy. Finding the user
      // there shows that the malformed answer did not overwrite it.
      fetchSlot.set(async () => {
        throw new TypeError('Network request failed');
      });
      const offlineStart = new AuthProvider(processAuthService());
      await offlineStart.init();
      expect([offlineStart.state, offlineStart.user?.email]).toEqual(['authenticated', DEMO]);
    });

    it('leaves unknown even when the offline profile is damaged', async () => {
      await storedSession(DEMO, false);
      // Valid JSON that fails to parse as a user, since the id is text and the e-mail is missing.
      // Init must still settle on a state and not stay at 'unknown'.
      await h.db.kvPut(profileCacheKey, '{"id": "broken"}');
      overriding(h, { 'GET /user/profile': () => json(500, {}) });
      const provider = new AuthProvider(processAuthService());
      await provider.init();
      expect(provider.state).toBe('unauthenticated');
      expect(h.fakes.secureStore.values.has('access_token')).toBe(true);
    });
  });

  describe('password, registration and Google sign-in', () => {
    it('publishes loading, then the signed-in user, each as a new snapshot', async () => {
      const provider = new AuthProvider(processAuthService());
      await provider.init();
      // Recording starts after init, so the start-up snapshot is not in the list compared below.
      const seen = record(provider);
      const signedInUsers: string[] = [];
      provider.onSignedIn((u) => signedInUsers.push(u.email));
      const ok = await provider.login(DEMO, PASSWORD);
      expect(ok).toBe(true);
      // Exactly two publications: loading is shown over the old state, then the new state arrives
      // together with the end of loading. No snapshot pairs loading with 'authenticated'.
      expect(seen.map((s) => [s.loading, s.state])).toEqual([
        [true, 'unauthenticated'],
        [false, 'authenticated'],
      ]);
      // Subscribers that compare by reference need this and the check two lines down: a new object
      // for each publication, and the same object from getSnapshot while nothing has changed.
      expect(seen[0]).not.toBe(seen[1]);
      expect(Object.isFrozen(seen[1])).toBe(true);
      expect(provider.getSnapshot()).toBe(seen[1]);
      expect(provider.user?.displayName).toBe('Maya Okafor');
      expect(signedInUsers).toEqual([DEMO]);
      // Read without polling, unlike in the init test, so the registration must already be
      // recorded by now.
      expect(h.svc.accounts.devices()).toMatchObject([{ userId: 1 }]);
    });

    it('a restart without signal right after signing in keeps the user signed in', async () => {
      // Uses a real provider login and not storedSession, because the point is that signing in
      // writes the offline copy itself.
      await signedIn(FRIEND);
      fetchSlot.set(offline);
      const restarted = new AuthProvider(processAuthService());
      await restarted.init();
      expect(restarted.state).toBe('authenticated');
      expect(restarted.user?.email).toBe(FRIEND);
    });

    // The third column picks the network: undefined leaves the service reachable, offline cuts it
    // off, 'envelope' overrides registration. Refusals that arrive with success false show the
    // service's own text; the 409 and the missing connection give a fixed text for the action.
    it.each([
      ['a wrong password', (p: AuthProvider) => p.login(DEMO, 'wrong-password'), undefined, 'Invalid email or password.'],
      ['login without a connection', (p: AuthProvider) => p.login(DEMO, PASSWORD), offline, 'Login failed. Please try again.'],
      ['registration of a taken address (409)', (p: AuthProvider) => p.register(DEMO, 'Ana', '', 'long-password'), undefined, 'Registration failed. Please try again.'],
      ['registration refused with a message in the envelope', (p: AuthProvider) => p.register('n@halverine.app', 'A', 'B', 'long-password'), 'envelope', 'Closed for now.'],
    ])('%s sets the error text and returns false', async (_, run, fetch, text) => {
      const provider = new AuthProvider(processAuthService());
      // Moves the state from 'unknown' to 'unauthenticated', which the final assertion expects to
      // find unchanged.
      await provider.init();
      if (fetch === offline) fetchSlot.set(offline);
      if (fetch === 'envelope') overriding(h, { 'POST /auth/register': () => json(200, { success: false, message: 'Closed for now.' }) });
      expect(await run(provider)).toBe(false);
      expect(provider.getSnapshot()).toMatchObject({ error: text, loading: false, state: 'unauthenticated', user: null });
    });

    it('a later success clears the earlier error', async () => {
      const provider = new AuthProvider(processAuthService());
      await provider.init();
      await provider.login(DEMO, 'wrong-password');
      // Without this check the test would also pass if the first login never set an error.
      expect(provider.error).not.toBeNull();
      await provider.login(DEMO, PASSWORD);
      expect(provider.error).toBeNull();
    });

    // A cancelled picker gets its plain message, while another failure is appended in its string
    // form, which is where the inner "Error: " comes from.
    it.each([
      ['cancel' as const, 'Google sign-in cancelled.'],
      ['fail' as const, 'Google sign-in failed: Error: Google Play services unavailable'],
    ])('Google outcome %s sets %j', async (outcome, text) => {
      h.fakes.googleSignIn.outcome = outcome;
      const provider = new AuthProvider(processAuthService());
      expect(await provider.googleSignIn()).toBe(false);
      expect(provider.error).toBe(text);
    });

    it('Google sign-in with a verified identity signs in', async () => {
      // The service that mints the token is also the one that verifies it, so the sign-in is
      // accepted.
      h.fakes.googleSignIn.idToken = h.svc.accounts.mintGoogleIdToken('new.google@halverine.app', 'Gia Gold');
      const provider = new AuthProvider(processAuthService());
      expect(await provider.googleSignIn()).toBe(true);
      expect(provider.user?.fullName).toBe('Gia Gold');
    });

    it('a failure storing the tokens is reported and leaves state and user unchanged', async () => {
      const provider = new AuthProvider(processAuthService());
      await provider.init();
      // Broken only after init, so the service accepts the password and just the saving of the
      // tokens fails. State and user may not change before that step has succeeded.
      h.fakes.secureStore.set = async () => {
        throw new Error('keystore locked');
      };
      expect(await provider.login(DEMO, PASSWORD)).toBe(false);
      expect(provider.getSnapshot()).toMatchObject({ state: 'unauthenticated', user: null, error: 'Login failed. Please try again.' });
    });
  });

  describe('one-time codes', () => {
    it('requests and verifies an e-mail code', async () => {
      const provider = new AuthProvider(processAuthService());
      await provider.init();
      const seen = record(provider);
      // The code methods return null for success and a text for failure, unlike login, which
      // returns a boolean and sets error.
      expect(await provider.requestSignInCode(DEMO, false)).toBeNull();
      expect(seen.map((s) => s.loading)).toEqual([true, false]);
      // The code is read from the service's records, in place of a message to the user.
      const code = h.svc.accounts.pendingCode(DEMO)!;
      expect(await provider.verifySignInCode(code, DEMO, false)).toBeNull();
      expect(provider.getSnapshot()).toMatchObject({ state: 'authenticated', loading: false, error: null });
      expect(provider.user?.email).toBe(DEMO);
    });

    it('verifies a phone code for the account with that number', async () => {
      const provider = new AuthProvider(processAuthService());
      expect(await provider.requestSignInCode('+1 555 555 0101', true)).toBeNull();
      // The number is given with spaces but the code is filed under the form without them, so the
      // service treats both spellings as one number.
      const code = h.svc.accounts.pendingCode('+15555550101')!;
      expect(await provider.verifySignInCode(code, '+1 555 555 0101', true)).toBeNull();
      expect(provider.user?.id).toBe(1);
    });

    // A message from the service is passed on from a 422 as well as from a refusal with status
    // 200. A 422 without one gives the fixed text, and a body of the wrong shape is reported as a
    // network error.
    it.each([
      ['a 422 with a message', () => json(422, { success: false, message: 'Enter a valid email address.' }), 'Enter a valid email address.'],
      ['a 422 without a message', () => json(422, { success: false }), 'Could not send the code. Please try again.'],
      ['a refusal in the envelope', () => json(200, { success: false, message: 'Slow down.' }), 'Slow down.'],
      ['a body that is not an object', () => json(200, ['odd']), 'Network error. Please try again.'],
    ])('requesting a code answered with %s returns %j', async (_, answer, text) => {
      overriding(h, { 'POST /auth/email/request': answer });
      const provider = new AuthProvider(processAuthService());
      expect(await provider.requestSignInCode(DEMO, false)).toBe(text);
      expect(provider.loading).toBe(false);
      // The returned text is the only report; setting error as well would break the contract with
      // the caller.
      expect(provider.error).toBeNull();
    });

    it('requesting a code without a connection returns the fixed text', async () => {
      fetchSlot.set(offline);
      expect(await new AuthProvider(processAuthService()).requestSignInCode(DEMO, false)).toBe('Could not send the code. Please try again.');
    });

    it.each([
      ['the service message', () => json(422, { success: false, message: 'Invalid or expired code.' }), 'Invalid or expired code.'],
      ['no message', () => json(429, {}), 'That code is incorrect or expired.'],
    ])('a refused code returns %s', async (_, answer, text) => {
      overriding(h, { 'POST /auth/phone/verify': answer });
      const provider = new AuthProvider(processAuthService());
      expect(await provider.verifySignInCode('123456', '+15555550101', true)).toBe(text);
      // Init was not called, so the state is still 'unknown': a refused code must not move it to
      // 'unauthenticated'.
      expect(provider.state).toBe('unknown');
    });
  });

  describe('signing out', () => {
    it('logout changes the state at once, then clears tokens and offline data even offline', async () => {
      const provider = await signedIn();
      await h.db.replaceTickets([{ reference: 'T-1', qrData: 'q', cachedAt: new Date() }]);
      const signedOut = vi.fn();
      provider.onSignedOut(signedOut);
      fetchSlot.set(offline);
      // Not awaited, so the next two assertions see what logout does synchronously, before any
      // request or clearing has finished.
      const done = provider.logout();
      expect(provider.getSnapshot()).toMatchObject({ state: 'unauthenticated', user: null });
      expect(signedOut).toHaveBeenCalledTimes(1);
      await done;
      expect(h.fakes.secureStore.values.has('access_token')).toBe(false);
      expect(await h.db.allTickets()).toEqual([]);
    });

    it('a sign-in right after a sign-out keeps its session although the sign-out was still clearing', async () => {
      const provider = await signedIn();
      // The sign-out's call to the service hangs for a while.
      let releaseLogout: () => void = () => undefined;
      // The executor runs at once, so releaseLogout already holds the resolver when it is called
      // further down.
      const slowLogout = new Promise<void>((ok) => (releaseLogout = ok));
      let loginAnswered = false;
      fetchSlot.set(async (input, init) => {
        const req = input instanceof Request && init === undefined ? input : new Request(input, init);
        const path = new URL(req.url).pathname;
        // Only the logout request waits, before it reaches the service; the login request can
        // overtake it.
        if (path.endsWith('/auth/logout')) await slowLogout;
        const res = await h.svc.fetch(req);
        if (path.endsWith('/auth/login')) loginAnswered = true;
        return res;
      });
      // Both calls are started without awaiting so that they overlap. Awaiting logout here would
      // hang, since nothing would release it.
      const cleanUp = provider.logout();
      const signingIn = provider.login(FRIEND, PASSWORD);
      // The service has accepted the new sign-in before the old sign-out finishes clearing.
      await vi.waitFor(() => expect(loginAnswered).toBe(true));
      // Leaves the new sign-in time to go on after its answer while the old sign-out is still
      // held. A late clearing that took no notice of the new session would then delete its token.
      await new Promise((ok) => setTimeout(ok, 50));
      releaseLogout();
      // The clean-up has to finish before the token is checked, or a late deletion would go
      // unnoticed.
      await cleanUp;
      expect(await signingIn).toBe(true);
      expect(provider.state).toBe('authenticated');
      expect(h.fakes.secureStore.values.has('access_token')).toBe(true);
    });

    it('a dead session signs out and deletes the tokens but keeps the offline tickets', async () => {
      const provider = await signedIn();
      await h.db.replaceTickets([{ reference: 'T-1', qrData: 'q', cachedAt: new Date() }]);
      await testCall('/expire-access-tokens');
      await testCall('/refuse-refresh', { refuse: true });
      // The request itself fails and its error is swallowed; what matters is that the failed
      // refresh tells the provider the session is dead.
      await provider.service.fetchProfile().catch(() => undefined);
      expect(provider.state).toBe('unauthenticated');
      // The state changes first and the tokens are deleted afterwards, hence the polling.
      await vi.waitFor(() => expect(h.fakes.secureStore.values.has('access_token')).toBe(false));
      // Unlike logout, losing a session leaves the offline tickets in place, so the same user
      // still has them.
      expect(await h.db.allTickets()).toHaveLength(1);
    });

    it('ignores the dead-session signal when nobody is signed in', async () => {
      const provider = new AuthProvider(processAuthService());
      const seen = record(provider);
      // The hook sits on the shared client and can fire whatever the provider's state; in the
      // 'unknown' state it must not publish anything.
      ApiService.instance.onSessionDead?.();
      expect(provider.state).toBe('unknown');
      expect(seen).toEqual([]);
    });

    it('after a dead session, another account signing in does not see the first one`s tickets', async () => {
      const provider = await signedIn(DEMO);
      await h.db.replaceTickets([{ reference: 'T-1', qrData: 'q', cachedAt: new Date() }]);
      // Called directly and followed at once by the next login, so the token deletion may still be
      // under way. The tickets survive the dead session itself and must go when a different
      // account signs in.
      provider._onSessionDead();
      expect(await provider.login(FRIEND, PASSWORD)).toBe(true);
      expect(await h.db.allTickets()).toEqual([]);
    });

    it('deleteAccount signs out on success and changes nothing on failure', async () => {
      const provider = await signedIn(FRIEND);
      const sent = overriding(h, { 'DELETE /user/account': () => json(503, {}) });
      expect(await provider.deleteAccount()).toBe(false);
      expect(provider.user?.email).toBe(FRIEND);
      expect(sent).toContain('DELETE /user/account');
      // Reinstalls the plain forwarding fetch, so the second attempt reaches the service and
      // really deletes the account.
      overriding(h);
      expect(await provider.deleteAccount()).toBe(true);
      expect(provider.getSnapshot()).toMatchObject({ state: 'unauthenticated', user: null });
      expect(h.svc.accounts.findUser(FRIEND)).toBeNull();
    });
  });

  describe('profile update', () => {
    it('replaces the user and the offline copy on success', async () => {
      const provider = await signedIn();
      const seen = record(provider);
      // A null phone leaves the number alone, as the unchanged phone below shows.
      expect(await provider.updateProfile('Maya', 'Stone', null)).toBe(true);
      expect(provider.user?.fullName).toBe('Maya Stone');
      expect(provider.user?.phone).toBe('+15555550101');
      // One snapshot, carrying the new user; no separate loading snapshot is published here.
      expect(seen).toHaveLength(1);
      expect((await provider.service.cachedProfile())?.lastname).toBe('Stone');
    });

    it('returns false and keeps the user when the service refuses', async () => {
      const provider = await signedIn();
      expect(await provider.updateProfile('Maya', 'Okafor', 'not a phone')).toBe(false);
      expect(provider.user?.phone).toBe('+15555550101');
    });
  });
});
