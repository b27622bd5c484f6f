import { IonBackButton, IonButton, IonButtons, IonContent, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { heart, heartOutline, shareSocialOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { AppDatabase } from '../../data/local/app_database';
import { PassRepository } from '../../data/repositories/pass_repository';
import type { EventDateModel, EventDetail } from '../../models/event';
import type { JsonMap } from '../../models/json';
import { mediaItemsFromPhotos } from '../../models/artist';
import { calendarSlot } from '../../platform/calendar';
import { shareSheetSlot } from '../../platform/share_sheet';
import { tempFilesSlot } from '../../platform/temp_files';
import { urlOpenerSlot } from '../../platform/url_opener';
import { useAuth } from '../../providers/use_auth';
import { ApiException, ApiService, httpStatusOf, serviceMessageOf } from '../../services/api_service';
import { EventService } from '../../services/event_service';
import { logger } from '../../services/logger';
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
  shareTextOf,
  shownDateOf,
  ticketActionFor,
  venueText,
} from './event_detail_logic';
import { AboutSection, ArtistsStrip, DateBlock, Divider, FestivalSections, PhotoGrid, TitleBlock, TrailCard } from './event_detail_sections';
import { mapSearchUrl } from './map_links';
import { ReviewsSection } from './reviews_section';
import { storyFileName } from './story_file_name';
import './event_detail.css';

export const WAITLIST_FAILED_TEXT = 'Could not update the waitlist — try again.';
export const SHARE_FAILED_TEXT = "Couldn't open the share sheet.";

export interface EventDetailScreenProps {
  slug: string;
  /** Runs the share action once, as soon as the event has loaded. */
  autoShare: boolean;
}

type Load = { status: 'loading' } | { status: 'error'; error: string } | { status: 'ready'; detail: EventDetail };

function failureText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  // An error answer that explains itself ("Event not found.") says more than its status line.
  const message = serviceMessageOf(error);
  if (message !== null) return message;
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Resolves after the next frame has been drawn. */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * One event: header picture, title, the date on sale with the action that fits the event's
 * state, waitlist, calendar and directions, the trail teaser, artists, description, festival
 * information, photos and reviews. Sharing and the heart sit in the app bar.
 */
export function EventDetailScreen({ slug, autoShare }: EventDetailScreenProps) {
  const navigate = useNavigate();
  const { isAuthenticated } = useAuth();
  const toast = useToast();
  const events = useMemo(() => new EventService(ApiService.instance), []);

  const [load, setLoad] = useState<Load>({ status: 'loading' });
  const [favorited, setFavorited] = useState(false);
  const [hasPass, setHasPass] = useState(false);
  const [sharing, setSharing] = useState(false);
  const [onWaitlist, setOnWaitlist] = useState(false);
  const [waitlistBusy, setWaitlistBusy] = useState(false);
  const [pickerDate, setPickerDate] = useState<EventDateModel | null>(null);
  const [photoIndex, setPhotoIndex] = useState<number | null>(null);
  const [collapsed, setCollapsed] = useState(false);

  // Guards read synchronously, so a second tap in the same frame cannot start a second run.
  const mounted = useRef(false);
  const sharingRef = useRef(false);
  const waitlistBusyRef = useRef(false);
  const favoriteBusyRef = useRef(false);
  const autoShared = useRef(false);
  const hero = useRef<HTMLDivElement>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const detail = load.status === 'ready' ? load.detail : null;

  // ---- Share ------------------------------------------------------------------------------

  const share = async (event: EventDetail) => {
    if (sharingRef.current) return;
    sharingRef.current = true;
    setSharing(true);
    const text = shareTextOf(event);
    try {
      try {
        const bytes = await events.getStoryCard(event.slug);
        const name = storyFileName(event.slug);
        const uri = await tempFilesSlot.get().write(name, bytes, 'image/png');
        await shareSheetSlot.get().share({ files: [{ uri, name, mimeType: 'image/png' }], subject: text });
      } catch (error) {
        // The picture needs the network; the link alone still shares.
        logger.info('Story image share failed: ', error);
        await shareSheetSlot.get().share({ text });
      }
    } catch (error) {
      logger.warn('Share failed: ', error);
      if (mounted.current) void toast.error(SHARE_FAILED_TEXT);
    } finally {
      sharingRef.current = false;
      if (mounted.current) setSharing(false);
    }
  };
  // The load below starts the automatic share without re-running whenever `share` is rebuilt.
  const shareRef = useRef(share);
  useLayoutEffect(() => {
    shareRef.current = share;
  });

  // ---- Load -------------------------------------------------------------------------------

  useEffect(() => {
    let active = true;
    setLoad({ status: 'loading' });
    events.getEvent(slug).then(
      (event) => {
        if (!active) return;
        setLoad({ status: 'ready', detail: event });
        setFavorited(event.isFavorited);
        setOnWaitlist(event.waitlist?.joined ?? false);
        if (event.isFestival) {
          new PassRepository(AppDatabase.instance, ApiService.instance)
            .cached()
            .then((passes) => {
              if (active && passes.some((p) => p.eventSlug === slug)) setHasPass(true);
            })
            .catch((error: unknown) => logger.info('Pass check failed: ', error));
        }
        if (autoShare && !autoShared.current) {
          autoShared.current = true;
          void afterNextFrame().then(() => {
            if (active) void shareRef.current(event);
          });
        }
      },
      (error: unknown) => {
        if (active) setLoad({ status: 'error', error: failureText(error) });
      },
    );
    return () => {
      active = false;
    };
  }, [events, slug, autoShare]);

  // ---- Actions ----------------------------------------------------------------------------

  const toggleFavorite = async () => {
    if (detail === null || favoriteBusyRef.current) return;
    if (!isAuthenticated) {
      navigate('/auth/login');
      return;
    }
    favoriteBusyRef.current = true;
    const wasFavorited = favorited;
    try {
      if (wasFavorited) await events.removeFavorite(slug);
      else await events.addFavorite(slug);
      if (mounted.current) setFavorited(!wasFavorited);
    } catch (error) {
      // Silent by design: the heart simply stays as it was.
      logger.info('Favourite change failed: ', error);
    } finally {
      favoriteBusyRef.current = false;
    }
  };

  const toggleWaitlist = async () => {
    if (detail === null || waitlistBusyRef.current) return;
    if (!isAuthenticated) {
      navigate('/auth/login');
      return;
    }
    waitlistBusyRef.current = true;
    setWaitlistBusy(true);
    try {
      if (onWaitlist) {
        await events.leaveWaitlist(slug);
        if (mounted.current) setOnWaitlist(false);
      } else {
        await events.joinWaitlist(slug);
        if (mounted.current) setOnWaitlist(true);
        // The push permission request (PushService.requestPermissionIfNeeded, not awaited) goes
        // here once the push service exists.
      }
    } catch (error) {
      if (mounted.current) {
        // 409: the service already has the user on the list.
        if (httpStatusOf(error) === 409) setOnWaitlist(true);
        else void toast.error(WAITLIST_FAILED_TEXT);
      }
    } finally {
      waitlistBusyRef.current = false;
      if (mounted.current) setWaitlistBusy(false);
    }
  };

  const openExternal = (url: string) => {
    urlOpenerSlot
      .get()
      .open(url)
      .catch((error: unknown) => logger.info('Opening a link failed: ', error));
  };

  const addToCalendar = (event: EventDetail, date: EventDateModel) => {
    const draft = calendarDraftFor(event, date);
    if (draft === null) return;
    calendarSlot
      .get()
      .addEvent(draft)
      .catch((error: unknown) => logger.info('Calendar form failed: ', error));
  };

  const openMapSearch = (venue: JsonMap) => {
    const text = venueText(venue);
    if (text !== '') openExternal(mapSearchUrl(text));
  };

  const onScroll = (scrollTop: number) => {
    const height = hero.current?.offsetHeight ?? 0;
    const next = scrollTop > Math.max(0, height - 64);
    if (next !== collapsed) setCollapsed(next);
  };

  // ---- Layout -----------------------------------------------------------------------------

  if (load.status === 'loading') {
    return (
      <IonPage>
        <IonContent>
          <LoadingView />
        </IonContent>
      </IonPage>
    );
  }

  if (load.status === 'error') {
    return (
      <IonPage>
        <IonContent>
          <div className="hv-event__error" role="alert">
            <p className="hv-muted">{load.error}</p>
          </div>
        </IonContent>
      </IonPage>
    );
  }

  const event = load.detail;
  const date = shownDateOf(event);
  const festival = event.festival;

  return (
    <IonPage className="hv-event-page">
      <IonContent scrollEvents onIonScroll={(e) => onScroll(e.detail.scrollTop)} className="hv-event">
        <div className="hv-event__hero" ref={hero}>
          <CachedImage src={event.image} alt={event.name} aspectRatio={2} decodeSize={{ width: 1200, height: 600 }} fallback={<span />} />
        </div>

        <TitleBlock detail={event} />
        <Divider />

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
              onToggleWaitlist={() => void toggleWaitlist()}
              onCalendar={(d) => addToCalendar(event, d)}
              onDirections={openMapSearch}
            />
            <Divider />
          </>
        )}

        {event.trail !== null && (
          <>
            <TrailCard trail={event.trail} onOpen={() => navigate(directionsPath(event))} />
            <Divider />
          </>
        )}

        {event.artists.length > 0 && (
          <>
            <ArtistsStrip
              artists={event.artists}
              onOpen={(artist) => {
                const path = artistPath(artist);
                if (path !== null) navigate(path);
              }}
            />
            <Divider />
          </>
        )}

        <AboutSection html={aboutHtml(event)} trailerUrl={event.trailerUrl} onTrailer={openExternal} />

        {festival !== null && festival.hasAnyInfo && (
          <>
            <Divider />
            <FestivalSections info={festival} />
          </>
        )}

        {event.photos.length > 0 && (
          <>
            <Divider />
            <PhotoGrid photos={event.photos} onOpen={setPhotoIndex} />
          </>
        )}

        <ReviewsSection slug={slug} />
        <div className="hv-event__bottom-space" />
      </IonContent>

      <div className={collapsed ? 'hv-event__appbar hv-event__appbar--solid' : 'hv-event__appbar'}>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton className="hv-event__disc" defaultHref="/home" aria-label="Back" text="" />
          </IonButtons>
          {collapsed && <IonTitle>{event.name}</IonTitle>}
          <IonButtons slot="end">
            <IonButton className="hv-event__disc" onClick={() => void share(event)} disabled={sharing} aria-label={sharing ? 'Sharing' : 'Share'}>
              {sharing ? (
                <IonSpinner name="crescent" className="hv-event__small-spinner" aria-hidden="true" />
              ) : (
                <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
              )}
            </IonButton>
            <IonButton
              className="hv-event__disc"
              onClick={() => void toggleFavorite()}
              aria-label={favorited ? 'Remove from favorites' : 'Add to favorites'}
            >
              <IonIcon slot="icon-only" icon={favorited ? heart : heartOutline} color={favorited ? 'primary' : undefined} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </div>

      <TicketPickerSheet date={pickerDate} onClose={() => setPickerDate(null)} />
      <ArtistGalleryViewer media={mediaItemsFromPhotos(event.photos)} start={photoIndex} onClose={() => setPhotoIndex(null)} />
    </IonPage>
  );
}
