/*
 * Lists the signed-in volunteer's shifts and brings a requested one into view. The hook supplies
 * the shifts and the time of their last load; that time drives the scrolling effect, so a refresh
 * scrolls again. Two refs join the parts: one on the page's content, the other on the card whose
 * id matches.
 */
import { handLeftOutline, personCircleOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useAuth } from '../../providers/use_auth';
import { shiftEntries } from '../../state/calendar_export';
import { EmptyView, LoadingView } from '../../widgets/state_views';
import { SignInPrompt } from '../../widgets/sign_in_prompt';
import { AddAllToCalendar } from '../../widgets/add_all_to_calendar';
import { ShiftCard } from './shift_card';
import { useVolunteerShifts } from './use_volunteer_shifts';
import './volunteer.css';
import { BackPage } from '../../widgets/back_page';

/** Scrolling to the focused card takes this long and leaves it this far below the top. */
const FOCUS_SCROLL_MS = 400;
const FOCUS_TOP_FRACTION = 0.05;

/** The volunteer's shifts with their check-in codes; `shift` highlights one and scrolls to it after each load. */
export function VolunteerScreen({ shift }: { shift: number | null }) {
  const { isAuthenticated } = useAuth();
  const { loading, shifts, loadedAt, refresh } = useVolunteerShifts(isAuthenticated);
  const content = useRef<HTMLIonContentElement>(null);
  const focusCard = useRef<HTMLElement>(null);

  useEffect(() => {
    // loadedAt stays 0 until a load has succeeded, so there is no card to measure before then.
    if (shift === null || loadedAt === 0) return;
    let cancelled = false;
    const frame = requestAnimationFrame(() => {
      // Text set in the app's fonts is taller than in the fallback: measure once they are in.
      const fonts = typeof document !== 'undefined' && 'fonts' in document ? document.fonts.ready : Promise.resolve();
      void fonts.then(async () => {
        const card = focusCard.current;
        const host = content.current;
        // Checked after the fonts are in, since the screen may have closed meanwhile; the card is
        // null when no shift has the requested id.
        if (cancelled || card === null || host === null) return;
        const scroller = await host.getScrollElement();
        // Turns a viewport position into a scroll offset: a card at 700 in a scroller at 100,
        // already scrolled by 300, gives 900.
        const top = card.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
        // With a visible height of 600 the target is 900 - 30 = 870; the clamp keeps cards near
        // the top from giving a negative offset.
        await host.scrollToPoint(0, Math.max(0, top - scroller.clientHeight * FOCUS_TOP_FRACTION), FOCUS_SCROLL_MS);
      });
    });
    return () => {
      // The flag covers the wait for fonts, which cancelling the frame can no longer stop once it
      // has run.
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, [shift, loadedAt]);


  let body;
  // Tested first because the query is disabled when signed out, and its empty list would otherwise
  // read as no shifts assigned.
  if (!isAuthenticated) {
    body = (
      <SignInPrompt
        icon={personCircleOutline}
        title="Sign in to see your shifts"
        message="Your festival shifts and check-in codes appear here once you sign in."
        fill="outline"
      />
    );
  } else if (loading) {
    body = <LoadingView label="Loading your shifts" />;
  } else if (shifts.length === 0) {
    body = <EmptyView icon={handLeftOutline} title="No shifts assigned" message="Your festival shifts will appear here once assigned" />;
  } else {
    // The calendar entries are worked out again when asked for, so they use the current time
    // rather than that of the render.
    body = (
      <>
      {shiftEntries(shifts, new Date()).length > 0 && (
        <AddAllToCalendar entries={() => shiftEntries(shifts, new Date())} fileName="halverine-shifts.ics" />
      )}
      <ul className="hv-shift-list" aria-label="My shifts">
        {shifts.map((s, i) => (
          <li key={`${s.id}-${i}`}>
            <ShiftCard shift={s} focused={s.id === shift} ref={s.id === shift ? focusCard : undefined} />
          </li>
        ))}
      </ul>
      </>
    );
  }

  // Pull-to-refresh is offered only when signed in.
  return (
    <BackPage backTo="/home" backText="" title="My Shifts" contentRef={content} {...(isAuthenticated ? { onRefresh: () => refresh() } : {})}>
      {body}
    </BackPage>
  );
}
