import { isPathSegment, pathSegment } from '../util/path';

/**
 * Maps web links of the service's site (opened on the phone, or typed into the browser build)
 * onto in-app locations, and keeps a discount code that arrived with such a link.
 */
export interface AppLocation {
  /** Path, e.g. "/en/e/summer-jam". */
  path: string;
  /** Query string without "?", e.g. "discount=SAVE10"; may be empty. */
  query: string;
}

const localePattern = /^[a-z]{2}(_[A-Za-z]{2})?$/;

let pendingDiscount: string | null = null;

function segmentsOf(path: string): string[] {
  return path
    .split('/')
    .filter((s) => s !== '')
    .map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        return s;
      }
    });
}

function mapSegments(all: string[]): string | null {
  if (all.length === 0) return null;
  const segments = all.length >= 2 && localePattern.test(all[0]!) ? all.slice(1) : all;
  const [first, second] = segments;
  if (segments.length === 2 && second !== undefined) {
    if (first === 'e' || first === 'event' || first === 'festival') return isPathSegment(second) ? `/events/${pathSegment(second)}` : null;
    if (first === 'voucher') return `/vouchers?${new URLSearchParams({ code: second }).toString()}`;
  }
  if (segments.length === 1 && first === 'events') return '/search';
  return null;
}

export const DeepLinkService = {
  /** The app location a web link stands for, or null when it is not one of the site's links. */
  mapLocation(location: AppLocation): string | null {
    const mapped = mapSegments(segmentsOf(location.path));
    // A discount rides only on the site's own links: an in-app path (or any other) with
    // `?discount=` must not plant a code that the checkout would then apply unasked.
    if (mapped !== null) DeepLinkService.setPendingDiscount(new URLSearchParams(location.query).get('discount'));
    return mapped;
  },

  setPendingDiscount(code: string | null | undefined): void {
    if (code === null || code === undefined) return;
    const trimmed = code.trim();
    if (trimmed === '') return;
    pendingDiscount = trimmed;
  },

  takePendingDiscount(): string | null {
    const code = pendingDiscount;
    pendingDiscount = null;
    return code;
  },
};

/** Splits "/path?query" (or a full URL) into an AppLocation. */
export function parseLocation(target: string): AppLocation {
  const url = new URL(target, 'http://app.invalid');
  return { path: url.pathname, query: url.search.replace(/^\?/, '') };
}
