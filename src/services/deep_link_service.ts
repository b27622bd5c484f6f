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

export const DeepLinkService = {
  /** The app location a web link stands for, or null when it is not one of the site's links. */
  mapLocation(location: AppLocation): string | null {
    let segments = segmentsOf(location.path);
    if (segments.length === 0) return null;
    const query = new URLSearchParams(location.query);
    const discount = query.get('discount');
    if (discount !== null) DeepLinkService.setPendingDiscount(discount);
    if (segments.length >= 2 && localePattern.test(segments[0]!)) segments = segments.slice(1);

    const [first, second] = segments;
    if (segments.length === 2 && second !== undefined) {
      if (first === 'e' || first === 'event' || first === 'festival') return isPathSegment(second) ? `/events/${pathSegment(second)}` : null;
      if (first === 'voucher') return `/vouchers?${new URLSearchParams({ code: second }).toString()}`;
    }
    if (segments.length === 1 && first === 'events') return '/search';
    return null;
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
