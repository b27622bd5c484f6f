import { readLenientDate, readString, type JsonMap } from './json';

/** One entry of the local notification inbox. */
export class AppNotification {
  constructor(
    readonly title: string,
    readonly body: string,
    readonly route: string | null,
    readonly at: Date,
  ) {}

  /**
   * Reads one stored entry. Title and body: text, null or absent (the empty text); route: text or
   * null; `at`: text or null, and the moment of reading when absent or unparseable. Any other
   * JSON type fails the entry (and with it the whole inbox file).
   */
  static fromJson(map: JsonMap, now: Date): AppNotification {
    return new AppNotification(readString(map, 'title', ''), readString(map, 'body', ''), readString(map, 'route'), readLenientDate(map, 'at') ?? now);
  }

  toJson(): JsonMap {
    return { title: this.title, body: this.body, route: this.route, at: localIsoText(this.at) };
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** The phone's wall-clock time of `date` as ISO-8601 without a zone, with milliseconds: 2025-07-18T20:05:09.123. */
export function localIsoText(date: Date): string {
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`
  );
}

/** A route the app follows: an in-app path ("/..."), never a protocol-relative one ("//host"). */
export function isInAppRoute(route: string | null | undefined): route is string {
  return typeof route === 'string' && route.startsWith('/') && !route.startsWith('//') && !route.startsWith('/\\') && !/\p{Cc}/u.test(route);
}
