/** Form checks of the sign-in and registration screens; each returns the text to show, or null. */

export function validateEmail(value: string): string | null {
  return value !== '' && value.includes('@') ? null : 'Enter a valid email';
}

export function validateLoginPassword(value: string): string | null {
  return value.length >= 6 ? null : 'Password must be at least 6 characters';
}

/** Spaces count as content: the service trims, the form only refuses an empty field. */
export function validateRequired(value: string): string | null {
  return value !== '' ? null : 'Required';
}

export function validateNewPassword(value: string): string | null {
  return value.length >= 6 ? null : 'Minimum 6 characters';
}

export function validateConfirmation(confirmation: string, password: string): string | null {
  return confirmation === password ? null : 'Passwords do not match';
}

/** Keeps digits only, at most six of them. */
export function codeDigits(value: string): string {
  return value.replace(/\D/g, '').slice(0, 6);
}
