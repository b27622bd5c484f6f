import { serviceMessageOf } from '../../state/failure_text';

/** How the friend receiving a ticket is named. */
export type RecipientMode = 'email' | 'phone';

export const INVALID_EMAIL_MESSAGE = 'Enter a valid email address.';
export const INVALID_PHONE_MESSAGE = 'Enter a valid phone number.';
export const TRANSFER_FAILED_MESSAGE = 'Could not send the ticket — try again.';

const MIN_EMAIL_LENGTH = 6;
const MIN_PHONE_DIGITS = 7;

/**
 * The message to show for a recipient as typed, or null when it may be sent. This is only a
 * first check against typing slips: the service decides whether the account exists.
 */
export function recipientError(mode: RecipientMode, input: string): string | null {
  const text = input.trim();
  if (mode === 'email') {
    return text.includes('@') && text.includes('.') && text.length >= MIN_EMAIL_LENGTH ? null : INVALID_EMAIL_MESSAGE;
  }
  // Only the count of digits matters here; the number is sent as typed.
  const digits = text.replace(/[^0-9]/g, '');
  return digits.length >= MIN_PHONE_DIGITS ? null : INVALID_PHONE_MESSAGE;
}

/** The recipient fields of the transfer request: exactly one of the two, trimmed. */
export function recipientFields(mode: RecipientMode, input: string): { email: string | null; phone: string | null } {
  const text = input.trim();
  return mode === 'email' ? { email: text, phone: null } : { email: null, phone: text };
}

/**
 * What the sheet says when a transfer fails: the service's own reason when it gave one (an
 * envelope with `success` false, or an error status whose JSON body has a text `message`),
 * otherwise the fixed text.
 */
export function transferFailureMessage(error: unknown): string {
  const message = serviceMessageOf(error);
  return message !== null && message.trim() !== '' ? message : TRANSFER_FAILED_MESSAGE;
}
