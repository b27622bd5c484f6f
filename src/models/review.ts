import { asMap, isJsonMap, readNumber, readString, type JsonMap } from './json';
import { wallClockOf } from './wall_clock';
import type { ReviewsData } from './event';

/**
 * One review of an event as the reviews section shows it. Every key may be null or absent (its
 * default then); a value of another JSON type fails the review.
 */
export class Review {
  private constructor(
    /** The rating as sent, fractions kept (the average uses them); 0 when absent. */
    readonly rating: number,
    readonly headline: string,
    readonly details: string,
    /** Who wrote it; "" when the review names nobody. */
    readonly author: string,
    /** When it was written, as the service wrote it (no zone conversion). */
    readonly createdAt: Date | null,
  ) {}

  /** Whole stars to fill: the rating truncated toward zero, within 0 to 5. */
  get stars(): number {
    return Math.min(5, Math.max(0, Math.trunc(this.rating)));
  }

  static fromJson(json: unknown): Review {
    const map = asMap(json, 'review');
    const userName = readString(map, 'userName');
    const authorText = readString(map, 'author');
    return new Review(
      readNumber(map, 'rating', 0),
      readString(map, 'headline', ''),
      readString(map, 'details', ''),
      authorOf(map, userName, authorText),
      wallClockOf(readString(map, 'createdAt')),
    );
  }
}

/**
 * The author: when `user` is an object, its `name` and nothing else (a user without a name is
 * anonymous even if `userName` is set); otherwise `userName`, then `author`.
 */
function authorOf(map: JsonMap, userName: string | null, author: string | null): string {
  const user = map.user;
  if (isJsonMap(user)) return readString(user, 'name', '');
  return userName ?? author ?? '';
}

/** The reviews block read into records. */
export class EventReviews {
  private constructor(
    readonly reviews: Review[],
    readonly myReview: Review | null,
    readonly canReview: boolean,
  ) {}

  static from(data: ReviewsData): EventReviews {
    return new EventReviews(
      data.reviews.map((r) => Review.fromJson(r.map)),
      data.myReview === null ? null : Review.fromJson(data.myReview.map),
      data.canReview,
    );
  }

  /** Whether the section has anything to show: reviews, the user's own, or the way to write one. */
  get isEmpty(): boolean {
    return this.reviews.length === 0 && this.myReview === null && !this.canReview;
  }

  /** The mean of all ratings (fractions included) with one decimal; "0.0" without reviews. */
  get averageText(): string {
    if (this.reviews.length === 0) return '0.0';
    const sum = this.reviews.reduce((total, r) => total + r.rating, 0);
    return (sum / this.reviews.length).toFixed(1);
  }
}
