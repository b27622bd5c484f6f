/*
 * Checks the HTTP client under ApiService: its time limits, the way failures are classified, how
 * addresses, queries and bodies are built, and the renewal of tokens after a 401. Requests go to a
 * fake fetch that records each one and passes it to the test's handler, so a test can judge both
 * the result and what was sent. Tests of time limits replace the timers first, then start a
 * request, then move the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService, HttpError, httpStatusOf, isNoAnswer, serviceMessageOf } from '../../src/services/api_service';
import { encodeBody, queryString, resolveUrl, withQuery } from '../../src/services/http_client';
import { loadEnvironment } from '../../src/config/api_config';
import type { FetchFn } from '../../src/platform/http';
import { installFakePlatform } from '../support/fake_platform';
import { freshApiConfig, freshApiService } from '../support/fresh_process';

const BASE = 'http://api.test/en/api/v1';

interface Seen {
  request: Request;
  path: string;
  text: string;
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** A body whose first bytes arrive and whose end never does. */
function endlessBody(): Response {
  return new Response(
    new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"success":'));
      },
    }),
    { status: 200 },
  );
}

let fakes: ReturnType<typeof installFakePlatform>;

/**
 * Installs the recording fetch and points the API at BASE through the environment text. The
 * returned seen array is live, and to() filters it when called, so both also show requests made
 * after setUp returned.
 */
function setUp(handler: (seen: Seen) => Response | Promise<Response>) {
  const seen: Seen[] = [];
  const fetch: FetchFn = async (input, init) => {
    const request = new Request(input, init);
    // The text is read from a clone because a body can be read once; the handler still gets a
    // request with its body unread.
    const text = await request.clone().text();
    // Paths are kept relative with their query: BASE plus /search?q=jazz is recorded as
    // /search?q=jazz. The to() filter cuts at the question mark, so to('/search') finds it.
    const entry = { request, path: request.url.startsWith(BASE) ? request.url.slice(BASE.length) : request.url, text };
    seen.push(entry);
    return handler(entry);
  };
  fakes = installFakePlatform({ fetch });
  loadEnvironment({ loaded: true, text: `API_BASE_URL=${BASE}\n` });
  return { seen, to: (path: string) => seen.filter((s) => s.path.split('?')[0] === path) };
}

/** Follows a promise without awaiting it, so a test can look at it while timers are faked. */
function watch<T>(promise: Promise<T>) {
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  // Both outcomes have a handler, so a rejection that comes while the clock is being moved is
  // stored and never reported as unhandled. The same state object is changed in place, which lets
  // a test hold on to it and look again later.
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

beforeEach(() => {
  freshApiConfig();
  freshApiService();
});

afterEach(() => {
  // Runs even when a test fails half-way; timers left faked would stall later tests that wait on a
  // real setTimeout, such as the slow refresh below.
  vi.useRealTimers();
});

describe('time limits', () => {
  // The fake fetches here never look at their signal: the limits must hold anyway.
  it.each<[string, number, () => Promise<Response>, string]>([
    ['no response headers', 15_000, () => new Promise<Response>(() => undefined), 'connect timeout of 15000ms exceeded'],
    ['headers but a body that never ends', 30_000, async () => endlessBody(), 'timeout of 30000ms exceeded'],
  ])('%s: fails as no answer at %i ms, not before', async (_case, limitMs, answer, message) => {
    // Just the two timer functions are faked; the streams and promises the client depends on keep
    // running on the real event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setUp(answer);
    // Awaiting here would hang, since the fake clock moves only when the test moves it.
    const outcome = watch(ApiService.instance.getMap('/home'));
    // Stops one millisecond short, then goes one past: for the connect limit the checks fall at
    // 14999 and 15001 ms, for the whole exchange at 29999 and 30001 ms.
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect(outcome.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    expect(outcome.settled).toBe(true);
    const error = outcome.error;
    expect(error).toBeInstanceOf(HttpError);
    expect([(error as HttpError).code, (error as HttpError).message]).toEqual(['ETIMEDOUT', message]);
    // The second row did receive headers with status 200, yet its status must read null: an
    // exchange cut off in its body counts as no answer.
    expect([httpStatusOf(error), isNoAnswer(error)]).toEqual([null, true]);
  });

  it('aborts the signal the fetch was given when a limit runs out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const server = setUp(() => new Promise<Response>(() => undefined));
    const outcome = watch(ApiService.instance.getMap('/home'));
    await vi.advanceTimersByTimeAsync(15_001);
    expect(outcome.settled).toBe(true);
    // The recorded request was built from the client's input and init, and a Request's own signal
    // follows the one it is given, so an abort seen here began in the client.
    expect(server.seen[0]!.request.signal.aborted).toBe(true);
  });

  it('lets a body that takes longer than the connect limit finish within the whole-exchange limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setUp(
      async () =>
        new Response(
          new ReadableStream<Uint8Array>({
            start(controller) {
              controller.enqueue(new TextEncoder().encode('{"success":true,'));
              // This timer is created after the timers were faked, so it fires when the test
              // reaches 25000 ms. That lies between the limits of 15000 and 30000 ms: the headers
              // came at once, so the connect limit must no longer apply. The two chunks join into
              // one valid JSON text.
              setTimeout(() => {
                controller.enqueue(new TextEncoder().encode('"data":{"late":true}}'));
                controller.close();
              }, 25_000);
            },
          }),
          { status: 200 },
        ),
    );
    const outcome = watch(ApiService.instance.getMap('/home'));
    await vi.advanceTimersByTimeAsync(25_001);
    // getMap hands back the content of data without the success wrapper around it. An error stored
    // in the state would make this comparison fail too.
    expect(outcome).toEqual({ settled: true, value: { late: true } });
  });

  it('clears its timers once answered, so a finished request leaves nothing pending', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setUp(() => json(200, { success: true, data: {} }));
    await ApiService.instance.getMap('/home');
    // Either limit left running would still be counted here as a pending fake timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a cancelled request fails as cancelled, which is not a missing answer', async () => {
    const server = setUp(() => new Promise<Response>(() => undefined));
    const stop = new AbortController();
    // The catch turns the rejection into a value and is attached at once, so nothing is unhandled
    // while the test waits for the request to be seen.
    const pending = ApiService.instance.client.get('/home', { signal: stop.signal }).catch((e: unknown) => e);
    // The abort has to come after the fetch was called; an earlier one would exercise the already
    // cancelled case of the next test instead.
    await vi.waitFor(() => expect(server.seen).toHaveLength(1));
    stop.abort();
    const error = await pending;
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).code).toBe('ERR_CANCELED');
    // A cancelled request has no status, just like a lost connection, so the code is what keeps
    // isNoAnswer false here.
    expect([httpStatusOf(error), isNoAnswer(error)]).toEqual([null, false]);
    expect(server.seen[0]!.request.signal.aborted).toBe(true);
  });

  it('an already cancelled signal sends nothing', async () => {
    const server = setUp(() => json(200, { success: true, data: {} }));
    const error = await ApiService.instance.client.get('/home', { signal: AbortSignal.abort() }).catch((e: unknown) => e);
    expect((error as HttpError).code).toBe('ERR_CANCELED');
    expect(server.seen).toHaveLength(0);
  });
});

describe('failed exchanges', () => {
  // The rows fix how a failure is sorted. The 4xx statuses give ERR_BAD_REQUEST, the 304 and 5xx
  // ones ERR_BAD_RESPONSE, and a fetch that rejects gives ERR_NETWORK with no status. A service
  // message counts only if it is text, so 42 reads as null. A body that is not JSON is kept as its
  // text, and an empty one reads as an empty string, while no response at all leaves it undefined.
  it.each<[string, () => Response | Promise<Response>, { code: string; status: number | null; message: string | null; noAnswer: boolean; body: unknown }]>([
    ['a refusal with a JSON body', () => json(422, { success: false, message: 'The code is wrong.' }), { code: 'ERR_BAD_REQUEST', status: 422, message: 'The code is wrong.', noAnswer: false, body: { success: false, message: 'The code is wrong.' } }],
    ['a 404 without a message', () => json(404, { success: false }), { code: 'ERR_BAD_REQUEST', status: 404, message: null, noAnswer: false, body: { success: false } }],
    ['a 500 with a message', () => json(500, { message: 'Oops' }), { code: 'ERR_BAD_RESPONSE', status: 500, message: 'Oops', noAnswer: false, body: { message: 'Oops' } }],
    ['a 503 page that is not JSON', () => new Response('<html>down</html>', { status: 503 }), { code: 'ERR_BAD_RESPONSE', status: 503, message: null, noAnswer: false, body: '<html>down</html>' }],
    ['a 502 with an empty body', () => new Response(null, { status: 502 }), { code: 'ERR_BAD_RESPONSE', status: 502, message: null, noAnswer: false, body: '' }],
    ['a message that is not text', () => json(409, { message: 42 }), { code: 'ERR_BAD_REQUEST', status: 409, message: null, noAnswer: false, body: { message: 42 } }],
    ['a 3xx the platform did not follow', () => new Response(null, { status: 304 }), { code: 'ERR_BAD_RESPONSE', status: 304, message: null, noAnswer: false, body: '' }],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), { code: 'ERR_NETWORK', status: null, message: null, noAnswer: true, body: undefined }],
  ])('%s', async (_case, answer, expected) => {
    setUp(answer);
    // The query holds a marker word that can be searched for: the failure's url must contain it
    // and its message must not.
    const error = await ApiService.instance.getMap('/events/jazz', { q: 'secret-query' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    const failure = error as HttpError;
    expect({ code: failure.code, status: httpStatusOf(error), message: serviceMessageOf(error), noAnswer: isNoAnswer(error), body: failure.body }).toEqual(expected);
    expect([failure.method, failure.url]).toEqual(['GET', `${BASE}/events/jazz?q=secret-query`]);
    // The message is what a screen may fall back to: never the address or its query.
    expect(failure.message).not.toContain('secret-query');
    expect(failure.message).toBe(expected.status === null ? 'Network Error' : `Request failed with status code ${expected.status}`);
  });

  // Three known browser and Node wordings are replaced by one text, while other wording is kept as
  // it is. An empty message, or a thrown value that is no Error, falls back to the same common
  // text.
  it.each([
    ['Chromium', new TypeError('Failed to fetch'), 'Network Error'],
    ['WebKit', new TypeError('Load failed'), 'Network Error'],
    ['Node', new TypeError('fetch failed'), 'Network Error'],
    ['a platform with words of its own', new TypeError('Network request failed'), 'Network request failed'],
    ['a failure without words', new Error(''), 'Network Error'],
    ['something thrown that is not an error', 'offline', 'Network Error'],
  ])('a missing answer on %s reads as its text', async (_case, thrown, text) => {
    setUp(() => Promise.reject(thrown));
    const error = await ApiService.instance.getMap('/home').catch((e: unknown) => e);
    expect([(error as HttpError).code, (error as HttpError).message, isNoAnswer(error)]).toEqual(['ERR_NETWORK', text, true]);
    // The thrown value is kept by identity, even when it is a plain string, so the reason behind a
    // replaced text can still be found.
    expect((error as HttpError).cause).toBe(thrown);
  });

  // Classification goes by the HttpError class and not by shape: the last row carries a response
  // with status 500 and a message, yet yields neither. It is no missing answer either, so an
  // ordinary programming error is not mistaken for being offline.
  it.each([
    ['an HttpError without a response', new HttpError({ method: 'GET', url: '/x' }), [null, null, true]],
    ['a cancelled HttpError', new HttpError({ method: 'GET', url: '/x', code: 'ERR_CANCELED' }), [null, null, false]],
    ['an HttpError with a response', new HttpError({ method: 'GET', url: '/x', response: { status: 418, headers: new Headers(), data: { message: 'Teapot' } } }), [418, 'Teapot', false]],
    ['a plain Error shaped like an HTTP failure', Object.assign(new Error('x'), { response: { status: 500, data: { message: 'no' } } }), [null, null, false]],
  ])('classifies %s', (_case, error, expected) => {
    expect([httpStatusOf(error), serviceMessageOf(error), isNoAnswer(error)]).toEqual(expected);
  });

  it('resolves every 2xx, with the body read as asked', async () => {
    setUp((seen) => {
      if (seen.path === '/bytes') return new Response(new Uint8Array([137, 80, 78, 71]), { status: 200 });
      if (seen.path === '/created') return json(201, { success: true, data: { id: 1 } });
      return new Response(null, { status: 204 });
    });
    const api = ApiService.instance;
    // The byte 137 cannot begin a UTF-8 character, so a body that had passed through text would
    // not come back with the same four bytes.
    const bytes = await api.client.get<ArrayBuffer>('/bytes', { responseType: 'arraybuffer' });
    expect(bytes.data).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(bytes.data)]).toEqual([137, 80, 78, 71]);
    await expect(api.client.post('/created', {})).resolves.toMatchObject({ status: 201, data: { success: true, data: { id: 1 } } });
    // A 204 has no body; it must resolve with an empty string instead of failing in the JSON
    // parser.
    await expect(api.client.delete('/empty')).resolves.toMatchObject({ status: 204, data: '' });
  });
});

describe('request building', () => {
  // The expected texts fix the encoding: a space becomes a plus and a real plus becomes %2B, so
  // the two stay apart. Undefined and null drop the parameter, but an empty text is sent. A list
  // repeats its key with encoded brackets, and a date goes out as ISO text with its colons left
  // alone. Date.UTC counts months from 0, so month 6 gives 2026-07.
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['nothing', undefined, ''],
    ['only absent values', { a: undefined, b: null }, ''],
    ['text with spaces and reserved characters', { q: 'jazz & blues/50%+' }, '?q=jazz+%26+blues%2F50%25%2B'],
    ['numbers and booleans', { page: 2, perPage: 24, open: false }, '?page=2&perPage=24&open=false'],
    ['a list, skipping its empty entries', { ids: [3, null, 5] }, '?ids%5B%5D=3&ids%5B%5D=5'],
    ['a date', { from: new Date(Date.UTC(2026, 6, 4, 18, 30)) }, '?from=2026-07-04T18:30:00.000Z'],
    ['an empty text (sent)', { q: '' }, '?q='],
    ['non-Latin text', { q: 'Köln 夏' }, '?q=K%C3%B6ln+%E5%A4%8F'],
  ])('query of %s', (_case, params, expected) => {
    expect(queryString(params)).toBe(expected);
    // What the service reads back is exactly what was given.
    if (params !== undefined && expected !== '') {
      const read = new URL(`http://x.test/${expected}`).searchParams;
      for (const [key, value] of Object.entries(params)) {
        // Absent values were not sent, and a list is sent under ids[] and not ids, so looking up
        // either by its own key would find nothing.
        if (value === undefined || value === null || Array.isArray(value)) continue;
        expect(read.get(key)).toBe(value instanceof Date ? value.toISOString() : String(value));
      }
    }
  });

  // Base and path are joined by exactly one slash, whether the base ends in one or the path lacks
  // one. A path that brings its own host, with or without a scheme, ignores the base.
  it.each([
    ['a path below the base', `${BASE}/`, '/events/jazz', `${BASE}/events/jazz`],
    ['a path without a slash', BASE, 'events', `${BASE}/events`],
    ['an absolute address', BASE, 'https://tiles.example/1/2/3.png', 'https://tiles.example/1/2/3.png'],
    ['a scheme-relative address', BASE, '//cdn.example/a.jpg', '//cdn.example/a.jpg'],
    ['no base', '', '/x', '/x'],
  ])('address of %s', (_case, base, path, expected) => {
    expect(resolveUrl(base, path)).toBe(expected);
  });

  it('adds parameters to an address that already has a query', () => {
    // The new parameter joins with an ampersand because a question mark is already there, and the
    // fragment #top is dropped. With nothing to add, the address comes back unchanged.
    expect(withQuery('/a?x=1#top', { y: 2 })).toBe('/a?x=1&y=2');
    expect(withQuery('/a', {})).toBe('/a');
  });

  const form = () => {
    const data = new FormData();
    data.append('file', new Blob(['png-bytes'], { type: 'image/png' }), 'a.png');
    return data;
  };
  // Bodies are given as functions, so each is built when its own case runs.
  it.each<[string, () => unknown, Record<string, string>, RegExp | null, string | null]>([
    ['a form over the JSON default', form, { 'content-type': 'application/json' }, /^multipart\/form-data; boundary=/, 'png-bytes'],
    ['a form with a bare multipart type', form, { 'content-type': 'multipart/form-data' }, /^multipart\/form-data; boundary=/, 'png-bytes'],
    ['a form with no type', form, {}, /^multipart\/form-data; boundary=/, 'png-bytes'],
    ['an object', () => ({ a: 1, b: [true] }), {}, /^application\/json$/, '{"a":1,"b":[true]}'],
    ['a text, sent as JSON', () => 'hello', { 'content-type': 'application/json' }, /^application\/json$/, '"hello"'],
    ['bytes with their own type', () => new Blob(['raw'], { type: 'image/jpeg' }), { 'content-type': 'image/jpeg' }, /^image\/jpeg$/, 'raw'],
    ['no body', () => undefined, { 'content-type': 'application/json' }, /^application\/json$/, null],
  ])('body of %s', async (_case, data, given, type, sent) => {
    const headers = new Headers(given);
    // Must run before the Request is built, because it changes the headers in place: it sets the
    // JSON type for an object that came without one and takes away the type given with a form. A
    // Request fills in a type itself only if none is set, and a multipart type without the
    // boundary chosen there could not be parsed.
    const body = encodeBody(data(), headers);
    const request = new Request('http://x.test/', { method: 'POST', headers, body });
    if (type === null) expect(request.headers.get('content-type')).toBeNull();
    else expect(request.headers.get('content-type')).toMatch(type);
    // Compared with toContain because a form's text also holds boundary lines and part headers
    // around the bytes.
    if (sent === null) expect(request.body).toBeNull();
    else expect(await request.text()).toContain(sent);
  });
});

describe('renewal through the raw client', () => {
  function renewingServer(counts: { refreshes: number }) {
    return setUp(async (seen) => {
      if (seen.path === '/auth/refresh') {
        counts.refreshes += 1;
        // Keeps the refresh open for 20 ms, so the other 401s arrive while it runs and have to
        // share it; an instant answer could hide a second refresh.
        await new Promise((r) => setTimeout(r, 20));
        return json(200, { success: true, data: { accessToken: 'acc-new', refreshToken: 'ref-new' } });
      }
      if (seen.request.headers.get('authorization') !== 'Bearer acc-new') return json(401, { success: false, message: 'Unauthenticated' });
      // Echoes what arrived, and only for the new token, so the answers checked later describe the
      // repeated requests and not the first attempts.
      return json(200, { success: true, data: { method: seen.request.method, path: seen.path, text: seen.text, type: seen.request.headers.get('content-type') } });
    });
  }

  it('renews once for many 401s of every kind of request and sends each again unchanged', async () => {
    const counts = { refreshes: 0 };
    const server = renewingServer(counts);
    const api = ApiService.instance;
    await api.saveTokens('acc-old', 'ref-old');
    const upload = new FormData();
    upload.append('file', new Blob(['img'], { type: 'image/png' }), 'a.png');

    // All six start together with the old token. They mix calls on the raw client with getMap, so
    // a count of one refresh shows that both routes share the same renewal.
    const [answers, tickets] = await Promise.all([
      Promise.all([
        api.client.get('/search', { params: { q: 'jazz', page: 2 } }),
        api.client.post('/festival/f/registration/info', { email: 'a@b.test' }),
        api.client.request({ method: 'DELETE', url: '/festival/f/registration/discount' }),
        api.client.post('/artists/ana/media', upload),
        api.client.patch('/user/profile', { firstname: 'Ana' }),
      ]),
      api.getMap('/tickets'),
    ]);

    expect(counts.refreshes).toBe(1);
    expect(tickets).toMatchObject({ method: 'GET', path: '/tickets' });
    // The raw client returns the whole wrapper, so its data is taken out here; getMap has already
    // done that for the tickets.
    const data = answers.map((a) => (a.data as { data: Record<string, unknown> }).data);
    expect(data.map((d) => [d.method, d.path])).toEqual([
      ['GET', '/search?q=jazz&page=2'],
      ['POST', '/festival/f/registration/info'],
      ['DELETE', '/festival/f/registration/discount'],
      ['POST', '/artists/ana/media'],
      ['PATCH', '/user/profile'],
    ]);
    expect(data[1]!.text).toBe('{"email":"a@b.test"}');
    expect(data[3]!.type).toMatch(/^multipart\/form-data; boundary=/);
    // The form was already sent once with the old token, so the repeat has to carry its file again
    // and not an empty or used-up body.
    expect(data[3]!.text).toContain('img');
    expect(data[4]!.text).toBe('{"firstname":"Ana"}');
    // Every request went exactly twice: with the old token, then with the new one.
    for (const path of ['/search', '/festival/f/registration/info', '/festival/f/registration/discount', '/artists/ana/media', '/user/profile', '/tickets']) {
      expect(server.to(path).map((s) => s.request.headers.get('authorization'))).toEqual(['Bearer acc-old', 'Bearer acc-new']);
    }
  });

  it('a refresh that never answers gives up at the connect limit, then the request goes once as a guest', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const server = setUp((seen) => {
      if (seen.path === '/auth/refresh') return new Promise<Response>(() => undefined);
      if (seen.request.headers.get('authorization') === null) return json(200, { success: true, data: { who: 'guest' } });
      return json(401, { success: false });
    });
    await ApiService.instance.saveTokens('acc-1', 'ref-1');
    const dead = vi.fn();
    ApiService.instance.onSessionDead = dead;
    const outcome = watch(ApiService.instance.getMap('/home'));
    // The first /home is refused at once and the refresh then hangs, so the connect limit of 15000
    // ms is the only wait. The guest request is answered immediately, which is why 15001 ms is
    // enough for the whole chain.
    await vi.advanceTimersByTimeAsync(15_001);
    expect(outcome).toEqual({ settled: true, value: { who: 'guest' } });
    // A refresh without an answer says nothing about the session: it is not declared dead and the
    // refresh token stays in the store, so a later request can still renew.
    expect(dead).not.toHaveBeenCalled();
    expect(server.to('/home').map((s) => s.request.headers.get('authorization'))).toEqual(['Bearer acc-1', null]);
    expect(await fakes.secureStore.get('refresh_token')).toBe('ref-1');
  });
});
