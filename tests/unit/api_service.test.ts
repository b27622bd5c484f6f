/*
 * Tests the app's HTTP client from the outside: envelope handling, session headers, the install
 * identifier, token refresh and error classification. Each test gives setUp a handler that plays
 * the service; the fake platform's fetch records a request and then asks the handler for the
 * answer, so assertions look at both the caller's result and the recorded traffic. The client and
 * its configuration are shared by the whole process and are reset before each test, while tokens
 * and the install identifier sit in the fake secure store. Tests that need a certain order of
 * events hold answers back with promises and release them by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ApiException,
  ApiService,
  httpStatusOf,
  isNoAnswer,
  serviceMessageOf,
} from '../../src/services/api_service';
import {
  ApiConfig,
  NotInitializedError,
  appVersion,
  loadEnvironment,
} from '../../src/config/api_config';
import type { FetchFn } from '../../src/platform/http';
import { logger } from '../../src/util/logger';
import { installFakePlatform } from '../support/fake_platform';
import { freshApiConfig, freshApiService } from '../support/fresh_process';

const BASE = 'http://api.test/en/api/v1';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * One request as the fake server received it, after the client added its headers and encoded the
 * body.
 */
interface Seen {
  method: string;
  url: string;
  /** Path below the API base, or the full URL for another host. */
  path: string;
  headers: Headers;
  /**
   * Undefined for an empty body, the parsed value for a JSON content type, and the raw text for
   * anything else, such as a multipart form.
   */
  body: unknown;
  /**
   * Lets a handler that does not answer reject when the client gives up, as the connect limit test
   * does.
   */
  signal: AbortSignal;
}

type Handler = (req: Seen) => Response | Promise<Response>;

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** A tiny in-process server: records every request and answers through `handler`. */
function fakeServer(handler: Handler) {
  const seen: Seen[] = [];
  const fetch: FetchFn = async (input, init) => {
    // Building a real Request applies the platform's own rules: header names lose their case, a
    // form gets its boundary and the URL is normalised.
    const request = new Request(input, init);
    const text = await request.text();
    let body: unknown = text === '' ? undefined : text;
    if ((request.headers.get('content-type') ?? '').includes('application/json') && text !== '') body = JSON.parse(text);
    const path = request.url.startsWith(BASE) ? request.url.slice(BASE.length) : request.url;
    const entry: Seen = { method: request.method, url: request.url, path, headers: request.headers, body, signal: request.signal };
    // Recorded before the handler runs, so requests that are held back, refused or rejected are
    // counted too.
    seen.push(entry);
    return handler(entry);
  };
  return {
    fetch,
    seen,
    // Compares without the query, so /home/search?q=x is found as /home/search. The order of
    // arrival is kept, which lets tests tell a first attempt from its retry.
    to: (path: string) => seen.filter((r) => r.path.split('?')[0] === path),
  };
}

function bearer(req: Seen): string | null {
  return req.headers.get('authorization');
}

/**
 * Set by setUp; a test that installs the platform itself, like the one that loads no environment
 * first, does not update it.
 */
let fakes: ReturnType<typeof installFakePlatform>;

/**
 * Installs the platform before the environment is loaded and before the test first touches
 * ApiService. The default text ends the base URL with a slash, which the configuration strips, so
 * recorded URLs still start with BASE.
 */
function setUp(handler: Handler, envText = `API_BASE_URL=${BASE}/\n`) {
  const server = fakeServer(handler);
  fakes = installFakePlatform({ fetch: server.fetch });
  loadEnvironment({ loaded: true, text: envText });
  return server;
}

beforeEach(() => {
  freshApiConfig();
  freshApiService();
});

// Single tests switch to fake timers or a collecting log sink; undoing it here also covers a test
// that failed halfway.
afterEach(() => {
  vi.useRealTimers();
  logger.setSink(null);
  logger.setLevel('silent');
});

describe('ApiService instance', () => {
  it('is one shared instance until reset', () => {
    setUp(() => json(200, { success: true, data: {} }));
    // The constructor hands back the existing instance, so new ApiService() and
    // ApiService.instance are interchangeable until a reset.
    const a = new ApiService();
    expect(new ApiService()).toBe(a);
    expect(ApiService.instance).toBe(a);
    freshApiService();
    expect(ApiService.instance).not.toBe(a);
  });

  it('can be created before the environment is loaded; requests then fail until it is', async () => {
    const server = fakeServer(() => json(200, { success: true, data: { ok: true } }));
    installFakePlatform({ fetch: server.fetch });
    loadEnvironment({ loaded: false, text: null });
    const api = new ApiService();
    // The base URL is looked up per request, not at construction. Without it the call fails before
    // anything reaches fetch, and the same object works once the environment is loaded.
    await expect(api.getMap('/home')).rejects.toBeInstanceOf(NotInitializedError);
    expect(server.seen).toHaveLength(0);

    loadEnvironment({ loaded: true, text: `API_BASE_URL=${BASE}` });
    await expect(api.getMap('/home')).resolves.toEqual({ ok: true });
    expect(server.seen[0]!.url).toBe(`${BASE}/home`);
  });

  it('sends to the default base under the web origin when the file has no API_BASE_URL', async () => {
    // This text replaces the default one, so the recorded path is the full URL and the test
    // compares url instead.
    const server = setUp(() => json(200, { success: true, data: [] }), 'STRIPE_PUBLISHABLE_KEY=pk_test\n');
    await ApiService.instance.getList('/tickets');
    expect(server.seen[0]!.url).toBe(`${ApiConfig.webOrigin}/en/api/v1/tickets`);
    expect(server.seen[0]!.url.startsWith('https://')).toBe(true);
  });
});

describe('envelope', () => {
  type Call = 'getMap' | 'getList';
  // Each row ends in one of three outcomes: value is the returned data, api the message of an
  // ApiException, and type a TypeError for a body of the wrong shape. Only a real true counts as
  // success, so "true" and 1 are refused. The two helpers differ on unexpected data: for null,
  // getMap throws while getList gives an empty list.
  it.each<[string, Call, unknown, { value?: unknown; api?: string; type?: boolean }]>([
    ['success false without message', 'getMap', { success: false, data: null }, { api: 'Request failed' }],
    ['success false with null message', 'getMap', { success: false, data: null, message: null }, { api: 'Request failed' }],
    ['success false with the service message', 'getList', { success: false, message: 'Sold out' }, { api: 'Sold out' }],
    ['success as the text "true"', 'getMap', { success: 'true', data: { a: 1 } }, { api: 'Request failed' }],
    ['success as 1', 'getList', { success: 1, data: [1] }, { api: 'Request failed' }],
    ['message of the wrong type', 'getMap', { success: false, message: 42 }, { type: true }],
    ['a body that is not an object', 'getMap', [1, 2], { type: true }],
    ['getMap with null data', 'getMap', { success: true, data: null }, { type: true }],
    ['getMap with list data', 'getMap', { success: true, data: [{ a: 1 }] }, { type: true }],
    ['getMap with object data', 'getMap', { success: true, data: { a: 1, b: 'x' }, message: null }, { value: { a: 1, b: 'x' } }],
    ['getList with null data', 'getList', { success: true, data: null }, { value: [] }],
    ['getList with object data', 'getList', { success: true, data: { a: 1 } }, { value: [] }],
    ['getList with list data', 'getList', { success: true, data: [{ a: 1 }, 2] }, { value: [{ a: 1 }, 2] }],
  ])('%s', async (_case, call, body, expected) => {
    setUp(() => json(200, body));
    const result = ApiService.instance[call]('/x');
    if (expected.api !== undefined) {
      // Turns the rejection into a value to inspect. If the call succeeded by mistake, error would
      // be the returned data and the class check would fail.
      const error = await result.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiException);
      expect((error as ApiException).message).toBe(expected.api);
      expect(serviceMessageOf(error)).toBe(expected.api);
    } else if (expected.type) {
      const error = await result.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(TypeError);
      // Shape errors stay apart from refusals by the service, because serviceMessageOf has no text
      // to show for them.
      expect(error).not.toBeInstanceOf(ApiException);
    } else {
      await expect(result).resolves.toEqual(expected.value);
    }
  });

  it('sends each helper with its method, query and JSON body', async () => {
    const server = setUp(() => json(200, { success: true, data: { done: true } }));
    const api = ApiService.instance;
    await api.getMap('/home/search', { q: 'jazz & blues', page: 2 });
    await api.postMap('/cart/add', { ticketId: 7, quantity: 2 });
    await api.patchMap('/user/profile', { firstname: 'Ana' });
    await api.deleteMap('/cart/12');
    const [get, post, patch, del] = server.seen;
    expect(get!.method).toBe('GET');
    // Reading through searchParams decodes the value, so this proves the & was escaped; sent raw,
    // it would end q after "jazz ". The number 2 arrives as text.
    expect(new URL(get!.url).searchParams.get('q')).toBe('jazz & blues');
    expect(new URL(get!.url).searchParams.get('page')).toBe('2');
    expect([post!.method, post!.path, post!.body]).toEqual(['POST', '/cart/add', { ticketId: 7, quantity: 2 }]);
    expect(post!.headers.get('content-type')).toContain('application/json');
    expect([patch!.method, patch!.body]).toEqual(['PATCH', { firstname: 'Ana' }]);
    expect([del!.method, del!.path, del!.body]).toEqual(['DELETE', '/cart/12', undefined]);
  });

  it('passes an HTTP error with its response to the caller', async () => {
    setUp(() => json(404, { success: false, message: 'Event not found' }));
    const error = await ApiService.instance.getMap('/events/none').catch((e: unknown) => e);
    // With an HTTP error status the envelope is not turned into an ApiException. The caller gets
    // the HTTP error, from which both the status and the service's message can still be read.
    expect(error).not.toBeInstanceOf(ApiException);
    expect(httpStatusOf(error)).toBe(404);
    expect(serviceMessageOf(error)).toBe('Event not found');
    expect(isNoAnswer(error)).toBe(false);
  });
});

describe('request headers', () => {
  it('adds install id, app version and the bearer token; skipAuth drops only the token', async () => {
    const server = setUp(() => json(200, { success: true, data: {} }));
    // The version must be in place before loadAppVersion, which copies it from the platform; the
    // header then carries that copy.
    fakes.appInfo.version = '2.3.1';
    await ApiConfig.loadAppVersion();
    const api = ApiService.instance;
    await api.saveTokens('acc-1', 'ref-1');
    await api.getMap('/home');
    await api.client.get('/app/android-version', { skipAuth: true });

    const [normal, anonymous] = server.seen;
    expect(normal!.headers.get('accept')).toBe('application/json');
    expect(normal!.headers.get('x-install-id')).toMatch(UUID_V4);
    expect(normal!.headers.get('x-app-version')).toBe('2.3.1');
    expect(appVersion()).toBe('2.3.1');
    expect(bearer(normal!)).toBe('Bearer acc-1');

    expect(bearer(anonymous!)).toBeNull();
    expect(anonymous!.headers.get('x-install-id')).toBe(normal!.headers.get('x-install-id'));
    expect(anonymous!.headers.get('x-app-version')).toBe('2.3.1');
  });

  // The client must not keep the token it started with: the three requests go out as guest, as
  // acc-2 and as guest again, following the save and the clear between them.
  it('reads the token afresh for every request', async () => {
    const server = setUp(() => json(200, { success: true, data: {} }));
    const api = ApiService.instance;
    await api.getMap('/a');
    await api.saveTokens('acc-2', 'ref-2');
    await api.getMap('/b');
    await api.clearSession();
    await api.getMap('/c');
    expect(server.seen.map(bearer)).toEqual([null, 'Bearer acc-2', null]);
    expect(await api.hasSession()).toBe(false);
  });

  it.each([
    ['another host', 'https://tiles.example/10/1/2.png', false],
    ['a look-alike host', 'http://api.test.evil.example/en/api/v1/home', false],
    ['another port of the API host', 'http://api.test:8080/en/api/v1/home', false],
    ['the API host outside the API path', 'http://API.test/storage/a.jpg', true],
    ['a path below the base', '/events/jazz', true],
  ])('sends the session headers only to the API origin: %s', async (_case, url, api) => {
    const server = setUp(() => json(200, { success: true, data: {} }));
    await ApiService.instance.saveTokens('acc-1', 'ref-1');
    await ApiService.instance.client.get(url);
    const req = server.seen[0]!;
    expect(bearer(req) !== null).toBe(api);
    expect(req.headers.has('x-install-id')).toBe(api);
    expect(req.headers.has('x-app-version')).toBe(api);
  });

  it('never refreshes for a 401 from another host', async () => {
    const server = setUp(() => json(401, { message: 'no' }));
    await ApiService.instance.saveTokens('acc-1', 'ref-1');
    const dead = vi.fn();
    ApiService.instance.onSessionDead = dead;
    const error = await ApiService.instance.client.get('https://tiles.example/x.png').catch((e: unknown) => e);
    expect(httpStatusOf(error)).toBe(401);
    // One request means neither a refresh nor a retry. A 401 from a foreign host says nothing
    // about this session, so the token stays stored and the session is not reported dead.
    expect(server.seen).toHaveLength(1);
    expect(dead).not.toHaveBeenCalled();
    expect(await fakes.secureStore.get('access_token')).toBe('acc-1');
  });

  it('sends a form as multipart with its boundary', async () => {
    const server = setUp(() => json(200, { success: true, data: {} }));
    const form = new FormData();
    form.append('caption', 'Stage');
    form.append('file', new Blob(['png-bytes'], { type: 'image/png' }), 'a.png');
    await ApiService.instance.client.post('/artists/ana/media', form);
    // The boundary is created while the form is encoded. A fixed content type set by the client
    // would lack it, and the receiver could not split the parts.
    expect(server.seen[0]!.headers.get('content-type')).toMatch(/^multipart\/form-data; boundary=/);
    expect(String(server.seen[0]!.body)).toContain('png-bytes');
  });
});

describe('install identifier', () => {
  it('is made and stored once when the first requests start together', async () => {
    const server = setUp(() => json(200, { success: true, data: {} }));
    const setSpy = vi.spyOn(fakes.secureStore, 'set');
    // A store as slow as a real one: every read starts before the first write lands.
    const values = fakes.secureStore.values;
    vi.spyOn(fakes.secureStore, 'get').mockImplementation(async (key) => {
      // Taken before the wait, so each read that starts before the first write reports an empty
      // store, even if the write lands during its five milliseconds.
      const value = values.get(key) ?? null;
      await new Promise((r) => setTimeout(r, 5));
      return value;
    });
    const api = ApiService.instance;
    const direct = await Promise.all([api.installId(), api.getMap('/a'), api.installId(), api.getMap('/b'), api.getMap('/c')]);
    // Two direct calls and three requests give five identifiers; the set shrinks to one only if
    // they all share the same pending creation.
    const ids = new Set([direct[0], direct[2], ...server.seen.map((r) => r.headers.get('x-install-id'))]);
    expect(ids.size).toBe(1);
    const [id] = [...ids];
    expect(id).toMatch(UUID_V4);
    expect(setSpy.mock.calls.filter(([key]) => key === 'install_id')).toHaveLength(1);
    expect(await fakes.secureStore.get('install_id')).toBe(id);
  });

  it('sends a new identifier before its write lands, and a sign-out meanwhile clears it after the write', async () => {
    const server = setUp(() => json(200, { success: true, data: {} }));
    const store = fakes.secureStore;
    // Bound before the spy replaces set, so the held write can still reach the real store.
    const realSet = store.set.bind(store);
    let land: () => void = () => undefined;
    vi.spyOn(store, 'set').mockImplementation(async (key, value) => {
      // Holds only the identifier's write until land() is called; other keys are written at once.
      if (key === 'install_id') await new Promise<void>((r) => (land = r));
      await realSet(key, value);
    });
    const api = ApiService.instance;
    await api.getMap('/first');
    const sent = server.seen[0]!.headers.get('x-install-id');
    // The request has completed although the write is still pending, so a slow store does not
    // delay traffic.
    expect(sent).toMatch(UUID_V4);
    expect(store.values.has('install_id')).toBe(false);

    let cleared = false;
    const signOut = api.clearSession().then(() => (cleared = true));
    // Gives clearSession time to finish if it did not wait for the pending write. Clearing first
    // would let the write land afterwards and leave the identifier in the store.
    await new Promise((r) => setTimeout(r, 5));
    expect(cleared).toBe(false);
    land();
    await signOut;
    // Cleared after the write, so no identifier of a signed-out session is left behind.
    expect(store.values.size).toBe(0);
    // The identifier is also kept in memory, so the emptied store does not change it while this
    // process runs.
    expect(await api.installId()).toBe(sent);
  });

  it('uses the stored identifier of an earlier run', async () => {
    const server = setUp(() => json(200, { success: true, data: {} }));
    await fakes.secureStore.set('install_id', '7d3f1c52-3a9e-4f0b-9c1d-2e6a8b4f0a11');
    await ApiService.instance.getMap('/a');
    expect(server.seen[0]!.headers.get('x-install-id')).toBe('7d3f1c52-3a9e-4f0b-9c1d-2e6a8b4f0a11');
  });

  it('survives sign-out in this process and is replaced after a restart', async () => {
    const server = setUp(() => json(200, { success: true, data: {} }));
    const api = ApiService.instance;
    await api.saveTokens('acc-1', 'ref-1');
    const first = await api.installId();
    await api.clearSession();
    // Sign-out removes the identifier along with both tokens.
    expect(fakes.secureStore.values.size).toBe(0);

    await api.getMap('/after-sign-out');
    expect(server.seen.at(-1)!.headers.get('x-install-id')).toBe(first);
    expect(await api.installId()).toBe(first);

    freshApiService(); // a new process over the same secure store
    const second = await ApiService.instance.installId();
    expect(second).toMatch(UUID_V4);
    // A different value shows that the requests after sign-out did not write the remembered
    // identifier back; otherwise the restarted client would have found it.
    expect(second).not.toBe(first);
    expect(await fakes.secureStore.get('install_id')).toBe(second);
  });
});

/** Answers the API like a service whose valid access token is `valid`. */
function protectedRoute(req: Seen, valid: string): Response {
  // Echoes the path, so a test can check that each caller received the answer to its own request.
  if (bearer(req) === `Bearer ${valid}`) return json(200, { success: true, data: { who: 'member', path: req.path } });
  return json(401, { success: false, message: 'Unauthenticated' });
}

describe('token refresh', () => {
  // Trace: /late and /early both leave with acc-old. /early gets 401, refreshes and succeeds with
  // acc-new; only then is /late answered with 401. By now a newer token is stored, so the client
  // resends with it. A second refresh here would spend ref-new for nothing.
  it('sends a request whose 401 arrives after a finished refresh again with the new token, without renewing twice', async () => {
    let releaseLate: (() => void) | null = null;
    const server = setUp(async (req) => {
      if (req.path === '/auth/refresh') return json(200, { success: true, data: { accessToken: 'acc-new', refreshToken: 'ref-new' } });
      // Checking the old token as well lets the retry, which carries acc-new, pass without being
      // held.
      if (req.path === '/late' && bearer(req) === 'Bearer acc-old') {
        // Held until the other request's refresh has completed.
        await new Promise<void>((resolve) => (releaseLate = resolve));
      }
      return protectedRoute(req, 'acc-new');
    });
    const api = ApiService.instance;
    await api.saveTokens('acc-old', 'ref-old');
    const late = api.getMap('/late');
    await expect(api.getMap('/early')).resolves.toMatchObject({ path: '/early' });
    // releaseLate stays null until the held request has reached the handler; calling it sooner
    // would fail.
    await vi.waitFor(() => expect(releaseLate).not.toBeNull());
    releaseLate!();
    await expect(late).resolves.toMatchObject({ path: '/late' });
    expect(server.to('/auth/refresh')).toHaveLength(1);
    expect(server.to('/late').map(bearer)).toEqual(['Bearer acc-old', 'Bearer acc-new']);
  });

  it('makes one refresh for a burst of 401s and retries every request with the new token', async () => {
    let heldOld: Array<() => void> = [];
    const server = setUp(async (req) => {
      if (req.path === '/auth/refresh') {
        // Answer late, so every 401 of the burst meets this refresh still in flight.
        await new Promise((r) => setTimeout(r, 50));
        return json(200, { success: true, data: { accessToken: 'acc-new', refreshToken: 'ref-new' } });
      }
      if (bearer(req) === 'Bearer acc-old') {
        // Hold the stale requests until all three have arrived, then fail them together.
        await new Promise<void>((resolve) => {
          heldOld.push(resolve);
          // The third arrival releases all three, itself included. A client that sent the requests
          // one after another would not get past the first, and the test would time out.
          if (heldOld.length === 3) {
            heldOld.forEach((release) => release());
            heldOld = [];
          }
        });
      }
      return protectedRoute(req, 'acc-new');
    });
    const api = ApiService.instance;
    await api.saveTokens('acc-old', 'ref-old');
    const dead = vi.fn();
    api.onSessionDead = dead;

    const results = await Promise.all([api.getMap('/tickets/a'), api.getMap('/tickets/b'), api.getMap('/tickets/c')]);

    expect(results.map((r) => r.path)).toEqual(['/tickets/a', '/tickets/b', '/tickets/c']);
    const refreshes = server.to('/auth/refresh');
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0]!.url).toBe(`${BASE}/auth/refresh`);
    expect(refreshes[0]!.method).toBe('POST');
    // The stored refresh token travels in the body, which is why the request needs no bearer
    // header.
    expect(refreshes[0]!.body).toEqual({ refreshToken: 'ref-old' });
    // The refresh goes through the plain client: none of the app's headers.
    for (const name of ['authorization', 'x-install-id', 'x-app-version']) expect(refreshes[0]!.headers.has(name)).toBe(false);

    // Two entries per path, old token then new, show that each request was retried exactly once.
    for (const path of ['/tickets/a', '/tickets/b', '/tickets/c']) {
      expect(server.to(path).map(bearer)).toEqual(['Bearer acc-old', 'Bearer acc-new']);
    }
    expect(await fakes.secureStore.get('access_token')).toBe('acc-new');
    expect(await fakes.secureStore.get('refresh_token')).toBe('ref-new');
    expect(dead).not.toHaveBeenCalled();
  });

  // The refresh shared by a burst must be dropped once it settles. Here generation goes from 0 to
  // 1 to 2: the first 401 trades ref-0 for acc-1 and ref-1, then storing acc-expired again causes
  // a second 401, which trades ref-1 for acc-2. A client that reused the finished refresh would
  // send only one.
  it('starts a new refresh for a 401 that comes after the last one finished', async () => {
    let generation = 0;
    const server = setUp((req) => {
      if (req.path === '/auth/refresh') {
        generation += 1;
        return json(200, { success: true, data: { accessToken: `acc-${generation}`, refreshToken: `ref-${generation}` } });
      }
      return protectedRoute(req, `acc-${generation}`);
    });
    const api = ApiService.instance;
    await api.saveTokens('acc-expired', 'ref-0');
    await expect(api.getMap('/a')).resolves.toMatchObject({ who: 'member' });
    await api.saveTokens('acc-expired', 'ref-1');
    await expect(api.getMap('/b')).resolves.toMatchObject({ who: 'member' });
    expect(server.to('/auth/refresh').map((r) => r.body)).toEqual([{ refreshToken: 'ref-0' }, { refreshToken: 'ref-1' }]);
  });

  // These three statuses mean the refresh token itself was refused, so the session is over. The
  // request is then repeated without a token, since a public route such as /home can still answer
  // a guest.
  it.each([400, 401, 403])('on a refresh refused with %i: onSessionDead once, tokens kept, guest retry wins', async (status) => {
    const server = setUp((req) => {
      if (req.path === '/auth/refresh') return json(status, { success: false, message: 'Invalid refresh token' });
      if (bearer(req) === null) return json(200, { success: true, data: { who: 'guest' } });
      return json(401, { success: false, message: 'Unauthenticated' });
    });
    const api = ApiService.instance;
    await api.saveTokens('acc-1', 'ref-1');
    const dead = vi.fn();
    api.onSessionDead = dead;

    await expect(api.getMap('/home')).resolves.toEqual({ who: 'guest' });

    expect(dead).toHaveBeenCalledTimes(1);
    expect(server.to('/auth/refresh')).toHaveLength(1);
    const [first, retry] = server.to('/home');
    expect(bearer(first!)).toBe('Bearer acc-1');
    // The retry leaves the token out although it is still stored, as the checks below confirm.
    expect(bearer(retry!)).toBeNull();
    expect(retry!.headers.get('x-install-id')).toBe(first!.headers.get('x-install-id'));
    // Clearing the session is the session state's job.
    expect(await fakes.secureStore.get('access_token')).toBe('acc-1');
    expect(await fakes.secureStore.get('refresh_token')).toBe('ref-1');
  });

  it('gives the first 401 when the guest retry fails too, after one refresh and one onSessionDead', async () => {
    let n = 0;
    const server = setUp((req) => {
      if (req.path === '/auth/refresh') return json(401, { success: false, message: 'expired' });
      // Counts answers other than the refresh: answer 1 goes to the original request and answer 2
      // to the guest retry. The caller must see answer 1, the reason its own request failed.
      n += 1;
      return json(401, { success: false, message: `answer ${n}` });
    });
    const api = ApiService.instance;
    await api.saveTokens('acc-1', 'ref-1');
    const dead = vi.fn();
    api.onSessionDead = dead;
    const error = await api.getMap('/user/profile').catch((e: unknown) => e);
    expect(httpStatusOf(error)).toBe(401);
    expect(serviceMessageOf(error)).toBe('answer 1');
    expect(server.to('/user/profile')).toHaveLength(2);
    expect(server.to('/auth/refresh')).toHaveLength(1);
    expect(dead).toHaveBeenCalledTimes(1);
  });

  it('calls onSessionDead without contacting the service when only an access token is stored', async () => {
    const server = setUp((req) => (bearer(req) === null ? json(200, { success: true, data: { who: 'guest' } }) : json(401, {})));
    // Written directly because saveTokens stores both tokens. With no refresh token there is
    // nothing to send, so the session counts as dead at once and the guest retry follows.
    await fakes.secureStore.set('access_token', 'acc-orphan');
    const dead = vi.fn();
    ApiService.instance.onSessionDead = dead;
    await expect(ApiService.instance.getMap('/home')).resolves.toEqual({ who: 'guest' });
    expect(dead).toHaveBeenCalledTimes(1);
    expect(server.to('/auth/refresh')).toHaveLength(0);
  });

  // No token was sent, so there is no session to renew or to declare dead. The request is still
  // repeated once, and the first answer is the one reported.
  it('for a guest: no refresh, no onSessionDead, one retry, then the first 401', async () => {
    let n = 0;
    const server = setUp(() => {
      n += 1;
      return json(401, { success: false, message: n === 1 ? 'first' : 'second' });
    });
    const dead = vi.fn();
    ApiService.instance.onSessionDead = dead;
    const error = await ApiService.instance.getMap('/user/favorites').catch((e: unknown) => e);
    expect(serviceMessageOf(error)).toBe('first');
    expect(server.seen.map((r) => [r.path, bearer(r)])).toEqual([
      ['/user/favorites', null],
      ['/user/favorites', null],
    ]);
    expect(dead).not.toHaveBeenCalled();
  });

  // None of these proves that the refresh token is bad: the service may be down or its answer
  // garbled. The session therefore survives and a later 401 can try the refresh again, unlike the
  // 400, 401 and 403 cases above. A 200 whose envelope lacks success belongs here too, not with
  // the refusals.
  it.each<[string, Handler]>([
    ['a 500', () => json(500, { success: false, message: 'down' })],
    ['a 503 that is not JSON', () => new Response('<html>maintenance</html>', { status: 503 })],
    ['a 200 without success', () => json(200, { success: false, message: 'try later' })],
    ['a 200 with malformed tokens', () => json(200, { success: true, data: { accessToken: 5, refreshToken: 'r' } })],
    ['no connection', () => Promise.reject(new TypeError('fetch failed'))],
  ])('on %s from the refresh: tokens kept, no onSessionDead, guest retry, then the first 401', async (_case, refresh) => {
    const server = setUp((req) => (req.path === '/auth/refresh' ? refresh(req) : json(401, { success: false, message: 'stale' })));
    const api = ApiService.instance;
    await api.saveTokens('acc-1', 'ref-1');
    const dead = vi.fn();
    api.onSessionDead = dead;

    const error = await api.getMap('/tickets').catch((e: unknown) => e);

    expect(httpStatusOf(error)).toBe(401);
    expect(dead).not.toHaveBeenCalled();
    // With no new token to use, the retry goes out as a guest, not with acc-1 again.
    expect(server.to('/tickets').map(bearer)).toEqual(['Bearer acc-1', null]);
    expect(await fakes.secureStore.get('access_token')).toBe('acc-1');
    expect(await fakes.secureStore.get('refresh_token')).toBe('ref-1');
  });

  it('does not refresh again when the request retried with a fresh token gets 401 again', async () => {
    let refreshes = 0;
    const server = setUp((req) => {
      if (req.path === '/auth/refresh') {
        refreshes += 1;
        // Stops an unbounded client after a few rounds instead of hanging the test.
        if (refreshes > 3) return json(500, { success: false });
        return json(200, { success: true, data: { accessToken: `acc-${refreshes}`, refreshToken: `ref-${refreshes}` } });
      }
      // Puts the received bearer into the message, so the final error reveals which attempt it
      // came from: "Bearer acc-0" is the original request, not the retry with acc-1.
      return json(401, { success: false, message: req.headers.get('authorization') ?? 'none' });
    });
    const api = ApiService.instance;
    await api.saveTokens('acc-0', 'ref-0');
    const error = await api.getMap('/promoter/dashboard').catch((e: unknown) => e);
    // A route that refuses even a fresh token must end after one round; otherwise each retry would
    // trigger the next refresh.
    expect(refreshes).toBe(1);
    expect(server.to('/promoter/dashboard').map(bearer)).toEqual(['Bearer acc-0', 'Bearer acc-1']);
    expect(serviceMessageOf(error)).toBe('Bearer acc-0');
  });

  // This call goes through the app's own client, not the plain one used for refreshing. Without
  // the exception for this path, a refused refresh would start another refresh.
  it('never refreshes a 401 of the refresh path itself', async () => {
    const server = setUp(() => json(401, { success: false }));
    await ApiService.instance.saveTokens('acc-1', 'ref-1');
    const error = await ApiService.instance.client.post('/auth/refresh', { refreshToken: 'ref-1' }).catch((e: unknown) => e);
    expect(httpStatusOf(error)).toBe(401);
    expect(server.seen).toHaveLength(1);
  });

  it('never writes a token to the log', async () => {
    const lines: string[] = [];
    // The lowest detail is switched on so that debug lines are collected and checked as well.
    logger.setLevel('debug');
    logger.setSink({ write: (_level, message) => lines.push(message) });
    // Each scenario puts the failure in a different place: a refresh answer missing its second
    // token, a broken connection, and an error text that quotes the old refresh token. The
    // protected route quotes the old access token in each round.
    const scenarios: Handler[] = [
      () => json(200, { success: true, data: { accessToken: 'acc-NEW-SECRET' } }),
      () => Promise.reject(new TypeError('fetch failed')),
      () => json(500, { message: 'ref-OLD-SECRET rejected' }),
    ];
    for (const refresh of scenarios) {
      freshApiService();
      setUp((req) => (req.path === '/auth/refresh' ? refresh(req) : json(401, { message: 'acc-OLD-SECRET' })));
      await ApiService.instance.saveTokens('acc-OLD-SECRET', 'ref-OLD-SECRET');
      // The outcome does not matter here, only what was logged on the way.
      await ApiService.instance.getMap('/tickets').catch(() => undefined);
    }
    // Without this check an empty log would pass the test below it.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toMatch(/SECRET/);
  });
});

describe('failures without an answer', () => {
  it('gives up when no response headers arrive within the connect limit', async () => {
    // Only these two functions are faked; other scheduling stays real, so promises and body
    // reading proceed as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setUp(
      (req) =>
        new Promise<Response>((_resolve, reject) => {
          // The handler never answers by itself. It rejects with the abort reason, as a real fetch
          // does when its signal fires.
          req.signal.addEventListener('abort', () => reject(req.signal.reason), { once: true });
        }),
    );
    // The catch is attached before time moves on; otherwise the rejection would occur during the
    // advance with nobody handling it.
    const outcome = ApiService.instance.getMap('/home').catch((e: unknown) => e);
    // One millisecond past fifteen seconds, so a limit of exactly 15,000 ms has fired. The async
    // form lets pending promises run between timers.
    await vi.advanceTimersByTimeAsync(15_001);
    const error = await outcome;
    expect(isNoAnswer(error)).toBe(true);
    expect(httpStatusOf(error)).toBeNull();
    expect((error as { code?: string }).code).toBe('ETIMEDOUT');
  });

  it('classifies the errors every caller meets', async () => {
    setUp((req) => (req.path === '/offline' ? Promise.reject(new TypeError('fetch failed')) : json(500, { message: 'Oops' })));
    const offline = await ApiService.instance.getMap('/offline').catch((e: unknown) => e);
    const server = await ApiService.instance.getMap('/broken').catch((e: unknown) => e);
    // Columns are the error, its HTTP status, the service's message and whether no answer arrived.
    // The rows keep look-alikes apart: a failed fetch counts as no answer after passing through
    // the client, while a bare TypeError about a bad shape does not. An ApiException carries a
    // message but no status.
    const table: Array<[unknown, number | null, string | null, boolean]> = [
      [offline, null, null, true],
      [server, 500, 'Oops', false],
      [new ApiException(), null, 'Request failed', false],
      [new ApiException('Code expired'), null, 'Code expired', false],
      [new TypeError('bad shape'), null, null, false],
      ['just text', null, null, false],
    ];
    for (const [error, status, message, noAnswer] of table) {
      // The three helpers accept any thrown value, even a plain string, and give null or false
      // where nothing applies, so callers need no type check first.
      expect([httpStatusOf(error), serviceMessageOf(error), isNoAnswer(error)]).toEqual([status, message, noAnswer]);
    }
  });
});
