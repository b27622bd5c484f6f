/*
 * Shows an event's reviews and lets the user write one in a sheet. `useEventReviews` supplies the
 * data and `useReviewForm` holds the draft, its error and the submitting state, so the section
 * itself keeps only the flag that opens the sheet. A successful post travels from the form through
 * the sheet's `finish` callback to the section, which closes the sheet and loads the reviews
 * again.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { format } from 'date-fns';
import { checkmarkCircle, createOutline, star, starOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import type { Review } from '../../models/review';
import { useAuth } from '../../providers/use_auth';
import { BusyLabel } from '../../widgets/busy_label';
import { ResultSheet } from '../../widgets/result_sheet';
import { TextAreaField, TextField } from '../../widgets/text_field';
import { useEventReviews, useReviewForm } from './use_reviews';
import './event_detail.css';

// ---------------------------------------------------------------------------------------------
// Cards

export function StarRow({ stars, size = 14 }: { stars: number; size?: number }) {
  // Only whole stars are drawn: 3.5 fills three, while the label still reads the exact number. The
  // size is given in pixels at a 16 px root, so 14 becomes 0.875rem and grows with the user's root
  // font size.
  return (
    <span className="hv-stars" role="img" aria-label={`${stars} out of 5 stars`} style={{ fontSize: `${size / 16}rem` }}>
      {[1, 2, 3, 4, 5].map((i) => (
        <IonIcon key={i} icon={i <= stars ? star : starOutline} aria-hidden="true" />
      ))}
    </span>
  );
}

/**
 * Empty strings and a null date mean "not given", and each such part is dropped, so a review with
 * only a rating shows just its stars.
 */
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

/**
 * A shorter card than the public one: it leaves out the details, date and author.
 */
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

function WriteReviewForm({ slug, onPosted }: { slug: string; onPosted: () => void }) {
  // The hook does the submitting and calls `onPosted`. The inputs cap the text at 100 and 500
  // characters, but the lower limits of 10 and 25 appear here only as placeholder text; this
  // component does not check them and simply shows the hook's `error`. Tapping star 3 sets the
  // rating to 3, which marks buttons 1 to 3 as pressed.
  const { rating, setRating, headline, setHeadline, details, setDetails, error, submitting, submit } = useReviewForm(slug, onPosted);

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
  // The form is built by a function so that it can receive the sheet's `finish`; calling that is
  // how a post ends the sheet, and the form needs no knowledge of the sheet around it.
  return (
    <ResultSheet isOpen={isOpen} label="Write a review" contentClassName="hv-review-sheet__content" onClose={onClose}>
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
  const query = useEventReviews(slug);
  const [writing, setWriting] = useState(false);

  const data = query.data;
  // While loading, after a failure without data, or when `isEmpty` is set, the section renders
  // nothing at all. This return must stay below the hooks, because React needs them to run in the
  // same order on every render.
  if (data === undefined || data.isEmpty) return null;
  const { reviews, myReview, canReview } = data;

  // Sign-in is checked at the tap, not when the button is shown, so a signed-out visitor who sees
  // the button is sent to the login page and the sheet stays closed.
  const openSheet = () => {
    if (!isAuthenticated) navigate('/auth/login');
    else setWriting(true);
  };

  // With 5 reviews, three cards and "+ 2 more reviews" appear; with exactly 3 the extra line is
  // left out. The user's own review takes precedence over `canReview`, so the write button needs
  // both no own review and permission.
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
          // The sheet closes for either outcome.
          setWriting(false);
          // Only a post changes the data, so a cancelled sheet causes no request. The refetch is
          // not awaited; the section updates when the new result arrives.
          if (posted) void query.refetch();
        }}
      />
    </section>
  );
}
