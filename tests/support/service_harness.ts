import { createDemoService, type DemoService } from '../../demo-service/src/app';
import type { DemoOptions } from '../../demo-service/src/context';
import { loadEnvironment } from '../../src/config/api_config';
import { installFakePlatform } from './fake_platform';
// Aliased: a plain async helper whose name merely starts with "use", not a React hook.
import { useMemoryDatabase as openMemoryDatabase } from './memory_database';
import { freshApiService } from './fresh_process';
import { ApiService } from '../../src/services/api_service';

export const SERVICE_ORIGIN = 'http://127.0.0.1:8787';
export const SERVICE_API_BASE = `${SERVICE_ORIGIN}/en/api/v1`;

function urlOf(input: Request | string | URL): URL {
  return new URL(input instanceof Request ? input.url : input.toString());
}

/** A request as "METHOD /path": the path below the API base (or the whole path outside it), no query. */
export type RouteKey = `${'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE'} /${string}`;

/** Answers one request in the service's place; `pass` hands it on to the service. */
export type Intercept = (request: Request, pass: () => Promise<Response>) => Response | Promise<Response>;

/** What `failNext` answers: a status with the envelope and this message, a plain-text body, or no answer at all. */
export type Failure = { status: number; message?: string } | { status: number; text: string } | 'unreachable';

const API_PATH = new URL(SERVICE_API_BASE).pathname;

function routeKeyOf(request: Request): string {
  const path = new URL(request.url).pathname;
  return `${request.method} ${path.startsWith(`${API_PATH}/`) ? path.slice(API_PATH.length) : path}`;
}

// "*" in a pattern stands for one path segment, as in GET /events/*/reviews.
function routeMatches(pattern: string, key: string): boolean {
  const want = pattern.split('/');
  const got = key.split('/');
  return want.length === got.length && want.every((part, i) => part === '*' || part === got[i]);
}

/** A request body as sent: its JSON value, null when empty, the text itself when it is not JSON. */
function jsonOrText(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function unreachable(): never {
  throw new TypeError('Network request failed');
}

function failureAnswer(failure: Failure): Response {
  if (failure === 'unreachable') unreachable();
  if ('text' in failure) return new Response(failure.text, { status: failure.status, headers: { 'Content-Type': 'text/plain' } });
  return Response.json({ success: false, data: null, message: failure.message ?? 'Server error' }, { status: failure.status });
}

/**
 * The stand-in service in this process, wired as the app's only network: the app's HTTP client
 * sends through the fake platform's fetch straight into the service (no socket), a fresh API
 * client and an in-memory database. Requests to any other origin fail like an unreachable host.
 * The service's log lines (one-time codes and such) are collected in `logs` instead of printed.
 *
 * Every request the app sends is noted in `sent` ("METHOD /path"), its JSON body in `bodiesOf`;
 * `intercept`, `failNext`, `answerNext`, `hold` and `setOffline` steer requests (a failure, an
 * odd answer, a slow answer, no network) so a test needs no fake server of its own; `signIn`
 * and `call` set up the service's state as the app and other devices would.
 */
export async function startInProcessService(options: Partial<DemoOptions> = {}) {
  const logs: string[] = [];
  const svc: DemoService = createDemoService({
    log: (line) => logs.push(line),
    ...options,
    testMode: true,
    publicOrigin: SERVICE_ORIGIN,
  });
  const sent: string[] = [];
  const bodies: { route: string; body: unknown }[] = [];
  const urls: { route: string; url: URL }[] = [];
  const intercepts: { route: string; handler: Intercept; left: number }[] = [];
  let offline = false;

  const fetch = async (input: Request | string | URL, init?: RequestInit): Promise<Response> => {
    if (offline || urlOf(input).origin !== SERVICE_ORIGIN) unreachable();
    const request = input instanceof Request && init === undefined ? input : new Request(input, init);
    const key = routeKeyOf(request);
    sent.push(key);
    urls.push({ route: key, url: new URL(request.url) });
    if (request.headers.get('Content-Type')?.startsWith('application/json')) bodies.push({ route: key, body: jsonOrText(await request.clone().text()) });
    const pass = () => svc.fetch(request);
    const hook = intercepts.find((i) => routeMatches(i.route, key));
    if (hook === undefined) return pass();
    if (--hook.left <= 0) intercepts.splice(intercepts.indexOf(hook), 1);
    return hook.handler(request, pass);
  };
  const fakes = installFakePlatform({ fetch });
  loadEnvironment({ loaded: true, text: `API_BASE_URL=${SERVICE_API_BASE}\n` });
  freshApiService();
  const db = await openMemoryDatabase();

  /** Steers the next `times` requests matching `route` (all of them by default); returns the undo. */
  function intercept(route: RouteKey, handler: Intercept, times = Infinity): () => void {
    const entry = { route, handler, left: times };
    intercepts.push(entry);
    return () => {
      const at = intercepts.indexOf(entry);
      if (at >= 0) intercepts.splice(at, 1);
    };
  }

  /** The next `times` requests matching `route` fail as given, without reaching the service. */
  function failNext(route: RouteKey, failure: Failure, times = 1): void {
    intercept(route, () => failureAnswer(failure), times);
  }

  /** The next request matching `route` gets this JSON body with this status instead of the service's answer. */
  function answerNext(route: RouteKey, status: number, body: unknown): void {
    intercept(route, () => Response.json(body, { status }), 1);
  }

  /**
   * Holds the next request matching `route` until `release()`; it then goes to the service (or
   * fails as given). `reached` settles when the request has arrived.
   */
  function hold(route: RouteKey, then: Failure | null = null): { reached: Promise<void>; release: () => void } {
    let arrived!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    intercept(
      route,
      async (_request, pass) => {
        arrived();
        await released;
        return then === null ? pass() : failureAnswer(then);
      },
      1,
    );
    return { reached, release };
  }

  /** The JSON bodies the app sent to requests matching `route`, in order. */
  function bodiesOf(route: RouteKey): unknown[] {
    return bodies.filter((b) => routeMatches(route, b.route)).map((b) => b.body);
  }

  /** The query parameters of the requests the app sent matching `route`, in order. */
  function queriesOf(route: RouteKey): URLSearchParams[] {
    return urls.filter((u) => routeMatches(route, u.route)).map((u) => u.url.searchParams);
  }

  /** Signs the app in as a demo account: a session the service issued, saved as the app saves one. */
  async function signIn(email = 'demo@halverine.app') {
    const user = svc.accounts.findUser(email);
    if (user === null) throw new Error(`no account ${email}`);
    const tokens = svc.accounts.issueSession(user);
    await ApiService.instance.saveTokens(tokens.accessToken, tokens.refreshToken);
    return { user, tokens };
  }

  /** A request straight to the service (not through the app), as `token`'s holder when given. */
  async function call(method: string, path: string, body?: unknown, token?: string, headers: Record<string, string> = {}) {
    const res = await svc.fetch(`${SERVICE_API_BASE}${path}`, {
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
    return { status: res.status, body: (text === '' ? null : JSON.parse(text)) as { success: boolean; data: unknown; message: string | null } | null };
  }

  return {
    svc,
    fakes,
    db,
    logs,
    sent,
    bodiesOf,
    queriesOf,
    intercept,
    failNext,
    answerNext,
    hold,
    signIn,
    call,
    /** While set, every request fails like an unreachable host. */
    setOffline(value: boolean): void {
      offline = value;
    },
  };
}

export type ServiceHarness = Awaited<ReturnType<typeof startInProcessService>>;
