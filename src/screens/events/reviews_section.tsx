import { IonButton, IonIcon } from '@ionic/react';
import { useQuery } from '@tanstack/react-query';
import { format } from 'date-fns';
import { checkmarkCircle, createOutline, star, starOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { EventReviews, type Review } from '../../models/review';
import { useAuth } from '../../providers/use_auth';
import { useService } from '../../state/app_services';
import { failureText } from '../../state/failure_text';
import { useSingleFlight } from '../../state/use_single_flight';
import { BusyLabel } from '../../widgets/busy_label';
import { ResultSheet } from '../../widgets/result_sheet';
import { TextAreaField, TextField } from '../../widgets/text_field';
import './event_detail.css';

export const REVIEW_FAILED_TEXT = 'Could not submit your review.';

// ---------------------------------------------------------------------------------------------
// Cards

export function StarRow({ stars, size = 14 }: { stars: number; size?: number }) {
  return (
    <span className="hv-stars" role="img" aria-label={`${stars} out of 5 stars`} style={{ fontSize: `${size / 16}rem` }}>
      {[1, 2, 3, 4, 5].map((i) => (
        <IonIcon key={i} icon={i <= stars ? star : starOutline} aria-hidden="true" />
      ))}
    </span>
  );
}

export function ReviewCard({ review }: { review: Review }) {
  return (
    <article className="hv-review-card" data-testid="review-card">
      <div className="hv-review-card__top">
        <StarRow stars={review.stars} />
        {review.createdAt !== null && <span className="hv-muted">{format(review.createdAt, 'MMM d, y')}</span>}
      </div>
      {review.headline !== '' && <p className="hv-review-card__headline">{review.headline}</p>}
      {review.details !== '' && <p className="hv-review-card__details">{review.details}</p>}
      {review.author !== '' && <p className="hv-review-card__author hv-muted">— {review.author}</p>}
    </article>
  );
}

export function MyReviewCard({ review }: { review: Review }) {
  return (
    <div className="hv-review-card hv-review-card--mine" data-testid="my-review">
      <p className="hv-review-card__mine-title">
        <IonIcon icon={checkmarkCircle} aria-hidden="true" /> Your review
      </p>
      <StarRow stars={review.stars} />
      {review.headline !== '' && <p className="hv-review-card__headline">{review.headline}</p>}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Writing a review

/** The first rule the entry breaks, or null when it may be sent. Lengths in UTF-16 code units. */
export function reviewValidationError(rating: number, headline: string, details: string): string | null {
  if (rating < 1) return 'Pick a star rating.';
  const h = headline.trim().length;
  if (h < 10 || h > 100) return 'Headline must be 10–100 characters.';
  const d = details.trim().length;
  if (d < 25 || d > 500) return 'Details must be 25–500 characters.';
  return null;
}

function WriteReviewForm({ slug, onPosted }: { slug: string; onPosted: () => void }) {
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
    // The callbacks run only while this form is shown: a late answer changes nothing.
    post.start(
      { rating, headline: headline.trim(), details: details.trim() },
      { onSuccess: () => onPosted(), onError: (e) => setError(failureText(e, REVIEW_FAILED_TEXT)) },
    );
  };

  return (
    <div className="hv-review-sheet">
      <h2 className="hv-review-sheet__title">Write a review</h2>
      <div className="hv-review-sheet__stars" role="group" aria-label="Rating">
        {[1, 2, 3, 4, 5].map((i) => (
          <IonButton
            key={i}
            fill="clear"
            disabled={submitting}
            onClick={() => setRating(i)}
            aria-label={i === 1 ? '1 star' : `${i} stars`}
            aria-pressed={i <= rating}
          >
            <IonIcon slot="icon-only" icon={i <= rating ? star : starOutline} aria-hidden="true" />
          </IonButton>
        ))}
      </div>
      <TextField
        label="Headline"
        labelPlacement="stacked"
        placeholder="Headline (10–100 characters)"
        maxlength={100}
        counter
        disabled={submitting}
        value={headline}
        onText={setHeadline}
      />
      <TextAreaField
        label="Details"
        labelPlacement="stacked"
        placeholder="How was it? (25–500 characters)"
        rows={4}
        maxlength={500}
        counter
        disabled={submitting}
        value={details}
        onText={setDetails}
      />
      {error !== null && (
        <p className="hv-error-text" role="alert">
          {error}
        </p>
      )}
      <IonButton expand="block" disabled={submitting} onClick={submit}>
        <BusyLabel busy={submitting}>Submit Review</BusyLabel>
      </IonButton>
    </div>
  );
}

/** The review form as a bottom sheet; `onClose(true)` after a successful post, else `onClose(false)`. */
export function WriteReviewSheet({ slug, isOpen, onClose }: { slug: string; isOpen: boolean; onClose: (posted: boolean) => void }) {
  return (
    <ResultSheet isOpen={isOpen} label="Write a review" contentClassName="hv-review-sheet__content" onClose={onClose}>
      {(finish) => <WriteReviewForm slug={slug} onPosted={finish} />}
    </ResultSheet>
  );
}

// ---------------------------------------------------------------------------------------------
// The section

/**
 * The event's reviews with the user's own, read into records. A load that fails (or a review of
 * the wrong shape) hides the section: reviews are an extra on the event page, not worth an error.
 */
function useEventReviews(slug: string) {
  const events = useService('events');
  return useQuery({ queryKey: ['event-reviews', slug], queryFn: async () => EventReviews.from(await events.getReviewsData(slug)) });
}

/** Average, the first three reviews, the user's own review and the way to write one. */
export function ReviewsSection({ slug }: { slug: string }) {
  const { isAuthenticated } = useAuth();
  const navigate = useNavigate();
  const query = useEventReviews(slug);
  const [writing, setWriting] = useState(false);

  const data = query.data;
  if (data === undefined || data.isEmpty) return null;
  const { reviews, myReview, canReview } = data;

  const openSheet = () => {
    if (!isAuthenticated) navigate('/auth/login');
    else setWriting(true);
  };

  return (
    <section className="hv-event__section hv-reviews" data-testid="reviews-section">
      <div className="hv-divider hv-event__divider" role="separator" />
      <div className="hv-reviews__header">
        <h2 className="hv-event__heading">Reviews</h2>
        {reviews.length > 0 && (
          <span className="hv-reviews__average">
            <IonIcon icon={star} aria-hidden="true" />
            <span>{data.averageText}</span>
            <span className="hv-muted">({reviews.length})</span>
          </span>
        )}
      </div>
      {reviews.length === 0 ? (
        <p className="hv-muted">No reviews yet — be the first!</p>
      ) : (
        reviews.slice(0, 3).map((review, i) => <ReviewCard key={i} review={review} />)
      )}
      {reviews.length > 3 && <p className="hv-muted">+ {reviews.length - 3} more reviews</p>}
      {myReview !== null ? (
        <MyReviewCard review={myReview} />
      ) : (
        canReview && (
          <IonButton fill="outline" onClick={openSheet}>
            <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
            Write a review
          </IonButton>
        )
      )}
      <WriteReviewSheet
        slug={slug}
        isOpen={writing}
        onClose={(posted) => {
          setWriting(false);
          if (posted) void query.refetch();
        }}
      />
    </section>
  );
}
