import axios, {
  AxiosHeaders,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { ApiConfig, appVersion } from '../config/api_config';
import { fetchSlot, type FetchFn } from '../platform/http';
import { secureStoreSlot } from '../platform/secure_store';
import { isJsonMap, type JsonMap } from '../models/json';
import { logger } from './logger';

declare module 'axios' {
  // Merged into axios's own declaration, whose type parameters these must repeat.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any, @typescript-eslint/no-unused-vars
  interface AxiosRequestConfig<D = any, P = any> {
    /** Send without `Authorization` (anonymous request). */
    skipAuth?: boolean;
    /** Already retried once without a token; never retried that way again. */
    anonRetried?: boolean;
    /** Already retried once with a freshly refreshed token; a second 401 is not refreshed again. */
    tokenRetried?: boolean;
  }
}

/** The service answered 2xx but its envelope's `success` was not true. */
export class ApiException extends Error {
  override readonly message: string;

  constructor(message = 'Request failed') {
    super(message);
    this.name = 'ApiException';
    this.message = message;
  }
}

const ACCESS_TOKEN_KEY = 'access_token';

/** Counts cleared sessions, so an answer that belonged to an earlier session is not stored. */
let sessionEpoch = 0;

/**
 * The current session generation. Offline writers read it before a request and store the answer
 * only when it is unchanged: a sign-out (or dead session) between the two makes the answer stale.
 */
export function currentSessionEpoch(): number {
  return sessionEpoch;
}
const REFRESH_TOKEN_KEY = 'refresh_token';
const INSTALL_ID_KEY = 'install_id';

/** Limit for the connection, i.e. until the response headers arrive. */
const CONNECT_TIMEOUT_MS = 15_000;
/** Limit for the whole exchange, body included (axios has one overall timeout). */
const RECEIVE_TIMEOUT_MS = 30_000;

const ABSOLUTE_URL = /^[a-z][a-z\d+\-.]*:/i;

/**
 * A fetch that sends through whatever `fetchSlot` holds at request time, and gives up
 * when no response headers have arrived within `connectLimitMs`.
 */
function slotFetch(connectLimitMs: number): FetchFn {
  return (input, init) => {
    const send = fetchSlot.get();
    const limit = new AbortController();
    const outer = init?.signal ?? (input instanceof Request ? input.signal : null);
    if (outer) {
      // Stays linked after the headers arrive so that axios's own timeout and the
      // caller's signal still stop the body from being read.
      if (outer.aborted) limit.abort(outer.reason);
      else outer.addEventListener('abort', () => limit.abort(outer.reason), { once: true });
    }
    const timer = setTimeout(() => {
      const error = Object.assign(new Error(`connect timeout of ${connectLimitMs}ms exceeded`), {
        name: 'TimeoutError',
        code: 'ETIMEDOUT',
      });
      limit.abort(error);
    }, connectLimitMs);
    let request: Request;
    try {
      request = new Request(input, { ...init, signal: limit.signal });
    } catch (error) {
      clearTimeout(timer);
      return Promise.reject(error);
    }
    return send(request).finally(() => clearTimeout(timer));
  };
}

/** Status of an HTTP error that carries a response; null otherwise. */
export function httpStatusOf(error: unknown): number | null {
  return axios.isAxiosError(error) && error.response ? error.response.status : null;
}

/** The service's own explanation: an ApiException's text or the `message` of an HTTP error's JSON body. */
export function serviceMessageOf(error: unknown): string | null {
  if (error instanceof ApiException) return error.message;
  if (axios.isAxiosError(error) && error.response) {
    const body: unknown = error.response.data;
    if (isJsonMap(body) && typeof body.message === 'string') return body.message;
  }
  return null;
}

/** True when the request got no answer at all (offline, connection failure, timeout). */
export function isNoAnswer(error: unknown): boolean {
  // A deliberate cancellation is not a missing answer.
  return axios.isAxiosError(error) && !error.response && !axios.isCancel(error);
}

function joinUrl(base: string, path: string): string {
  if (base === '') return path;
  if (path === '') return base;
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

// Process-wide: the install identifier once read, and the read in progress, so that
// requests starting together all wait for the same one.
let _installId: string | null = null;
let _installIdPending: Promise<string> | null = null;
let _generation = 0;

let _shared: ApiService | null = null;

/**
 * The app's one HTTP client for the service's JSON API (process-wide; `new ApiService()`
 * gives the shared instance). Adds the standard headers, renews expired access tokens
 * once for every waiting request, and checks the `{success, data, message}` envelope.
 */
export class ApiService {
  /** Set by the session state; called when the service refuses to renew the session. */
  onSessionDead: (() => void) | null = null;

  private _client: AxiosInstance | null = null;
  private _apiOrigin: string | null = null;
  private _plainClient: AxiosInstance | null = null;
  private _refreshInFlight: Promise<string | null> | null = null;

  constructor() {
    if (_shared !== null) return _shared;
    // The first construction becomes the process-wide instance.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    _shared = this;
  }

  static get instance(): ApiService {
    return _shared ?? new ApiService();
  }

  /** Drops the shared instance, the in-memory install identifier and any refresh in flight (tests only). */
  static resetForTests(): void {
    if (_shared !== null) _shared._refreshInFlight = null;
    _shared = null;
    _installId = null;
    _installIdPending = null;
    _generation += 1;
  }

  /**
   * The HTTP client, built on first use from `ApiConfig.baseUrl`. Throws while the
   * environment is not loaded (and is built on a later use once it is).
   */
  get client(): AxiosInstance {
    if (this._client === null) {
      const baseURL = ApiConfig.baseUrl;
      const apiOrigin = new URL(baseURL).origin;
      const client = axios.create({
        baseURL,
        timeout: RECEIVE_TIMEOUT_MS,
        adapter: 'fetch',
        env: { fetch: slotFetch(CONNECT_TIMEOUT_MS) },
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      });
      client.interceptors.request.use((config) => this._onRequest(config));
      client.interceptors.response.use(undefined, (error: unknown) => this._onError(error));
      this._apiOrigin = apiOrigin;
      this._client = client;
    }
    return this._client;
  }

  async getMap(path: string, params?: Record<string, unknown>): Promise<JsonMap> {
    const response = await this.client.get<unknown>(path, { params });
    return this.safeMap(this._assertSuccess(response).data);
  }

  async getList(path: string, params?: Record<string, unknown>): Promise<unknown[]> {
    const response = await this.client.get<unknown>(path, { params });
    const data = this._assertSuccess(response).data;
    return Array.isArray(data) ? (data as unknown[]) : [];
  }

  /**
   * Like `getList`, but a `data` that is not a list is a failure rather than an empty list: for
   * lists that replace what the phone holds, where a malformed answer must not empty it.
   */
  async getStrictList(path: string, params?: Record<string, unknown>): Promise<unknown[]> {
    const response = await this.client.get<unknown>(path, { params });
    const data = this._assertSuccess(response).data;
    if (!Array.isArray(data)) throw new TypeError(`Expected the data of ${path} to be a list`);
    return data as unknown[];
  }

  async postMap(path: string, body?: JsonMap): Promise<JsonMap> {
    const response = await this.client.post<unknown>(path, body);
    return this.safeMap(this._assertSuccess(response).data);
  }

  async patchMap(path: string, body: JsonMap): Promise<JsonMap> {
    const response = await this.client.patch<unknown>(path, body);
    return this.safeMap(this._assertSuccess(response).data);
  }

  async deleteMap(path: string): Promise<JsonMap> {
    const response = await this.client.delete<unknown>(path);
    return this.safeMap(this._assertSuccess(response).data);
  }

  /** A new map copied from the value; a type error when the value is not a JSON object. */
  safeMap(value: unknown): JsonMap {
    if (!isJsonMap(value)) throw new TypeError('Expected "data" to be an object');
    return { ...value };
  }

  async saveTokens(access: string, refresh: string): Promise<void> {
    const store = secureStoreSlot.get();
    await store.set(ACCESS_TOKEN_KEY, access);
    await store.set(REFRESH_TOKEN_KEY, refresh);
  }

  /**
   * Deletes every secure-store entry: both tokens and the stored install identifier.
   * The identifier already in memory stays in use until the process ends.
   */
  async clearSession(): Promise<void> {
    sessionEpoch++;
    await secureStoreSlot.get().clear();
  }

  async hasSession(): Promise<boolean> {
    return !!(await secureStoreSlot.get().get(ACCESS_TOKEN_KEY));
  }

  /** This installation's identifier: read once per process, made and stored on first use. */
  /**
   * Reads what every request needs from the secure store (the install id, and the token, which
   * also loads the store itself) before the screens start drawing, so the first request leaves
   * at once instead of waiting behind the first render. Failures are left to the requests.
   */
  async warmUp(): Promise<void> {
    await Promise.all([secureStoreSlot.get().get(ACCESS_TOKEN_KEY), this.installId()]).catch(() => undefined);
  }

  installId(): Promise<string> {
    if (_installId !== null) return Promise.resolve(_installId);
    if (_installIdPending === null) {
      const generation = _generation;
      const pending = readOrCreateInstallId().then((id) => {
        if (generation === _generation) _installId = id;
        return id;
      });
      _installIdPending = pending;
      const clear = () => {
        if (_installIdPending === pending) _installIdPending = null;
      };
      pending.then(clear, clear);
    }
    return _installIdPending;
  }

  /** The body when its `success` is exactly true; otherwise ApiException with the service's message. */
  private _assertSuccess(response: AxiosResponse<unknown>): JsonMap {
    const body = response.data;
    if (!isJsonMap(body)) throw new TypeError('Expected the response body to be an object');
    if (body.success === true) return body;
    const message = body.message;
    if (message === undefined || message === null) throw new ApiException();
    if (typeof message !== 'string') throw new TypeError('Expected "message" to be text');
    throw new ApiException(message);
  }

  /** Whether the request goes to the API host; only those carry the session and the install identifier. */
  private _isApiRequest(config: AxiosRequestConfig): boolean {
    if (this._apiOrigin === null) return false;
    const url = config.url ?? '';
    const absolute = config.allowAbsoluteUrls !== false && (ABSOLUTE_URL.test(url) || url.startsWith('//'));
    const full = absolute ? url : joinUrl(config.baseURL ?? '', url);
    try {
      if (ABSOLUTE_URL.test(full)) return new URL(full).origin === this._apiOrigin;
      if (full.startsWith('//')) return new URL(full, `${this._apiOrigin}/`).origin === this._apiOrigin;
    } catch {
      return false;
    }
    // A relative URL without a base would resolve against the page, not the API.
    return false;
  }

  private async _onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    if (typeof FormData !== 'undefined' && config.data instanceof FormData) {
      // A JSON content type would make axios turn the form into JSON; let fetch set the boundary.
      const type = String(config.headers.getContentType() ?? '');
      if (type === '' || type.includes('application/json')) config.headers.setContentType('multipart/form-data');
    }
    if (!this._isApiRequest(config)) return config;
    const token = await secureStoreSlot.get().get(ACCESS_TOKEN_KEY);
    const installId = await this.installId();
    config.headers.set('X-Install-Id', installId);
    config.headers.set('X-App-Version', appVersion());
    if (token && config.skipAuth !== true) config.headers.set('Authorization', `Bearer ${token}`);
    return config;
  }

  private async _onError(error: unknown): Promise<AxiosResponse> {
    if (!axios.isAxiosError(error) || !error.config || error.response?.status !== 401) throw error;
    const config = error.config;
    if (!this._isApiRequest(config) || (config.url ?? '').includes('/auth/refresh')) throw error;
    // The last attempt of a request (already retried with a fresh token, or as a guest)
    // is not refreshed again: that would loop, or renew the session twice for one request.
    if (config.tokenRetried === true || config.anonRetried === true) throw error;

    // A request sent with a token that has been renewed since (its 401 arrived after another
    // request's refresh finished) is simply sent again with the current token: renewing once
    // more would rotate the session a second time for the same expiry.
    const sentWith = AxiosHeaders.from(config.headers).get('Authorization');
    const current = await secureStoreSlot.get().get(ACCESS_TOKEN_KEY);
    const renewedMeanwhile =
      this._refreshInFlight === null && current !== null && typeof sentWith === 'string' && sentWith !== `Bearer ${current}`;
    const token = renewedMeanwhile ? current : await this._refreshOnce();
    if (token !== null) {
      const headers = AxiosHeaders.from(config.headers);
      headers.set('Authorization', `Bearer ${token}`);
      try {
        return await this.client.request({ ...config, headers, tokenRetried: true });
      } catch {
        throw error;
      }
    }

    const headers = AxiosHeaders.from(config.headers);
    headers.delete('Authorization');
    try {
      return await this.client.request({ ...config, headers, anonRetried: true, skipAuth: true });
    } catch {
      throw error;
    }
  }

  /** The refresh now running, shared by every request that got a 401 meanwhile. */
  private _refreshOnce(): Promise<string | null> {
    if (this._refreshInFlight !== null) return this._refreshInFlight;
    const flight = this._doRefresh();
    this._refreshInFlight = flight;
    const clear = () => {
      if (this._refreshInFlight === flight) this._refreshInFlight = null;
    };
    flight.then(clear, clear);
    return flight;
  }

  /** Renews the tokens; the new access token, or null when the session could not be renewed. */
  private async _doRefresh(): Promise<string | null> {
    let refreshToken: string | null;
    let accessToken: string | null;
    try {
      const store = secureStoreSlot.get();
      refreshToken = await store.get(REFRESH_TOKEN_KEY);
      accessToken = await store.get(ACCESS_TOKEN_KEY);
    } catch (error) {
      logger.warn('Token refresh failed: ', error);
      return null;
    }
    if (!refreshToken) {
      if (accessToken) this._sessionDead();
      return null;
    }

    let sessionRefused = false;
    try {
      const response = await this._plain().post<unknown>(
        `${ApiConfig.baseUrl}/auth/refresh`,
        { refreshToken },
        { validateStatus: () => true },
      );
      const body = response.data;
      if (response.status === 200 && isJsonMap(body) && body.success === true) {
        const data = body.data;
        if (!isJsonMap(data) || typeof data.accessToken !== 'string' || typeof data.refreshToken !== 'string') {
          throw new TypeError('Malformed token refresh answer');
        }
        await this.saveTokens(data.accessToken, data.refreshToken);
        return data.accessToken;
      }
      sessionRefused = response.status >= 400 && response.status <= 499;
    } catch (error) {
      // No connection, timeout or a malformed answer: keep the tokens, the user stays signed in.
      logger.warn('Token refresh failed: ', error);
      return null;
    }
    if (sessionRefused) this._sessionDead();
    return null;
  }

  private _sessionDead(): void {
    const callback = this.onSessionDead;
    if (callback === null) return;
    try {
      callback();
    } catch (error) {
      logger.warn('Session end handler failed: ', error);
    }
  }

  /** A bare client for the refresh call: no base URL, no hooks, none of the app's headers. */
  private _plain(): AxiosInstance {
    if (this._plainClient === null) {
      this._plainClient = axios.create({ adapter: 'fetch', env: { fetch: slotFetch(CONNECT_TIMEOUT_MS) } });
    }
    return this._plainClient;
  }
}

async function readOrCreateInstallId(): Promise<string> {
  const store = secureStoreSlot.get();
  const stored = await store.get(INSTALL_ID_KEY);
  if (stored) return stored;
  const id = crypto.randomUUID();
  try {
    await store.set(INSTALL_ID_KEY, id);
  } catch (error) {
    // The identifier still serves this process; the next start makes a new one.
    logger.warn('Install id store failed: ', error);
  }
  return id;
}
