import { isJsonMap, type JsonMap } from '../models/json';
import { pathSegment } from '../util/path';
import { ApiService } from './api_service';
import { HttpError } from './http_client';

const NETWORK_ERROR = 'Network error. Please try again.';

/**
 * A failed registration call: the service's message for the user and its per-field errors,
 * keyed by the field's key in the request (`email`, `campingType`, `agreements`, ...).
 */
export class FestivalApiException extends Error {
  override readonly message: string;
  readonly errors: Readonly<Record<string, unknown>>;

  constructor(message = 'Request failed', errors: Record<string, unknown> = {}) {
    super(message);
    this.name = 'FestivalApiException';
    this.message = message;
    this.errors = Object.freeze({ ...errors });
  }
}

/**
 * The error key the service uses when it answers that a registration's card payment did not
 * go through (declined, cancelled, never paid): only that answer frees the registration for a
 * new payment once a sheet may have taken money.
 */
export const PAYMENT_NOT_TAKEN_KEY = 'payment';

/** Whether a failure is the service's answer that the payment did not go through. */
export function isPaymentNotTaken(error: unknown): boolean {
  return error instanceof FestivalApiException && Object.hasOwn(error.errors, PAYMENT_NOT_TAKEN_KEY);
}

/** The error raised for a failed HTTP exchange, built from the response body when it is an object. */
export function festivalErrorFrom(body: unknown): FestivalApiException {
  if (!isJsonMap(body)) return new FestivalApiException(NETWORK_ERROR);
  const message = body.message;
  if (message !== undefined && message !== null && typeof message !== 'string') {
    throw new TypeError('Expected "message" to be text');
  }
  const errors = isJsonMap(body.errors) ? { ...body.errors } : {};
  return new FestivalApiException(message ?? 'Request failed', errors);
}

type Method = 'GET' | 'POST' | 'DELETE';

/**
 * The festival registration calls. They go through the app's one HTTP client (headers, token
 * renewal), but read the answers themselves: the envelope's `success` is not consulted, and a
 * refusal keeps the service's per-field errors for the form.
 */
export class FestivalRegistrationService {
  constructor(private readonly _api: ApiService) {}

  private _path(slug: string, tail = ''): string {
    return `/festival/${pathSegment(slug)}/registration${tail}`;
  }

  private async _request(method: Method, path: string, body?: JsonMap): Promise<JsonMap> {
    let data: unknown;
    try {
      const response = await this._api.client.request<unknown>({ method, url: path, data: body });
      data = isJsonMap(response.data) ? response.data.data : undefined;
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      throw festivalErrorFrom(e.body);
    }
    if (!isJsonMap(data)) throw new TypeError('Expected "data" to be an object');
    return { ...data };
  }

  getState(slug: string): Promise<JsonMap> {
    return this._request('GET', this._path(slug));
  }

  saveInfo(slug: string, body: JsonMap): Promise<JsonMap> {
    return this._request('POST', this._path(slug, '/info'), body);
  }

  saveCamping(slug: string, body: JsonMap): Promise<JsonMap> {
    return this._request('POST', this._path(slug, '/camping'), body);
  }

  saveFood(slug: string, body: JsonMap): Promise<JsonMap> {
    return this._request('POST', this._path(slug, '/food'), body);
  }

  saveAgreements(slug: string, ids: readonly number[]): Promise<JsonMap> {
    return this._request('POST', this._path(slug, '/agreements'), { agreements: [...ids] });
  }

  volunteerToggle(slug: string, roleId: number, selected: boolean, link: string): Promise<JsonMap> {
    return this._request('POST', this._path(slug, '/volunteer-toggle'), { roleId, selected, link });
  }

  applyDiscount(slug: string, code: string): Promise<JsonMap> {
    return this._request('POST', this._path(slug, '/discount'), { code });
  }

  removeDiscount(slug: string): Promise<JsonMap> {
    return this._request('DELETE', this._path(slug, '/discount'));
  }

  pay(slug: string): Promise<JsonMap> {
    return this._request('POST', this._path(slug, '/pay'), {});
  }

  async confirm(slug: string): Promise<void> {
    await this._request('POST', this._path(slug, '/confirm'), {});
  }

  verifySend(slug: string, channel: 'email' | 'phone', value: string): Promise<JsonMap> {
    return this._request('POST', this._path(slug, '/verify/send'), { channel, value });
  }

  async verifyCheck(slug: string, channel: 'email' | 'phone', value: string, code: string): Promise<void> {
    await this._request('POST', this._path(slug, '/verify/check'), { channel, value, code });
  }
}
