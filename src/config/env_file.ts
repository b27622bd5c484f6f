/**
 * The `KEY=value` form of the packaged environment file, shared by the app (which reads it at
 * start-up) and the build (which packs only the keys the app reads, so nothing else that sits
 * in a developer's file ends up readable in the bundle).
 */

const KEY_PATTERN = /^[A-Za-z_][A-Za-z0-9_.]*$/;

/** The keys the app reads; only these are packed into the bundle. */
export const bundledEnvironmentKeys = ['API_BASE_URL', 'STRIPE_PUBLISHABLE_KEY'] as const;

function unquote(value: string): string {
  if (value.length >= 2) {
    const first = value[0];
    if ((first === '"' || first === "'") && value[value.length - 1] === first) return value.slice(1, -1);
  }
  return value;
}

/**
 * Parses `KEY=value` lines; blank lines and `#` comments are skipped. Any other line
 * without a key and an equals sign makes the whole file unparseable.
 */
export function parseEnvironment(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) throw new SyntaxError('Environment line is not KEY=value');
    const key = line.slice(0, eq).trim();
    if (!KEY_PATTERN.test(key)) throw new SyntaxError('Environment key is malformed');
    values.set(key, unquote(line.slice(eq + 1).trim()));
  }
  return values;
}

/**
 * Why a value must never be shipped inside an app, or null when it looks harmless: Stripe
 * secret and restricted keys, and addresses that carry a user name or password.
 */
export function secretLookingReason(value: string): string | null {
  if (/^(sk|rk)_/i.test(value)) return 'a Stripe secret or restricted key';
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) {
    try {
      const url = new URL(value);
      if (url.username !== '' || url.password !== '') return 'an address with credentials';
    } catch {
      // Not an address after all.
    }
  }
  return null;
}
