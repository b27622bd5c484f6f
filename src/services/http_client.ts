import { fetchSlot } from '../platform/http';

/** How an exchange failed: an error status (4xx / 5xx), no answer at all, a time limit, or the caller's cancellation. */
export type HttpErrorCode = 'ERR_BAD_REQUEST' | 'ERR_BAD_RESPONSE' | 'ERR_NETWORK' | 'ETIMEDOUT' | 'ERR_CANCELED';

/** How an answer's body is read: JSON (text when it does not parse), raw bytes, or text. */
export type ResponseType = 'json' | 'arraybuffer' | 'text';

/** A received answer: its status, headers and decoded body. */
export interface HttpResponse<T = unknown> {
  readonly status: number;
  readonly headers: Headers;
  readonly data: T;
}

export interface HttpErrorInit {
  readonly method: string;
  readonly url: string;
  /** The answer, when the service sent one (an error status). */
  readonly response?: HttpResponse | null;
  /** Defaults from the response: 4xx `ERR_BAD_REQUEST`, other statuses `ERR_BAD_RESPONSE`, none `ERR_NETWORK`. */
  readonly code?: HttpErrorCode;
  readonly message?: string;
  readonly cause?: unknown;
}

/**
 * A failed HTTP exchange: either an answer outside 2xx (with its status and decoded body), or
 * no answer at all (connection failure, time limit, cancellation). Carries the request's method
 * and URL for the callers that need to tell requests apart; its message never holds either.
 */
export class HttpError extends Error {
  readonly code: HttpErrorCode;
  readonly response: HttpResponse | null;
  readonly method: string;
  readonly url: string;

  constructor(init: HttpErrorInit) {
    const response = init.response ?? null;
    const code = init.code ?? (response === null ? 'ERR_NETWORK' : response.status >= 400 && response.status <= 499 ? 'ERR_BAD_REQUEST' : 'ERR_BAD_RESPONSE');
    const message = init.message ?? (response !== null ? `Request failed with status code ${response.status}` : 'Network Error');
    super(message, init.cause === undefined ? undefined : { cause: init.cause });
    this.name = 'HttpError';
    this.code = code;
    this.response = response;
    this.method = init.method;
    this.url = init.url;
  }

  /** The answer's status; null when there was no answer. */
  get status(): number | null {
    return this.response === null ? null : this.response.status;
  }

  /** The answer's decoded body; undefined when there was no answer. */
  get body(): unknown {
    return this.response === null ? undefined : this.response.data;
  }
}

export function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError;
}

const ABSOLUTE_URL = /^([a-z][a-z\d+\-.]*:)?\/\//i;

/** `path` below `base`, unless `path` is already absolute (`scheme://` or `//host`). */
export function resolveUrl(base: string, path: string): string {
  if (ABSOLUTE_URL.test(path) || base === '') return path;
  if (path === '') return base;
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

function encodeParam(value: string): string {
  // Form-style encoding that leaves the characters servers read as themselves readable.
  return encodeURIComponent(value)
    .replace(/%3A/gi, ':')
    .replace(/%24/g, '$')
    .replace(/%2C/gi, ',')
    .replace(/%20/g, '+');
}

function paramText(value: unknown): string {
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/**
 * The query string for `params` (with a leading "?", or "" when nothing is sent). Absent and null
 * values are left out; a list sends one `key[]` pair per element.
 */
export function queryString(params: Readonly<Record<string, unknown>> | undefined): string {
  if (params === undefined) return '';
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    if (Array.isArray(value)) {
      for (const item of value as unknown[]) {
        if (item === undefined || item === null) continue;
        pairs.push(`${encodeParam(`${key}[]`)}=${encodeParam(paramText(item))}`);
      }
    } else {
      pairs.push(`${encodeParam(key)}=${encodeParam(paramText(value))}`);
    }
  }
  return pairs.length === 0 ? '' : `?${pairs.join('&')}`;
}

/** `url` with `params` appended to whatever query it already has. */
export function withQuery(url: string, params: Readonly<Record<string, unknown>> | undefined): string {
  const query = queryString(params);
  if (query === '') return url;
  const hash = url.indexOf('#');
  const bare = hash === -1 ? url : url.slice(0, hash);
  return bare.includes('?') ? `${bare}&${query.slice(1)}` : `${bare}${query}`;
}

function isRawBody(data: unknown): data is BodyInit {
  return (
    (typeof FormData !== 'undefined' && data instanceof FormData) ||
    (typeof Blob !== 'undefined' && data instanceof Blob) ||
    (typeof URLSearchParams !== 'undefined' && data instanceof URLSearchParams) ||
    data instanceof ArrayBuffer ||
    ArrayBuffer.isView(data) ||
    (typeof ReadableStream !== 'undefined' && data instanceof ReadableStream)
  );
}

/**
 * The body to send for `data`, adjusting `headers`: a form goes as multipart with the boundary
 * the platform writes (any content type set for JSON is dropped), bytes and blobs as they are,
 * everything else as JSON.
 */
export function encodeBody(data: unknown, headers: Headers): BodyInit | undefined {
  if (data === undefined) return undefined;
  if (typeof FormData !== 'undefined' && data instanceof FormData) {
    const type = headers.get('content-type') ?? '';
    // Only the platform knows the boundary it will write, so it must set the type itself.
    if (type === '' || type.includes('application/json') || type.trim().toLowerCase() === 'multipart/form-data') headers.delete('content-type');
    return data;
  }
  if (isRawBody(data)) return data;
  if (!headers.has('content-type')) headers.set('content-type', 'application/json');
  return JSON.stringify(data);
}

async function decodeBody(response: Response, responseType: ResponseType): Promise<unknown> {
  if (responseType === 'arraybuffer') return response.arrayBuffer();
  const text = await response.text();
  if (responseType === 'text' || text === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Not JSON (an HTML error page, a plain text): the text itself, for the caller to judge.
    return text;
  }
}

/**
 * The text of a failure to get any answer: the platform's own words, except for the browsers'
 * generic "Failed to fetch" / "Load failed", which say less than "Network Error".
 */
function noAnswerText(error: unknown): string {
  if (!(error instanceof Error) || error.message === '') return 'Network Error';
  if (error.name === 'TypeError' && /Load failed|fetch/i.test(error.message)) return 'Network Error';
  return error.message;
}

/** One exchange, fully described. */
export interface Exchange {
  readonly method: string;
  readonly url: string;
  readonly headers: Headers;
  readonly body?: BodyInit;
  readonly responseType?: ResponseType;
  /** The caller's own cancellation. */
  readonly signal?: AbortSignal;
  /** Until the response headers arrive. */
  readonly connectTimeoutMs: number;
  /** For the whole exchange, the body included. */
  readonly receiveTimeoutMs: number;
  /** Resolve for every status instead of raising for those outside 2xx. */
  readonly acceptAnyStatus?: boolean;
}

class Stop {
  constructor(
    readonly code: 'ETIMEDOUT' | 'ERR_CANCELED',
    readonly message: string,
    readonly cause?: unknown,
  ) {}
}

/**
 * Sends one request through whatever `fetchSlot` holds at the time and reads its answer.
 * Raises `HttpError` for every failure; the time limits and the caller's signal hold even
 * when the fetch in use does not watch its signal.
 */
export async function exchange(request: Exchange): Promise<HttpResponse> {
  const { method, url } = request;
  const limit = new AbortController();
  let stopped: Stop | null = null;
  let onStop: ((stop: Stop) => void) | null = null;
  const stopping = new Promise<never>((_resolve, reject) => {
    onStop = (stop) => reject(stop);
  });
  // Observed so that a stop after the exchange settled is not an unhandled rejection.
  stopping.catch(() => undefined);
  const stop = (reason: Stop) => {
    if (stopped !== null) return;
    stopped = reason;
    limit.abort(reason.code === 'ETIMEDOUT' ? Object.assign(new Error(reason.message), { name: 'TimeoutError' }) : reason.cause);
    onStop?.(reason);
  };

  const outer = request.signal;
  const onAbort = () => stop(new Stop('ERR_CANCELED', 'canceled', outer?.reason));
  if (outer?.aborted === true) onAbort();
  else outer?.addEventListener('abort', onAbort, { once: true });
  const connectTimer = setTimeout(
    () => stop(new Stop('ETIMEDOUT', `connect timeout of ${request.connectTimeoutMs}ms exceeded`)),
    request.connectTimeoutMs,
  );
  const receiveTimer = setTimeout(
    () => stop(new Stop('ETIMEDOUT', `timeout of ${request.receiveTimeoutMs}ms exceeded`)),
    request.receiveTimeoutMs,
  );

  try {
    // Stopped before it left (a signal cancelled already): nothing is sent.
    if (stopped !== null) throw stopped;
    const sent = fetchSlot.get()(new Request(url, { method, headers: request.headers, body: request.body, signal: limit.signal }));
    sent.catch(() => undefined);
    const answer = await Promise.race([sent, stopping]);
    clearTimeout(connectTimer);
    const reading = decodeBody(answer, request.responseType ?? 'json');
    reading.catch(() => undefined);
    const data = await Promise.race([reading, stopping]);
    const response: HttpResponse = { status: answer.status, headers: answer.headers, data };
    if (request.acceptAnyStatus !== true && (answer.status < 200 || answer.status > 299)) {
      throw new HttpError({ method, url, response });
    }
    return response;
  } catch (error) {
    if (error instanceof HttpError) throw error;
    const reason: Stop | null = error instanceof Stop ? error : stopped;
    if (reason !== null) throw new HttpError({ method, url, code: reason.code, message: reason.message, cause: reason.cause });
    throw new HttpError({ method, url, code: 'ERR_NETWORK', message: noAnswerText(error), cause: error });
  } finally {
    clearTimeout(connectTimer);
    clearTimeout(receiveTimer);
    outer?.removeEventListener('abort', onAbort);
  }
}
