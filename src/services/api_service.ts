import { ApiConfig, appVersion } from '../config/api_config';
import { secureStoreSlot } from '../platform/secure_store';
import { isJsonMap, type JsonMap } from '../models/json';
import { logger } from '../util/logger';
import { processWide, type ProcessWide } from '../util/process_wide';
import {
  encodeBody,
  exchange,
  HttpError,
  resolveUrl,
  withQuery,
  type HttpResponse,
  type ResponseType,
} from './http_client';

export { HttpError, isHttpError, type HttpErrorCode, type HttpResponse } from './http_client';

/** What a raw request may say besides its method, URL and body. */
export interface RequestOptions {
  /** Query parameters; absent and null values are left out. */
  params?: Readonly<Record<string, unknown>>;
  /** Extra headers for this request. */
  headers?: Readonly<Record<string, string>>;
  /** Send without `Authorization` (anonymous request). */
  skipAuth?: boolean;
  /** How the body is read (JSON by default). */
  responseType?: ResponseType;
  /** Stops the request; it then fails as cancelled, which is not a missing answer. */
  signal?: AbortSignal;
}

export interface RequestConfig extends RequestOptions {
  method?: string;
  url: string;
  data?: unknown;
}

/**
 * Raw requests that still get the app's headers and the token renewal; a status outside 2xx
 * raises `HttpError`. The type parameter names what the caller expects, unchecked.
 */
export interface ApiClient {
  request<T = unknown>(config: RequestConfig): Promise<HttpResponse<T>>;
  get<T = unknown>(url: string, options?: RequestOptions): Promise<HttpResponse<T>>;
  delete<T = unknown>(url: string, options?: RequestOptions): Promise<HttpResponse<T>>;
  post<T = unknown>(url: string, data?: unknown, options?: RequestOptions): Promise<HttpResponse<T>>;
  put<T = unknown>(url: string, data?: unknown, options?: RequestOptions): Promise<HttpResponse<T>>;
  patch<T = unknown>(url: string, data?: unknown, options?: RequestOptions): Promise<HttpResponse<T>>;
}

/** Which try of a request this is: a second try is never renewed or retried again. */
type Attempt = 'first' | 'token-retry' | 'guest-retry';

interface Sent {
  readonly url: string;
  /** The access token the request went with, if any. */
  readonly token: string | null;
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
/** Limit for the whole exchange, body included. */
const RECEIVE_TIMEOUT_MS = 30_000;

const DEFAULT_HEADERS: Readonly<Record<string, string>> = {
  Accept: 'application/json',
  'Content-Type': 'application/json',
};

/** Status of an HTTP error that carries a response; null otherwise. */
export function httpStatusOf(error: unknown): number | null {
  return error instanceof HttpError ? error.status : null;
}

/** The service's own explanation: an ApiException's text or the `message` of an HTTP error's JSON body. */
export function serviceMessageOf(error: unknown): string | null {
  if (error instanceof ApiException) return error.message;
  if (error instanceof HttpError && error.response !== null) {
    const body: unknown = error.response.data;
    if (isJsonMap(body) && typeof body.message === 'string') return body.message;
  }
  return null;
}

/** True when the request got no answer at all (offline, connection failure, timeout). */
export function isNoAnswer(error: unknown): boolean {
  // A deliberate cancellation is not a missing answer.
  return error instanceof HttpError && error.response === null && error.code !== 'ERR_CANCELED';
}

// The one client of the process; constructing another hands back this one.
const shared: ProcessWide<ApiService> = processWide(() => new ApiService());

/**
 * The app's one HTTP client for the service's JSON API (process-wide; `new ApiService()`
 * gives the shared instance). Adds the standard headers, renews expired access tokens
 * once for every waiting request, and checks the `{success, data, message}` envelope.
 */
export class ApiService {
  /** Set by the session state; called when the service refuses to renew the session. */
  onSessionDead: (() => void) | null = null;

  private _client: ApiClient | null = null;
  private _baseUrl = '';
  private _apiOrigin: string | null = null;
  private _refreshInFlight: Promise<string | null> | null = null;
  // The install identifier once read, and the read in progress, so that requests starting
  // together all wait for the same one. Kept on the one instance, so once per process.
  private _installId: string | null = null;
  private _installIdPending: Promise<string> | null = null;
  /** The store's write of a newly made identifier (settled when there was none to write). */
  private _installIdWrite: Promise<void> = Promise.resolve();

  constructor() {
    const current = shared.current;
    if (current !== null) return current;
    // The first construction becomes the process-wide instance.
    shared.replace(this);
  }

  static get instance(): ApiService {
    return shared.get();
  }

  /** The holder of the process's client (start-up and test harnesses start a process with it). */
  static readonly shared: ProcessWide<ApiService> = shared;

  /**
   * The HTTP client, built on first use from `ApiConfig.baseUrl`. Throws while the
   * environment is not loaded (and is built on a later use once it is).
   */
  get client(): ApiClient {
    if (this._client === null) {
      const baseUrl = ApiConfig.baseUrl;
      const apiOrigin = new URL(baseUrl).origin;
      const send = <T>(config: RequestConfig) => this._send(config, 'first') as Promise<HttpResponse<T>>;
      const withBody =
        (method: string) =>
        <T>(url: string, data?: unknown, options?: RequestOptions) =>
          send<T>({ ...options, method, url, data });
      const withoutBody =
        (method: string) =>
        <T>(url: string, options?: RequestOptions) =>
          send<T>({ ...options, method, url });
      this._baseUrl = baseUrl;
      this._apiOrigin = apiOrigin;
      this._client = {
        request: send,
        get: withoutBody('GET'),
        delete: withoutBody('DELETE'),
        post: withBody('POST'),
        put: withBody('PUT'),
        patch: withBody('PATCH'),
      };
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
    // A first run's identifier may still be on its way to the store: cleared after it lands, not before.
    await this._installIdWrite;
    await secureStoreSlot.get().clear();
  }

  async hasSession(): Promise<boolean> {
    return !!(await secureStoreSlot.get().get(ACCESS_TOKEN_KEY));
  }

  /**
   * Reads what every request needs from the secure store (the install id, and the token, which
   * also loads the store itself) before the screens start drawing, so the first request leaves
   * at once instead of waiting behind the first render. Failures are left to the requests.
   */
  async warmUp(): Promise<void> {
    await Promise.all([secureStoreSlot.get().get(ACCESS_TOKEN_KEY), this.installId()]).catch(() => undefined);
  }

  /** This installation's identifier: read once per process, made and stored on first use. */
  installId(): Promise<string> {
    if (this._installId !== null) return Promise.resolve(this._installId);
    if (this._installIdPending === null) {
      const pending = readOrCreateInstallId((write) => {
        this._installIdWrite = write;
      }).then((id) => {
        this._installId = id;
        return id;
      });
      this._installIdPending = pending;
      const clear = () => {
        if (this._installIdPending === pending) this._installIdPending = null;
      };
      pending.then(clear, clear);
    }
    return this._installIdPending;
  }

  /** The body when its `success` is exactly true; otherwise ApiException with the service's message. */
  private _assertSuccess(response: HttpResponse): JsonMap {
    const body = response.data;
    if (!isJsonMap(body)) throw new TypeError('Expected the response body to be an object');
    if (body.success === true) return body;
    const message = body.message;
    if (message === undefined || message === null) throw new ApiException();
    if (typeof message !== 'string') throw new TypeError('Expected "message" to be text');
    throw new ApiException(message);
  }

  /** Whether the URL is on the API host; only those requests carry the session and the install identifier. */
  private _isApiRequest(url: string): boolean {
    if (this._apiOrigin === null) return false;
    try {
      if (/^[a-z][a-z\d+\-.]*:/i.test(url)) return new URL(url).origin === this._apiOrigin;
      if (url.startsWith('//')) return new URL(url, `${this._apiOrigin}/`).origin === this._apiOrigin;
    } catch {
      return false;
    }
    // A relative URL without a base would resolve against the page, not the API.
    return false;
  }

  /** One try of a request with the app's headers; a 401 from the API is recovered once. */
  private async _send(config: RequestConfig, attempt: Attempt): Promise<HttpResponse> {
    const method = (config.method ?? 'GET').toUpperCase();
    const url = withQuery(resolveUrl(this._baseUrl, config.url), config.params);
    const headers = new Headers(DEFAULT_HEADERS);
    for (const [name, value] of Object.entries(config.headers ?? {})) headers.set(name, value);
    const body = encodeBody(config.data, headers);
    let token: string | null = null;
    if (this._isApiRequest(url)) {
      token = await secureStoreSlot.get().get(ACCESS_TOKEN_KEY);
      const installId = await this.installId();
      headers.set('X-Install-Id', installId);
      headers.set('X-App-Version', appVersion());
      if (config.skipAuth === true || attempt === 'guest-retry') token = null;
      if (token) headers.set('Authorization', `Bearer ${token}`);
      else headers.delete('Authorization');
    }
    try {
      return await exchange({
        method,
        url,
        headers,
        body,
        responseType: config.responseType,
        signal: config.signal,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      });
    } catch (error) {
      if (!(error instanceof HttpError) || error.status !== 401 || attempt !== 'first') throw error;
      return this._recover(config, error, { url, token: token || null });
    }
  }

  /**
   * A 401 from the API: renew the session once (shared by every request waiting meanwhile) and
   * send the request again with the new token, or once more as a guest when it cannot be renewed.
   * The caller gets that retry's answer, or the first 401 when the retry fails too.
   */
  private async _recover(config: RequestConfig, error: HttpError, sent: Sent): Promise<HttpResponse> {
    if (!this._isApiRequest(sent.url) || new URL(sent.url).pathname.includes('/auth/refresh')) throw error;

    // A request sent with a token that has been renewed since (its 401 arrived after another
    // request's refresh finished) is simply sent again with the current token: renewing once
    // more would rotate the session a second time for the same expiry.
    const current = await secureStoreSlot.get().get(ACCESS_TOKEN_KEY);
    const renewedMeanwhile = this._refreshInFlight === null && current !== null && sent.token !== null && sent.token !== current;
    const token = renewedMeanwhile ? current : await this._refreshOnce();
    try {
      return await this._send(config, token !== null ? 'token-retry' : 'guest-retry');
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
      // A bare request: none of the app's headers, no renewal of its own, every status an answer.
      const url = `${ApiConfig.baseUrl}/auth/refresh`;
      const headers = new Headers();
      const response = await exchange({
        method: 'POST',
        url,
        headers,
        body: encodeBody({ refreshToken }, headers),
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
        acceptAnyStatus: true,
      });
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
}

/**
 * The stored identifier, or a new one. A new one serves this process at once: the first request
 * does not wait for it to be sealed and written (`onWrite` is handed that write).
 */
async function readOrCreateInstallId(onWrite: (write: Promise<void>) => void): Promise<string> {
  const store = secureStoreSlot.get();
  const stored = await store.get(INSTALL_ID_KEY);
  if (stored) return stored;
  const id = crypto.randomUUID();
  onWrite(
    store.set(INSTALL_ID_KEY, id).catch((error: unknown) => {
      // The identifier still serves this process; the next start makes a new one.
      logger.warn('Install id store failed: ', error);
    }),
  );
  return id;
}
