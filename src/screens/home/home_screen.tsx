/*
 * Draws the home page: a toolbar, pull-to-refresh, and a body that is a spinner, an error with a
 * retry button, or the feed in sections. The feed comes from `useHomeFeed`, and the screen turns
 * its state into the body and supplies the navigation callbacks. Drawing is staged: sections start
 * with a few entries, grow once the page has entered and a frame has been painted, then reveal
 * more on demand. The same "page has entered" flag also decides when the first-content mark is
 * set, while the cart is fetched a frame after mounting.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
  useIonViewDidEnter,
} from '@ionic/react';
import { chevronForward, cloudOfflineOutline, flame, notificationsOutline, openOutline, refresh, searchOutline, wineOutline } from 'ionicons/icons';
import { useEffect, useId, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import type { EventCard, TrendingItem } from '../../models/event';
import { safeExternalUrl } from '../../util/external_url';
import type { AppUser } from '../../models/user';
import { urlOpenerSlot } from '../../platform/url_opener';
import type { CartProvider } from '../../providers/cart_provider';
import { useCartProvider } from '../../providers/cart_context';
import { useAuth, useAuthProvider } from '../../providers/use_auth';
import { isPathSegment } from '../../util/path';
import { logger } from '../../util/logger';
import { CachedImage } from '../../widgets/cached_image';
import { InlineIcon } from '../../widgets/inline_icon';
import { EventCardWidget, eventPath, formatCardDate } from '../../widgets/cards/event_card_widget';
import { EmptyView, LoadingView } from '../../widgets/state_views';
import { markFirstContent } from '../../util/first_content';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { HOME_OFFLINE_TEXT, useHomeFeed, type Feed } from './use_home_feed';
import { RevealMore, useRevealCount } from '../../widgets/reveal_more';
import './home.css';

export { HOME_OFFLINE_TEXT } from './use_home_feed';

/** Fetches the server-side cart so the Tickets tab badge is right from the start. */
function loadServerCart(cart: CartProvider): void {
  // Guarded: a stand-in cart (tests, an older build of the provider) may have no load.
  if (typeof cart.load !== 'function') return;
  // A failed load is logged and goes no further, so the home page works the same without a cart.
  cart.load().catch((error: unknown) => logger.warn('Cart load failed: ', error));
}

export function HomeScreen() {
  const navigate = useNavigate();
  const auth = useAuth();
  const authProvider = useAuthProvider();
  const cart = useCartProvider();
  // Renamed to `state` because `body` below holds the rendered element.
  const { body: state, reloading, reload } = useHomeFeed();
  // Shared by the first-content effect here and by HomeFeed, so both wait for the same moment.
  const entered = usePageShown();

  useEffect(() => {
    // After the first frame, so the feed's request goes first.
    const frame = requestAnimationFrame(() => {
      // Sign-in is read from the provider when the frame fires, not when the effect was set up. As
      // it isn't a dependency, a change of sign-in state alone doesn't run this effect again.
      if (authProvider.isAuthenticated) loadServerCart(cart);
    });
    // Leaving the page before the frame fires cancels the cart request altogether.
    return () => cancelAnimationFrame(frame);
  }, [authProvider, cart]);

  // The returned promise keeps the pull indicator on screen for as long as the reload takes.
  const onRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    try {
      await reload();
    } finally {
      // In `finally`, since the refresher stays open until `complete` is called, even when the
      // reload fails.
      event.detail.complete();
    }
  };

  const onRetry = () => {
    // Ignores a press while a reload is running; the disabled button covers the same case once it
    // has been redrawn.
    if (!reloading) void reload();
  };

  const openTrending = (item: TrendingItem) => {
    // An own item opens inside the app if its slug can serve as a single path segment. With a
    // missing or unusable slug it falls through to its URL, like an outside item.
    if (item.isHalverine && item.slug && isPathSegment(item.slug)) {
      navigate(eventPath(item.slug));
      return;
    }
    // Links from the service reach the browser only when they are plain web links.
    const url = safeExternalUrl(item.url);
    // No acceptable link: the tap does nothing.
    if (url === null) return;
    urlOpenerSlot
      .get()
      .open(url)
      .catch((error: unknown) => logger.warn('Opening a trending link failed: ', error));
  };

  // Reduced to a boolean so that the effect below doesn't run again when one loaded feed replaces
  // another.
  const loading = state.kind === 'loading';
  useEffect(() => {
    // The feed (or its failure) is on the shown page: deferred start-up work may begin after this frame.
    if (loading || !entered) return;
    // An error view counts as content too, because `loading` is false for it. Waiting for a frame
    // lets the browser get to drawing the body before the deferred work starts.
    const frame = requestAnimationFrame(() => markFirstContent());
    return () => cancelAnimationFrame(frame);
  }, [loading, entered]);

  let body: ReactNode;
  if (state.kind === 'loading') {
    body = <LoadingView label="Loading events" />;
  } else if (state.kind === 'error') {
    // The message line appears just for the offline case; other failures show the title alone.
    // Retry is disabled while a reload is in progress.
    body = (
      <EmptyView
        icon={cloudOfflineOutline}
        title="Could not load events"
        message={state.offline ? HOME_OFFLINE_TEXT : undefined}
        action={
          <IonButton fill="outline" expand="block" disabled={reloading} onClick={onRetry}>
            <InlineIcon slot="start" className="hv-button-icon" icon={refresh} />
            Retry
          </IonButton>
        }
      />
    );
  } else {
    // `entered` is passed down because the feed may arrive during the page transition, and the
    // sections must stay short until that has ended.
    body = <HomeFeed feed={state.feed} entered={entered} onOpenCity={() => navigate('/city')} onOpenTrending={openTrending} />;
  }

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="hv-home-toolbar">
          <IonTitle>
            <img className="hv-home-logo" src="/assets/images/logo.png" alt="Halverine" height={22} />
          </IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Notifications" onClick={() => navigate('/notifications')}>
              <InlineIcon slot="icon-only" className="hv-button-icon" icon={notificationsOutline} />
            </IonButton>
            <IonButton aria-label="Search" onClick={() => navigate('/search')}>
              <InlineIcon slot="icon-only" className="hv-button-icon" icon={searchOutline} />
            </IonButton>
            {auth.isAuthenticated ? (
              <IonButton aria-label="Profile" className="hv-home-avatar-button" onClick={() => navigate('/profile')}>
                <Avatar user={auth.user} />
              </IonButton>
            ) : (
              <IonButton onClick={() => navigate('/auth/login')}>Sign in</IonButton>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <PullToRefresh onRefresh={(e) => void onRefresh(e)} />
        {body}
      </IonContent>
    </IonPage>
  );
}

function initialOf(user: AppUser | null): string {
  // Spreading splits by code point, so a first character outside the basic plane isn't cut in half
  // as it would be by `[0]` on the string. " ana " gives "A"; a missing, empty or blank name
  // leaves an empty array, and so "?".
  const first = [...(user?.firstname ?? '').trim()][0];
  return first === undefined ? '?' : first.toUpperCase();
}

/**
 * The image has an empty alt because the button around it already carries the label "Profile". The
 * initial is handed over as the fallback for the picture.
 */
function Avatar({ user }: { user: AppUser | null }) {
  return (
    <span className="hv-home-avatar">
      <CachedImage
        src={user?.avatar ?? null}
        alt=""
        aspectRatio={1}
        className="hv-home-avatar__image"
        fallback={<span className="hv-home-avatar__letter">{initialOf(user)}</span>}
      />
    </span>
  );
}

function HomeFeed({
  feed,
  entered,
  onOpenCity,
  onOpenTrending,
}: {
  /**
   * An empty list drops its whole section, heading included.
   */
  feed: Feed;
  /** The page has been shown (its entering transition is over). */
  entered: boolean;
  onOpenCity: () => void;
  onOpenTrending: (item: TrendingItem) => void;
}) {
  // One flag governs all sections, so they are released from their limits in the same render.
  // Until then the strips draw at most 3 entries, the stack 4 and past events 1; afterwards
  // `limit` is undefined.
  const first = useFirstFrame(entered);
  return (
    <div className="hv-home-feed">
      <CityGuideCard onOpen={onOpenCity} />
      {feed.trending.length > 0 && (
        <HomeSection title="Trending this week" icon={flame}>
          <TrendingStrip items={feed.trending} onOpen={onOpenTrending} limit={first ? FIRST_FRAME.strip : undefined} />
        </HomeSection>
      )}
      {feed.featured.length > 0 && (
        <HomeSection title="Featured">
          <CardStrip events={feed.featured} limit={first ? FIRST_FRAME.strip : undefined} />
        </HomeSection>
      )}
      {feed.upcoming.length > 0 && (
        <HomeSection title="Upcoming Events">
          <UpcomingStack events={feed.upcoming} limit={first ? FIRST_FRAME.stack : undefined} />
        </HomeSection>
      )}
      {feed.past.length > 0 && (
        <HomeSection title="Past Events" subtitle="Relive the moments">
          <CardStrip events={feed.past} limit={first ? FIRST_FRAME.past : undefined} />
        </HomeSection>
      )}
      <div className="hv-home-feed__end" />
    </div>
  );
}

// A feed can hold thousands of entries: each section draws a screenful and more as it is scrolled.
// The very first frame draws only what a phone's first screen can show of each section (the
// sections below it barely start), and the rest of the first screenful right after that frame is
// painted, so the feed appears without waiting for cards nobody can see yet.

/** Entries per section in the feed's first frame. */
export const FIRST_FRAME = { strip: 3, stack: 4, past: 1 } as const;

/** Longest the screen waits for its page's entering transition to report its end. */
const PAGE_SHOWN_LIMIT_MS = 1500;

/** True once the page's entering transition is over (or, should that never be reported, after a moment). */
function usePageShown(): boolean {
  // Goes from false to true once and is never set back, so returning to the page later doesn't
  // shorten the sections again.
  const [shown, setShown] = useState(false);
  // Whichever comes first, this event or the timer below, sets the flag; the later one would
  // change nothing.
  useIonViewDidEnter(() => setShown(true));
  useEffect(() => {
    if (shown) return;
    const timer = setTimeout(() => setShown(true), PAGE_SHOWN_LIMIT_MS);
    // Runs when `shown` turns true or the page unmounts, so the timer doesn't linger after the
    // event has arrived.
    return () => clearTimeout(timer);
  }, [shown]);
  return shown;
}

/**
 * True until the feed's first frame has been painted on its shown page (`entered`: the page's
 * entering transition is over, so that frame is the one the user sees).
 */
function useFirstFrame(entered: boolean): boolean {
  const [first, setFirst] = useState(true);
  useEffect(() => {
    // Before the page has entered nothing is scheduled and the result stays true. Once `first` is
    // false the work is finished for good.
    if (!first || !entered) return;
    // Declared outside the frame callback so the cleanup can reach it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A task queued from the frame callback runs once that frame has been painted.
    const frame = requestAnimationFrame(() => {
      // Sequence: `entered` turns true, the next frame callback queues this task, the browser
      // paints the short sections, then the task lifts the limit. Setting the state directly in
      // the frame callback could put the extra cards into that same paint.
      timer = setTimeout(() => setFirst(false), 0);
    });
    // Either stage may be pending here. If the frame hasn't fired, `timer` is still undefined,
    // which clearTimeout accepts.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [entered, first]);
  return first;
}

/** How many of a section's entries to draw now, and whether more wait beyond them. */
function drawn(count: number, total: number, limit: number | undefined): { shown: number; more: boolean } {
  // Say 10 of 40 entries are revealed. Under a limit of 3 this gives 3 shown and no marker;
  // without a limit, 10 shown and a marker. Once the count reaches 40 the marker goes away.
  const shown = limit === undefined ? count : Math.min(count, limit);
  // While the first frame holds a section short, the marker that asks for more is left out.
  return { shown, more: limit === undefined && shown < total };
}

function TrendingStrip({ items, onOpen, limit }: { items: TrendingItem[]; onOpen: (item: TrendingItem) => void; limit?: number }) {
  // Each strip keeps its own count, so revealing more in one section leaves the others as they
  // are. The limit caps what is drawn but doesn't touch that count.
  const { count, revealMore } = useRevealCount(items.length);
  const { shown, more } = drawn(count, items.length, limit);
  // Keys start with the index because the same slug, URL or name may occur twice in a list, and
  // duplicate keys would confuse React.
  return (
    <div className="hv-home-strip hv-home-strip--trending" role="list">
      {items.slice(0, shown).map((item, i) => (
        <div role="listitem" className="hv-home-strip__item" key={`${i}-${item.slug ?? item.url ?? item.name}`}>
          <TrendingCard item={item} onOpen={onOpen} />
        </div>
      ))}
      {more && <RevealMore onReveal={revealMore} shown={shown} />}
    </div>
  );
}

/**
 * Same reveal scheme as the strips, but laid out as a stack of horizontal cards.
 */
function UpcomingStack({ events, limit }: { events: EventCard[]; limit?: number }) {
  const { count, revealMore } = useRevealCount(events.length);
  const { shown, more } = drawn(count, events.length, limit);
  return (
    <div className="hv-home-stack" role="list">
      {events.slice(0, shown).map((event, i) => (
        <div role="listitem" key={`${i}-${event.slug}`}>
          <EventCardWidget event={event} horizontal />
        </div>
      ))}
      {more && <RevealMore onReveal={revealMore} shown={shown} />}
    </div>
  );
}

/**
 * Serves both the featured and the past sections, which differ in the `limit` they pass: 3 against
 * 1 in the first frame.
 */
function CardStrip({ events, limit }: { events: EventCard[]; limit?: number }) {
  const { count, revealMore } = useRevealCount(events.length);
  const { shown, more } = drawn(count, events.length, limit);
  return (
    <div className="hv-home-strip hv-home-strip--cards" role="list">
      {events.slice(0, shown).map((event, i) => (
        <div role="listitem" className="hv-home-strip__item" key={`${i}-${event.slug}`}>
          <EventCardWidget event={event} width={220} />
        </div>
      ))}
      {more && <RevealMore onReveal={revealMore} shown={shown} />}
    </div>
  );
}

/**
 * With an icon the heading is the compact trending style and `subtitle` isn't drawn; without one,
 * SectionHeader draws both.
 */
function HomeSection({ title, subtitle, icon, children }: { title: string; subtitle?: string; icon?: string; children: ReactNode }) {
  // A generated id keeps the link between section and heading unique even though several sections
  // share the page. Both heading variants must put it on their h2, or the section loses its
  // accessible name.
  const id = useId();
  return (
    <section className="hv-home-section" aria-labelledby={id}>
      {icon === undefined ? (
        <SectionHeader id={id} title={title} subtitle={subtitle} />
      ) : (
        <h2 id={id} className="hv-home-trending-title">
          <InlineIcon icon={icon} />
          <span>{title}</span>
        </h2>
      )}
      {children}
    </section>
  );
}

function SectionHeader({ id, title, subtitle }: { id: string; title: string; subtitle?: string }) {
  return (
    <div className="hv-section-header">
      <span className="hv-section-header__bar" aria-hidden="true" />
      <div className="hv-section-header__text">
        <h2 id={id} className="hv-section-header__title">
          {title}
        </h2>
        {subtitle && <p className="hv-section-header__subtitle">{subtitle}</p>}
      </div>
    </div>
  );
}

/**
 * Built from spans because a button may not contain block elements such as headings or paragraphs;
 * TrendingCard does the same.
 */
function CityGuideCard({ onOpen }: { onOpen: () => void }) {
  return (
    <button type="button" className="hv-city-card" onClick={onOpen}>
      <InlineIcon className="hv-city-card__icon" icon={wineOutline} />
      <span className="hv-city-card__text">
        <span className="hv-city-card__title">This Weekend in Vancouver</span>
        <span className="hv-city-card__line">Every show in town — one guide</span>
      </span>
      <InlineIcon className="hv-city-card__chevron" icon={chevronForward} />
    </button>
  );
}

function TrendingCard({ item, onOpen }: { item: TrendingItem; onOpen: (item: TrendingItem) => void }) {
  // An own item shows its venue name bare, or nothing when it has none. An outside item at "Roxy"
  // reads "via Roxy", and one without a venue reads "External". Outside items also get the
  // open-link icon, which is why the source row below is drawn for them in any case.
  const source = item.isHalverine ? item.venueName : item.venueName ? `via ${item.venueName}` : 'External';
  return (
    <button
      type="button"
      className={`hv-trending-card ${item.isHalverine ? 'hv-trending-card--own' : 'hv-trending-card--outside'}`}
      onClick={() => onOpen(item)}
      data-testid="trending-card"
    >
      <span className="hv-trending-card__image">
        {item.image ? (
          <CachedImage src={item.image} alt="" aspectRatio={2} decodeSize={{ width: 600 }} />
        ) : (
          <span className="hv-trending-card__tile">
            <InlineIcon icon={wineOutline} />
          </span>
        )}
        <span className="hv-trending-badge">
          <InlineIcon icon={flame} />
          TRENDING
        </span>
      </span>
      <span className="hv-trending-card__body">
        {item.categoryName && <span className="hv-event-card__category">{item.categoryName.toUpperCase()}</span>}
        <span className="hv-event-card__name">{item.name}</span>
        {item.date && <span className="hv-trending-card__date">{formatCardDate(item.date, 'EEE, MMM d · h:mm a')}</span>}
        <span className="hv-trending-card__bottom">
          {item.priceLabel && <span className="hv-trending-card__price">{item.priceLabel}</span>}
          {(source || !item.isHalverine) && (
            <span className="hv-trending-card__source">
              {source && <span className="hv-trending-card__source-text hv-one-line">{source}</span>}
              {!item.isHalverine && <InlineIcon icon={openOutline} />}
            </span>
          )}
        </span>
      </span>
    </button>
  );
}
