/**
 * A value that cannot stand as one path segment: empty, "." or "..". Encoding does not help with
 * these, since "." and ".." stay as they are and walk the path up (`/tickets/..` is `/`).
 */
export class PathValueError extends TypeError {
  constructor() {
    super('A path value may not be empty, "." or "..".');
    this.name = 'PathValueError';
  }
}

/** Whether the value can stand as exactly one path segment. */
export function isPathSegment(value: string | number): boolean {
  const text = String(value);
  return text !== '' && text !== '.' && text !== '..';
}

/**
 * Encodes a value (slug, reference, code) as exactly one path segment. Raises `PathValueError`
 * for an empty value, "." or "..", before any request or navigation is made with it.
 */
export function pathSegment(value: string | number): string {
  if (!isPathSegment(value)) throw new PathValueError();
  return encodeURIComponent(String(value));
}
