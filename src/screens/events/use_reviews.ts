import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { EventReviews } from '../../models/review';
import { useService } from '../../state/app_services';
import { failureText } from '../../state/failure_text';
import { useSingleFlight } from '../../state/use_single_flight';

export const REVIEW_FAILED_TEXT = 'Could not submit your review.';

/**
 * The event's reviews with the user's own, read into records. A load that fails (or a review of
 * the wrong shape) hides the section: reviews are an extra on the event page, not worth an error.
 */
export function useEventReviews(slug: string) {
  const events = useService('events');
  return useQuery({ queryKey: ['event-reviews', slug], queryFn: async () => EventReviews.from(await events.getReviewsData(slug)) });
}

/** The first rule the entry breaks, or null when it may be sent. Lengths in UTF-16 code units. */
export function reviewValidationError(rating: number, headline: string, details: string): string | null {
  if (rating < 1) return 'Pick a star rating.';
  const h = headline.trim().length;
  if (h < 10 || h > 100) return 'Headline must be 10–100 characters.';
  const d = details.trim().length;
  if (d < 25 || d > 500) return 'Details must be 25–500 characters.';
  return null;
}

/** The review being written: stars, texts, the error line and the one post at a time. */
export function useReviewForm(slug: string, onPosted: () => void) {
  const events = useService('events');
  const [rating, setRating] = useState(0);
  const [headline, setHeadline] = useState('');
  const [details, setDetails] = useState('');
  const [error, setError] = useState<string | null>(null);
  // One post at a time: a second tap, even before the button shows it is busy, sends nothing.
  const post = useSingleFlight((entry: { rating: number; headline: string; details: string }) =>
    events.postReview(slug, entry.details, entry.headline, entry.rating),
  );
  const submitting = post.running;

  const submit = () => {
    if (submitting) return;
    const invalid = reviewValidationError(rating, headline, details);
    if (invalid !== null) {
      setError(invalid);
      return;
    }
    setError(null);
    // The callbacks run only while the form is shown: a late answer changes nothing.
    post.start(
      { rating, headline: headline.trim(), details: details.trim() },
      { onSuccess: () => onPosted(), onError: (e) => setError(failureText(e, REVIEW_FAILED_TEXT)) },
    );
  };

  return { rating, setRating, headline, setHeadline, details, setDetails, error, submitting, submit };
}
