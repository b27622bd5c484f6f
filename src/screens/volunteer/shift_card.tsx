/*
 * Draws one volunteer shift as a card, from its role and status down to the check-in code. Small
 * helpers render the status chip and the optional text blocks, leaving out blank ones, while
 * times, colours and trimming come from volunteer_logic. The card holds no state, so its look
 * follows from the shift and the focused flag alone. The forwarded ref reaches the article
 * element, which lets the list screen measure and scroll to it.
 */
import { IonIcon } from '@ionic/react';
import { checkmarkCircle, locationOutline, sparklesOutline, timeOutline } from 'ionicons/icons';
import { forwardRef, type CSSProperties } from 'react';
import type { VolunteerShift } from '../../models/volunteer_shift';
import { BrightnessBoost } from '../../widgets/brightness_boost';
import { QrCodeView } from '../tickets/qr_code_view';
import { detailText, shiftTimeText, STATUS_COLOURS } from './volunteer_logic';

function StatusChip({ shift }: { shift: VolunteerShift }) {
  // The colour travels as a CSS custom property for the stylesheet to use. The cast is needed
  // because CSSProperties does not declare such names.
  const style = { '--hv-status': STATUS_COLOURS[shift.status] } as CSSProperties;
  return (
    <span className="hv-shift-status" style={style} data-testid="shift-status">
      {shift.status}
    </span>
  );
}

function Detail({ heading, text }: { heading: string; text: string | null }) {
  const shown = detailText(text);
  // Returning null drops the heading along with the text, so a description of only spaces leaves
  // no empty block, while " Bring gloves " shows as "Bring gloves".
  if (shown === null) return null;
  return (
    <div className="hv-shift-card__detail">
      <h3 className="hv-shift-card__detail-heading">{heading.toUpperCase()}</h3>
      <p className="hv-shift-card__detail-text">{shown}</p>
    </div>
  );
}

/** One shift: its times, place and duties, and the code a shift lead scans to check the volunteer in and out. */
export const ShiftCard = forwardRef<HTMLElement, { shift: VolunteerShift; focused: boolean }>(function ShiftCard({ shift, focused }, ref) {
  // Used both in the time row and under the code, so the two always agree. Without an end it holds
  // only the start, and without a start it reads "Time TBA".
  const time = shiftTimeText(shift);
  // An empty code is folded into null, so one test below covers both and QrCodeView never receives
  // an empty value.
  const qr = shift.qr !== null && shift.qr !== '' ? shift.qr : null;
  // The order of the cases at the foot matters: a completed shift shows the thank-you even if it
  // still has a code, then comes the code, then the hint to connect. Being checked in changes only
  // the hint, as the same code serves for checking out.
  return (
    <article
      ref={ref}
      className={`hv-shift-card${focused ? ' hv-shift-card--focused' : ''}`}
      aria-label={shift.roleText}
      // Reachable by keyboard, so the list can be walked and scrolled card by card.
      // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex -- a scrolling region must be reachable by keyboard
      tabIndex={0}
      data-testid="shift-card"
      data-shift-id={shift.id}
    >
      <div className="hv-shift-card__top">
        <h2 className="hv-shift-card__role">{shift.roleText}</h2>
        <StatusChip shift={shift} />
      </div>
      <p className="hv-shift-card__row">
        <IonIcon icon={timeOutline} aria-hidden="true" />
        <span>{time}</span>
      </p>
      {shift.festivalName && (
        <p className="hv-shift-card__row">
          <IonIcon icon={sparklesOutline} aria-hidden="true" />
          <span>{shift.festivalName}</span>
        </p>
      )}
      {shift.location && (
        <p className="hv-shift-card__row">
          <IonIcon icon={locationOutline} aria-hidden="true" />
          <span>{shift.location}</span>
        </p>
      )}
      <Detail heading="Description" text={shift.description} />
      <Detail heading="Responsibilities" text={shift.responsibilities} />
      <Detail heading="Requirements" text={shift.requirements} />
      {shift.status === 'Completed' ? (
        <p className="hv-shift-card__done">
          <IonIcon icon={checkmarkCircle} aria-hidden="true" />
          <span>Shift completed — thank you!</span>
        </p>
      ) : qr !== null ? (
        <BrightnessBoost>
          <div className="hv-shift-card__code">
            <QrCodeView value={qr} size={190} margin={12} label={`Check-in code for ${shift.roleText}`} />
            <span className="hv-shift-card__code-label">YOUR ROLE</span>
            <span className="hv-shift-card__code-role">{shift.roleText}</span>
            <span className="hv-shift-card__code-line">{time}</span>
            {shift.location && <span className="hv-shift-card__code-line">{shift.location}</span>}
            {shift.checkedIn ? (
              <span className="hv-shift-card__hint hv-shift-card__hint--in">Checked in — show this again to check out</span>
            ) : (
              <span className="hv-shift-card__hint">Show this code to a shift lead to check in</span>
            )}
          </div>
        </BrightnessBoost>
      ) : (
        <p className="hv-shift-card__hint">QR unavailable — connect once to load it</p>
      )}
    </article>
  );
});
