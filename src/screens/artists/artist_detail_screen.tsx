/*
 * Shows one artist by slug and turns the state of a single hook into a loading, missing, failed or
 * filled page. The screen calls useArtistPage once and hands the whole result down, so the
 * header's share button and the body's follow, link and studio buttons act on the same state.
 * Helpers from artist_logic supply paths, counts and link chips, while the components here decide
 * which parts appear for absent or empty values. Only the gallery position is kept locally;
 * everything else comes from the hook or the page object.
 */
import { IonButton, IonButtons, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { add, calendarOutline, checkmark, createOutline, shareSocialOutline, ticketOutline } from 'ionicons/icons';
import { format } from 'date-fns';
import { useState, type ReactNode } from 'react';
import { Link } from 'react-router-dom';
import type { ArtistEventEntry, ArtistPage } from '../../models/artist';
import { ApiException } from '../../services/api_service';
import { CachedImage } from '../../widgets/cached_image';
import { EventCardWidget } from '../../widgets/cards/event_card_widget';
import { EmptyView, LoadingView } from '../../widgets/state_views';
import { ArtistGalleryViewer } from './artist_gallery_viewer';
import { eventPagePath, followerLabel, linkChipsOf, showsLabel, upcomingLabel } from './artist_logic';
import { InitialTile, VerifiedBadge } from './artist_widgets';
import { LoadFailedView } from '../../widgets/load_failed_view';
import { CHECK_CONNECTION_TEXT } from './artists_screen';
import { useArtistPage } from './use_artist_page';
import './artists.css';
import { BackHeader } from '../../widgets/back_header';

/**
 * Heading for load errors that isNotFound rejects; the view that carries it also gets the hook's
 * retry.
 */
export const ARTIST_FAILED_TITLE = "Couldn't load this artist";
export { SHARE_FAILED_TEXT } from './use_artist_page';

/** A missing page is told apart from a failed load: the service answers 404 for an unknown slug. */
function isNotFound(error: unknown): boolean {
  // The cast checks nothing at run time, so every step is optional: null, or an error without a
  // response, gives undefined and counts as a failed load.
  const status = (error as { response?: { status?: number } } | null)?.response?.status;
  // A 404 that arrives as an ApiException is not treated as a missing artist; it falls through to
  // the failed view, which can be retried.
  return status === 404 && !(error instanceof ApiException);
}

/**
 * Links a past event to its own page. A null name becomes empty text and a null date leaves out
 * its line; a date of 5 March 2024 reads "Mar 5, 2024".
 */
function PastEventCard({ entry }: { entry: ArtistEventEntry }) {
  // Null and empty image addresses both get the ticket icon directly, and the same icon is handed
  // to CachedImage as its fallback.
  return (
    <Link className="hv-artist-past__card" to={eventPagePath(entry.slug)}>
      <div className="hv-artist-past__image">
        {entry.image !== null && entry.image !== '' ? (
          <CachedImage src={entry.image} alt="" aspectRatio={2} fallback={<IonIcon icon={ticketOutline} />} />
        ) : (
          <IonIcon icon={ticketOutline} aria-hidden="true" />
        )}
      </div>
      <span className="hv-artist-past__name">{entry.name ?? ''}</span>
      {entry.date !== null && <span className="hv-artist-past__date">{format(entry.date, 'MMM d, y')}</span>}
    </Link>
  );
}

/**
 * Draws a loaded page; the caller has already ruled out null. Follow status and follower count are
 * read from state.follow, not from the page, so the button and the number beside it come from one
 * value. Blocks without content are left out entirely, including their headings.
 */
function ArtistContent({ page, state }: { page: ArtistPage; state: ReturnType<typeof useArtistPage> }) {
  // Index into page.media of the picture to open, or null while the viewer is closed. Zero is a
  // valid index, so test against null, not truthiness. Tapping the third of five tiles, labelled
  // "Photo 3 of 5", stores 2; closing puts null back.
  const [viewerAt, setViewerAt] = useState<number | null>(null);
  // followBusy disables both forms of the button, so no second tap gets in while it is set.
  const { follow, followBusy } = state;
  // InitialTile stands in when this is null and is also the fallback of the picture itself.
  const header = page.headerPicture;
  // Null and empty links are already dropped here, so an empty list hides the whole group. The
  // labels are fixed and distinct, which lets them serve as React keys.
  const chips = linkChipsOf(page.links);
  return (
    <>
      {header !== null ? (
        <div className="hv-artist-header">
          <CachedImage src={header} alt="" aspectRatio={412 / 300} fallback={<InitialTile name={page.name} />} />
        </div>
      ) : (
        <div className="hv-artist-header hv-artist-header--initial">
          <InitialTile name={page.name} />
        </div>
      )}
      <div className="hv-artist-body">
        <div className="hv-artist-title">
          <h1>
            {page.name ?? ''}
            {page.verified && <VerifiedBadge />}
          </h1>
          {follow.isFollowing ? (
            <IonButton className="hv-artist-following" fill="outline" disabled={followBusy} onClick={state.toggleFollow}>
              <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
              Following
            </IonButton>
          ) : (
            <IonButton disabled={followBusy} onClick={state.toggleFollow}>
              <IonIcon slot="start" icon={add} aria-hidden="true" />
              Follow
            </IonButton>
          )}
        </div>
        {follow.followerCount > 0 && <p className="hv-muted hv-artist-link">{followerLabel(follow.followerCount)}</p>}
        {page.realName !== null && page.realName !== '' && <p className="hv-artist-link">{page.realName}</p>}
        {(page.eventsPlayed > 0 || page.upcomingCount > 0) && (
          <div className="hv-artist-chips">
            {page.eventsPlayed > 0 && (
              <span className="hv-artist-chip hv-artist-chip--shows">
                <IonIcon icon={ticketOutline} aria-hidden="true" />
                {showsLabel(page.eventsPlayed)}
              </span>
            )}
            {page.upcomingCount > 0 && (
              <span className="hv-artist-chip hv-artist-chip--upcoming">
                <IonIcon icon={calendarOutline} aria-hidden="true" />
                {upcomingLabel(page.upcomingCount)}
              </span>
            )}
          </div>
        )}
        {page.isOwner && (
          <IonButton expand="block" fill="outline" onClick={state.openStudio}>
            <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
            Edit profile
          </IonButton>
        )}
        {chips.length > 0 && (
          <div className="hv-artist-chips" role="group" aria-label="Links">
            {chips.map((chip) => (
              <IonButton key={chip.label} size="small" fill="outline" className="hv-artist-link" onClick={() => state.openLink(chip.label, chip.value)}>
                {chip.label}
              </IonButton>
            ))}
          </div>
        )}
        {page.bio !== null && page.bio !== '' && (
          <ArtistSection title="About">
            <p className="hv-artist-bio">{page.bio}</p>
          </ArtistSection>
        )}
        {page.upcomingEvents.length > 0 && (
          <ArtistSection title="Upcoming Events">
            <div className="hv-artist-events">
              {page.upcomingEvents.map((entry, i) => (
                <EventCardWidget key={`${entry.slug}-${i}`} event={entry.toEventCard()} horizontal />
              ))}
            </div>
          </ArtistSection>
        )}
        {page.pastEvents.length > 0 && (
          <ArtistSection title="Played at">
            <div className="hv-artist-past">
              {page.pastEvents.map((entry, i) => (
                <PastEventCard key={`${entry.slug}-${i}`} entry={entry} />
              ))}
            </div>
          </ArtistSection>
        )}
        {page.media.length > 0 && (
          <ArtistSection title="Media">
            <div className="hv-artist-media">
              {page.media.map((item, i) => (
                <button
                  type="button"
                  key={`${item.id ?? 'x'}-${i}`}
                  className="hv-artist-media__tile"
                  onClick={() => setViewerAt(i)}
                  aria-label={`Photo ${i + 1} of ${page.media.length}`}
                >
                  <CachedImage src={item.url} alt="" aspectRatio={1} />
                </button>
              ))}
            </div>
          </ArtistSection>
        )}
      </div>
      <ArtistGalleryViewer media={page.media} start={viewerAt} onClose={() => setViewerAt(null)} />
    </>
  );
}

/** A titled part of the artist's page. */
function ArtistSection({ title, children }: { title: string; children: ReactNode }) {
  // The heading is drawn even without children, so callers check for content first.
  return (
    <section className="hv-artist-section">
      <h2>{title}</h2>
      {children}
    </section>
  );
}

/** One artist's public page: header picture, follow, links, statistics, events, gallery and sharing. */
export function ArtistDetailScreen({ slug }: { slug: string }) {
  // Called here rather than in ArtistContent because the header needs the page and the sharing
  // flag too, and before any branch, as React requires of hooks.
  const state = useArtistPage(slug);
  const { result, page, sharing } = state;
  let body;
  // The order matters: isError is also true for a 404, so the missing case must be tested before
  // the general failure. A load that succeeds with a null page also reads as not found, and only
  // then is page known to be non-null for ArtistContent.
  if (result.isPending) body = <LoadingView label="Loading artist" />;
  else if (result.isError && isNotFound(result.error)) body = <EmptyView title="Artist not found" />;
  else if (result.isError) body = <LoadFailedView title={ARTIST_FAILED_TITLE} message={CHECK_CONNECTION_TEXT} onRetry={state.retry} />;
  else if (page === null) body = <EmptyView title="Artist not found" />;
  else body = <ArtistContent page={page} state={state} />;

  // The header stays outside the branches, so the way back to the list is there while loading and
  // after a failure. Sharing needs a page, so its button waits for one, then shows a spinner and
  // is disabled while sharing is under way.
  return (
    <IonPage>
      <BackHeader backTo="/artists" title={page?.name ?? 'Artist'} backText="">
        {page !== null && (
          <IonButtons slot="end">
            <IonButton onClick={() => state.share(page)} disabled={sharing} aria-label="Share" title="Share">
              {sharing ? <IonSpinner name="crescent" aria-hidden="true" /> : <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />}
            </IonButton>
          </IonButtons>
        )}
      </BackHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}
