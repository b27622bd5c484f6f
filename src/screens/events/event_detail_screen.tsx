/*
 * Draws one event from the state that useEventDetail returns, choosing between a spinner, an error
 * text and the loaded view. That one state object is handed down, so the app bar and the body work
 * from the same sharing, favourite and waitlist values. The loaded view adds only local state:
 * which date the ticket sheet shows, which photo is open and whether the bar is solid. Choices
 * such as the date, the ticket action and the paths come from event_detail_logic, while taps end
 * in navigation, a state action or a platform slot.
 */
import { IonBackButton, IonButton, IonButtons, IonContent, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { heart, heartOutline, shareSocialOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import type { EventDateModel, EventDetail } from '../../models/event';
import type { JsonMap } from '../../models/json';
import { mediaItemsFromPhotos } from '../../models/artist';
import { calendarSlot } from '../../platform/calendar';
import { urlOpenerSlot } from '../../platform/url_opener';
import { useAuth } from '../../providers/use_auth';
import { logger } from '../../util/logger';
import { CachedImage } from '../../widgets/cached_image';
import { LoadingView } from '../../widgets/state_views';
import { useToast } from '../../widgets/toast';
import { TicketPickerSheet } from '../cart/ticket_picker_sheet';
import { ArtistGalleryViewer } from '../artists/artist_gallery_viewer';
import {
  aboutHtml,
  artistPath,
  calendarDraftFor,
  directionsPath,
  festivalRegisterPath,
  offersWaitlist,
  shownDateOf,
  ticketActionFor,
  venueText,
} from './event_detail_logic';
import { AboutSection, ArtistsStrip, DateBlock, SectionDivider, FestivalSections, PhotoGrid, TitleBlock, TrailCard } from './event_detail_sections';
import { mapSearchUrl } from './map_links';
import { ReviewsSection } from './reviews_section';
import { useEventDetail } from './use_event_detail';
import { useDirectionsReadied, useTrailReadAtTap } from '../directions/use_open_directions';
import './event_detail.css';

export { SHARE_FAILED_TEXT, WAITLIST_FAILED_TEXT } from './use_event_detail';

export interface EventDetailScreenProps {
  /**
   * Loads the event and its reviews; the directions and registration paths are built from the
   * loaded event's own slug instead.
   */
  slug: string;
  /** Runs the share action once, as soon as the event has loaded. */
  autoShare: boolean;
}

/**
 * One event: header picture, title, the date on sale with the action that fits the event's
 * state, waitlist, calendar and directions, the trail teaser, artists, description, festival
 * information, photos and reviews. Sharing and the heart sit in the app bar.
 */
export function EventDetailScreen({ slug, autoShare }: EventDetailScreenProps) {
  const toast = useToast();
  const state = useEventDetail(slug, autoShare, (text) => void toast.error(text));
  // The status decides which other field may be read: the error text under 'error', the detail in
  // the last branch. EventDetailView mounts only there, so its hooks can rely on a loaded event.
  const { load } = state;

  // One page element for every state: Ionic's stack keeps the element it was first given.
  return (
    <IonPage className={load.status === 'ready' ? 'hv-event-page' : undefined}>
      {load.status === 'loading' ? (
        <IonContent>
          <LoadingView />
        </IonContent>
      ) : load.status === 'error' ? (
        <IonContent>
          <div className="hv-event__error" role="alert">
            <p className="hv-muted">{load.error}</p>
          </div>
        </IonContent>
      ) : (
        <EventDetailView slug={slug} event={load.detail} state={state} />
      )}
    </IonPage>
  );
}

/**
 * Opening is not awaited. A rejected promise ends in the log and the user sees no message; without
 * the catch it would be an unhandled rejection.
 */
function openExternal(url: string): void {
  urlOpenerSlot
    .get()
    .open(url)
    .catch((error: unknown) => logger.info('Opening a link failed: ', error));
}

function addToCalendar(event: EventDetail, date: EventDateModel): void {
  // The draft is null for a date without a start, and then no form opens. A missing end becomes
  // three hours after the start, so 20:00 gives 23:00.
  const draft = calendarDraftFor(event, date);
  if (draft === null) return;
  calendarSlot
    .get()
    .addEvent(draft)
    .catch((error: unknown) => logger.info('Calendar form failed: ', error));
}

/**
 * The search text is the venue's name and city, such as "Red Hall, Oslo", or whichever of the two
 * exists. With neither it is empty and the tap does nothing.
 */
function openMapSearch(venue: JsonMap): void {
  const text = venueText(venue);
  if (text !== '') openExternal(mapSearchUrl(text));
}

/** Back, the title once the picture has scrolled away, share and the heart. */
function EventAppBar({ event, collapsed, state }: { event: EventDetail; collapsed: boolean; state: ReturnType<typeof useEventDetail> }) {
  // While sharing is true the share button is disabled and shows a spinner, so a second tap cannot
  // start another share. The heart stays enabled.
  const { sharing, favorited } = state;
  return (
    <div className={collapsed ? 'hv-event__appbar hv-event__appbar--solid' : 'hv-event__appbar'}>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton className="hv-event__disc" defaultHref="/home" aria-label="Back" text="" />
        </IonButtons>
        {collapsed && <IonTitle>{event.name}</IonTitle>}
        <IonButtons slot="end">
          <IonButton className="hv-event__disc" onClick={() => state.share(event)} disabled={sharing} aria-label={sharing ? 'Sharing' : 'Share'}>
            {sharing ? (
              <IonSpinner name="crescent" className="hv-event__small-spinner" aria-hidden="true" />
            ) : (
              <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
            )}
          </IonButton>
          <IonButton
            className="hv-event__disc"
            onClick={state.toggleFavorite}
            aria-label={favorited ? 'Remove from favorites' : 'Add to favorites'}
          >
            <IonIcon slot="icon-only" icon={favorited ? heart : heartOutline} color={favorited ? 'primary' : undefined} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </div>
  );
}

/** The loaded event; the page's own view state (open sheets, the collapsing bar) lives here. */
function EventDetailView({ slug, event, state }: { slug: string; event: EventDetail; state: ReturnType<typeof useEventDetail> }) {
  const navigate = useNavigate();
  // The hook has to run during render, but the function it returns can be called later, from the
  // tap on the trail card.
  const readTrail = useTrailReadAtTap();
  // Called on every render, as hooks must be, with null standing for an event without a trail. The
  // effect depends on the path's text, so a re-render with the same path does not schedule the
  // preload again.
  useDirectionsReadied(event.trail !== null ? directionsPath(event) : null);
  // Needed for getting tickets: a signed-out user is sent to the login page. Viewing the tiers
  // opens the same sheet without this check.
  const { isAuthenticated } = useAuth();
  const { hasPass, onWaitlist, waitlistBusy } = state;
  // The date whose tickets the sheet shows; null at first and again after closing.
  const [pickerDate, setPickerDate] = useState<EventDateModel | null>(null);
  // Null means no photo is open. It cannot be 0, because that is the index of the first photo.
  const [photoIndex, setPhotoIndex] = useState<number | null>(null);
  const [collapsed, setCollapsed] = useState(false);
  const hero = useRef<HTMLDivElement>(null);

  const onScroll = (scrollTop: number) => {
    // The height is measured on each scroll event, so a picture resized by rotation or layout
    // still gives the right threshold.
    const height = hero.current?.offsetHeight ?? 0;
    // The bar turns solid once no more than about 64 pixels of the picture are left. With a
    // picture 200 pixels high the limit is 136: at 136 the bar is still clear, at 137 it is solid.
    // The lower bound of 0 keeps a bar over a short or unmeasured picture clear at the very top.
    const next = scrollTop > Math.max(0, height - 64);
    // Scroll events come in quick succession; state is set only when the limit is crossed, so the
    // page does not render again for each one.
    if (next !== collapsed) setCollapsed(next);
  };

  // Null when the event has no dates; the date block then goes, together with its ticket, waitlist
  // and calendar actions, and the other sections stay.
  const date = shownDateOf(event);
  const festival = event.festival;

  // Each optional section brings its own divider, so a missing one leaves no doubled line. Those
  // above the description put it after themselves and those below put it before, because the
  // description is always drawn and has none of its own.
  return (
    <>
      {/* First in the markup, as it is first on screen: Back, Share and Favourite come before the content in focus order. */}
      <EventAppBar event={event} collapsed={collapsed} state={state} />
      <IonContent scrollEvents onIonScroll={(e) => onScroll(e.detail.scrollTop)} className="hv-event">
        <div className="hv-event__hero" ref={hero}>
          <CachedImage src={event.image} alt={event.name} aspectRatio={2} decodeSize={{ width: 1200, height: 600 }} fallback={<span />} />
        </div>

        <TitleBlock detail={event} />
        <SectionDivider />

        {date !== null && (
          <>
            <DateBlock
              detail={event}
              date={date}
              action={ticketActionFor(event, date, hasPass)}
              showWaitlist={offersWaitlist(event)}
              onWaitlist={onWaitlist}
              waitlistBusy={waitlistBusy}
              onViewPasses={() => navigate('/tickets', { replace: true })}
              onRegister={() => navigate(festivalRegisterPath(event))}
              onGetTickets={(d) => (isAuthenticated ? setPickerDate(d) : navigate('/auth/login'))}
              onViewTiers={(d) => setPickerDate(d)}
              onToggleWaitlist={state.toggleWaitlist}
              onCalendar={(d) => addToCalendar(event, d)}
              onDirections={openMapSearch}
            />
            <SectionDivider />
          </>
        )}

        {event.trail !== null && (
          <>
            <TrailCard
              trail={event.trail}
              onOpen={() => {
                // The read starts before navigating, because the directions screen asks for an
                // already arrived trail only once, in its first render. If the read has finished
                // by then, the map is drawn without a loading state.
                readTrail(event.slug);
                navigate(directionsPath(event));
              }}
            />
            <SectionDivider />
          </>
        )}

        {event.artists.length > 0 && (
          <>
            <ArtistsStrip
              artists={event.artists}
              onOpen={(artist) => {
                // An artist without a slug has no page, so the path is null and the tap does
                // nothing.
                const path = artistPath(artist);
                if (path !== null) navigate(path);
              }}
            />
            <SectionDivider />
          </>
        )}

        <AboutSection html={aboutHtml(event)} trailerUrl={event.trailerUrl} onTrailer={openExternal} />

        {festival !== null && festival.hasAnyInfo && (
          <>
            <SectionDivider />
            <FestivalSections info={festival} />
          </>
        )}

        {event.photos.length > 0 && (
          <>
            <SectionDivider />
            <PhotoGrid photos={event.photos} onOpen={setPhotoIndex} />
          </>
        )}

        <ReviewsSection slug={slug} />
        <div className="hv-event__bottom-space" />
      </IonContent>


      <TicketPickerSheet date={pickerDate} onClose={() => setPickerDate(null)} />
      <ArtistGalleryViewer media={mediaItemsFromPhotos(event.photos.map((p) => p.map))} start={photoIndex} onClose={() => setPhotoIndex(null)} />
    </>
  );
}
