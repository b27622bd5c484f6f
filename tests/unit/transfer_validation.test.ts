/*
 * Checks the recipient form's rules and the text shown when a transfer fails. recipientError
 * judges what was typed, recipientFields turns it into the two request fields, and
 * transferFailureMessage translates whatever was thrown. The failure tests send a real
 * TicketService call through a fake fetch, so the errors they translate are those ApiService
 * raises for each kind of answer.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadEnvironment } from '../../src/config/api_config';
import type { FetchFn } from '../../src/platform/http';
import { TicketService } from '../../src/services/ticket_service';
import {
  INVALID_EMAIL_MESSAGE,
  INVALID_PHONE_MESSAGE,
  TRANSFER_FAILED_MESSAGE,
  recipientError,
  recipientFields,
  transferFailureMessage,
} from '../../src/screens/tickets/transfer_validation';
import { installFakePlatform } from '../support/fake_platform';
import { freshApiService } from '../support/fresh_process';
import { ApiService } from '../../src/services/api_service';

describe('recipientError', () => {
  it.each([
    ['a@b.co', null],
    ['  a@b.co  ', null],
    ['friend@halverine.app', null],
    ['a@b.c', INVALID_EMAIL_MESSAGE], // 5 characters with both "@" and "."
    ['   a@b.c   ', INVALID_EMAIL_MESSAGE], // blanks do not count towards the length
    ['friend@halverine', INVALID_EMAIL_MESSAGE], // no "."
    ['friend.halverine.app', INVALID_EMAIL_MESSAGE], // no "@"
    ['', INVALID_EMAIL_MESSAGE],
  ])('by e-mail, %j gives %j', (input, expected) => {
    expect(recipientError('email', input)).toBe(expected);
  });

  // Seven digits are enough and punctuation is ignored. The row with the full-width digit looks
  // like seven but holds only six ASCII digits, so it is refused.
  it.each([
    ['12-34-567', null], // 7 digits
    ['+1 (555) 555-0101', null],
    ['555-12', INVALID_PHONE_MESSAGE], // 5 digits
    ['phone: 12345６7', INVALID_PHONE_MESSAGE], // only ASCII digits count
    ['abcdefghij', INVALID_PHONE_MESSAGE],
    ['', INVALID_PHONE_MESSAGE],
  ])('by phone, %j gives %j', (input, expected) => {
    expect(recipientError('phone', input)).toBe(expected);
  });
});

describe('recipientFields', () => {
  it('sends exactly one field, trimmed but otherwise as typed', () => {
    // Only the outer blanks go; capitals and dashes are sent on, so any matching of different
    // spellings is left to the receiver.
    expect(recipientFields('email', '  Leo@Halverine.app ')).toEqual({ email: 'Leo@Halverine.app', phone: null });
    expect(recipientFields('phone', ' 12-34-567 ')).toEqual({ email: null, phone: '12-34-567' });
  });
});

describe('transferFailureMessage', () => {
  const API = 'http://127.0.0.1:8787/en/api/v1';
  let answer: FetchFn;

  beforeEach(() => {
    // The wrapper looks up `answer` at request time. Passing `answer` directly would hand over
    // undefined, because each test assigns it only after this setup has run.
    installFakePlatform({ fetch: (input, init) => answer(input, init) });
    loadEnvironment({ loaded: true, text: `API_BASE_URL=${API}\n` });
    // Comes after the platform and the environment are in place, so the new ApiService starts out
    // with this fake and this base address.
    freshApiService();
  });

  const json = (status: number, body: unknown) => async () =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

  // The service's own words are shown only when they are text. A message object, an HTML body, a
  // lost connection or a bare list gives the general fallback, while an envelope without a message
  // yields "Request failed".
  it.each<[string, FetchFn, string]>([
    ['an envelope with success false', json(200, { success: false, data: null, message: 'Ticket already moved.' }), 'Ticket already moved.'],
    ['an envelope with success false and no message', json(200, { success: false, data: null }), 'Request failed'],
    ['an error status whose body has a message', json(404, { success: false, message: 'No HALVERINE account uses that email or phone number.' }), 'No HALVERINE account uses that email or phone number.'],
    ['an error status whose message is not text', json(422, { success: false, message: { email: 'bad' } }), TRANSFER_FAILED_MESSAGE],
    ['an error status with a body that is not JSON', async () => new Response('<html>Bad gateway</html>', { status: 502 }), TRANSFER_FAILED_MESSAGE],
    ['no connection', async () => Promise.reject(new TypeError('Network request failed')), TRANSFER_FAILED_MESSAGE],
    ['a 2xx answer that is not an envelope', json(200, ['unexpected']), TRANSFER_FAILED_MESSAGE],
  ])('%s', async (_name, fetch, expected) => {
    answer = fetch;
    // A success becomes null, so the next check fails if the call did not reject.
    const error = await new TicketService(ApiService.instance).transferTicket('HV-1', 'friend@halverine.app', null).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).not.toBeNull();
    expect(transferFailureMessage(error)).toBe(expected);
  });

  it('falls back for an error that is no service answer at all', () => {
    expect(transferFailureMessage(new RangeError('boom'))).toBe(TRANSFER_FAILED_MESSAGE);
  });
});
