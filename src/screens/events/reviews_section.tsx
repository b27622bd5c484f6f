import { IonButton, IonIcon, IonInput, IonSpinner, IonTextarea } from '@ionic/react';
import { format } from 'date-fns';
import { checkmarkCircle, createOutline, star, starOutline } from 'ionicons/icons';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import type { Review } from '../../models/event';
import { useAuth } from '../../providers/use_auth';
import { failureText } from '../../state/failure_text';
import { useService } from '../../state/app_services';
import { useSingleFlight } from '../../state/use_single_flight';
import { ResultSheet } from '../../widgets/result_sheet';

/** The average of all ratings with one decimal. */
export function averageRating(reviews: Review[]): string {
  if (reviews.length === 0) return '0.0';
  const sum = reviews.reduce((total, r) => total + r.rating, 0);
  return (sum / reviews.length).toFixed(1);
}

// ---------------------------------------------------------------------------------------------
// Cards

export function StarRow({ rating, size = 14 }: { rating: number; size?: number }) {
  const whole = Math.trunc(rating);
  return (
    <span className="hv-stars" role="img" aria-label={`${whole} out of 5 stars`} style={{ fontSize: `${size / 16}rem` }}>
      {[1, 2, 3, 4, 5].map((i) => (
        <IonIcon key={i} icon={i <= whole ? star : starOutline} aria-hidden="true" />
      ))}
    </span>
  );
}

export function ReviewCard({ review }: { review: Review }) {
  const { createdAt: created, headline, details, author } = review;
  return (
    <article className="hv-review-card" data-testid="review-card">
      <div className="hv-review-card__top">
        <StarRow rating={review.rating} />
        {created !== null && <span className="hv-muted">{format(created, 'MMM d, y')}</span>}
      </div>
      {headline !== '' && <p className="hv-review-card__headline">{headline}</p>}
      {details !== '' && <p className="hv-review-card__details">{details}</p>}
      {author !== '' && <p className="hv-review-card__author hv-muted">— {author}</p>}
    </article>
  );
}

export function MyReviewCard({ review }: { review: Review }) {
  const { headline } = review;
  return (
    <div className="hv-review-card hv-review-card--mine">
      <p className="hv-review-card__mine-title">
        <IonIcon icon={checkmarkCircle} aria-hidden="true" /> Your review
      </p>
      <StarRow rating={review.rating} />
      {headline !== '' && <p className="hv-review-card__headline">{headline}</p>}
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

/** The review form's entry and its one post in flight. */
function useWriteReview(slug: string, onPosted: () => void) {
  const events = useService('events');
  const [rating, setRating] = useState(0);
  const [headline, setHeadline] = useState('');
  const [details, setDetails] = useState('');
  const [invalid, setInvalid] = useState<string | null>(null);
  const post = useSingleFlight(() => events.postReview(slug, details.trim(), headline.trim(), rating));

  const submit = () => {
    if (post.running) return;
    const problem = reviewValidationError(rating, headline, details);
    setInvalid(problem);
    if (problem === null) post.start(undefined, { onSuccess: onPosted });
  };
  const error = invalid ?? (post.error === null ? null : failureText(post.error, 'Could not submit your review.'));
  // Once posted the sheet closes; the form stays disabled until it has.
  const submitting = post.running || post.succeeded;
  return { rating, setRating, headline, setHeadline, details, setDetails, submit, submitting, error };
}

function WriteReviewForm({ slug, onPosted }: { slug: string; onPosted: () => void }) {
  const { rating, setRating, headline, setHeadline, details, setDetails, submit, submitting, error } = useWriteReview(slug, onPosted);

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
      <IonInput
        fill="outline"
        aria-label="Headline"
        placeholder="Headline (10–100 characters)"
        maxlength={100}
        counter
        disabled={submitting}
        value={headline}
        onIonInput={(e) => setHeadline(String(e.detail.value ?? ''))}
      />
      <IonTextarea
        fill="outline"
        aria-label="Details"
        placeholder="How was it? (25–500 characters)"
        rows={4}
        maxlength={500}
        counter
        disabled={submitting}
        value={details}
        onIonInput={(e) => setDetails(String(e.detail.value ?? ''))}
      />
      {error !== null && (
        <p className="hv-error-text" role="alert">
          {error}
        </p>
      )}
      <IonButton expand="block" disabled={submitting} onClick={submit}>
        {submitting ? <IonSpinner name="crescent" aria-label="Submitting" /> : 'Submit Review'}
      </IonButton>
    </div>
  );
}

/** The review form as a bottom sheet; `onClose(true)` after a successful post, else `onClose(false)`. */
export function WriteReviewSheet({ slug, isOpen, onClose }: { slug: string; isOpen: boolean; onClose: (posted: boolean) => void }) {
  return (
    <ResultSheet isOpen={isOpen} label="Write a review" onClose={onClose}>
      {(finish) => <WriteReviewForm slug={slug} onPosted={finish} />}
    </ResultSheet>
  );
}

// ---------------------------------------------------------------------------------------------
// The section

/** Average, the first three reviews, the user's own review and the way to write one. */
export function ReviewsSection({ slug }: { slug: string }) {
  const { isAuthenticated } = useAuth();
  const navigate = useNavigate();
  const events = useService('events');
  const [writing, setWriting] = useState(false);
  // A failed load hides the section.
  const { data, refetch } = useQuery({ queryKey: ['event', slug, 'reviews'], queryFn: () => events.getReviewsData(slug) });

  if (data === undefined) return null;
  const { reviews, myReview, canReview } = data;
  if (reviews.length === 0 && myReview === null && !canReview) return null;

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
            <span>{averageRating(reviews)}</span>
            <span className="hv-muted">({reviews.length})</span>
          </span>
        )}
      </div>
      {reviews.length === 0 ? (
        <p className="hv-muted">No reviews yet — be the first!</p>
      ) : (
        reviews.slice(0, 3).map((review, i) => <ReviewCard key={review.id ?? `r${i}`} review={review} />)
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
          if (posted) void refetch();
        }}
      />
    </section>
  );
}
