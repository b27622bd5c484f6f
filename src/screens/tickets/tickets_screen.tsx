/*
 * Lists a signed-in user's tickets under tabs and offers a guest the way to sign in. Wallet gets
 * two streams of tickets and the sync flags from useWallet and gives each stream to a
 * TicketStreamTab, which keeps the latest list in state and passes it to TicketList. A tap on a
 * card runs one shared opener that first stores the ticket under its page's query key and then
 * pushes the page, an order that lets the page find the ticket when it mounts. Once a list has
 * tickets, the code for drawing a QR code is fetched ahead of that tap.
 */
import {
  useIonRouter,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { calendarOutline, cloudOfflineOutline, locationOutline, qrCodeOutline, ticketOutline, timeOutline } from 'ionicons/icons';
import { formatAsParsed } from '../../util/date_format';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Ticket } from '../../models/ticket';
import { useAuth } from '../../providers/use_auth';
import { logger } from '../../util/logger';
import { useQueryClient } from '@tanstack/react-query';
import type { Stream } from '../../util/stream';
import { CachedImage } from '../../widgets/cached_image';
import { EmptyView, LoadingView } from '../../widgets/state_views';
import { TitleHeader } from '../../widgets/back_header';
import { GoToButton } from '../../widgets/go_to_button';
import { SignInPrompt } from '../../widgets/sign_in_prompt';
import { ticketPath } from './ticket_detail_screen';
import { ReadinessPanel } from '../../widgets/readiness_panel';
import { FestivalPassesTab } from './festival_passes_tab';
import { seedTicketPage } from './ticket_queries';
import { useWallet } from './use_wallet';
import './tickets.css';

/**
 * These strings are also the values of the segment buttons, and the change handler casts the
 * event's value to this type unchecked, so a new tab needs the same string in both places.
 */
type TabKey = 'upcoming' | 'past' | 'passes';

// ------------------------------------------------------------------------------------ guest

function GuestPrompt() {
  return (
    <>
      <TitleHeader title="My Tickets" />
      <IonContent>
        <SignInPrompt icon={ticketOutline} title="Sign in to view tickets" message="Access your purchased tickets and QR codes" createAccount replace />
      </IonContent>
    </>
  );
}

// ------------------------------------------------------------------------------------ cards

/** Mounts `children` once the box comes near the visible area, so long lists load pictures as they scroll in. */
function WhenNearView({ children, placeholder }: { children: ReactNode; placeholder: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  // Where IntersectionObserver does not exist the children mount at once, since nothing would ever
  // report the box as near.
  const [near, setNear] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const element = box.current;
    // The flag only goes from false to true, so children that have mounted stay mounted when the
    // box scrolls away again. The change also reruns the effect, whose cleanup disconnects the
    // observer.
    if (near || element === null) return;
    const observer = new IntersectionObserver(
      (entries) => {
        // One callback can bring several entries for the same box, for example when it entered and
        // left between two deliveries; a single intersecting one is enough.
        if (entries.some((e) => e.isIntersecting)) setNear(true);
      },
      { rootMargin: '400px 0px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [near]);
  // The div is rendered in both states, because the effect needs an element to observe while only
  // the placeholder is shown.
  return <div ref={box}>{near ? children : placeholder}</div>;
}

function NoImageTile() {
  return (
    <div className="hv-ticket-card__no-image" aria-hidden="true">
      <IonIcon icon={ticketOutline} />
    </div>
  );
}

/**
 * The link's address gives the card its link role and keyboard focus, while onOpen does the
 * navigating. The past flag changes only the styling; the chip follows ticket.scanned, so a past
 * ticket that was not scanned still reads "Valid".
 */
export function TicketCard({ ticket, past, onOpen }: { ticket: Ticket; past: boolean; onOpen: () => void }) {
  const image = ticket.eventImageUrl;
  return (
    <a
      href={ticketPath(ticket.reference)}
      className={`hv-ticket-card ${past ? 'hv-ticket-card--past' : 'hv-ticket-card--upcoming'}`}
      data-testid="ticket-list-card"
      data-reference={ticket.reference}
      onClick={(e) => {
        // The app's own navigation, so the ticket page is pushed over the list.
        e.preventDefault();
        onOpen();
      }}
    >
      {image !== null && image !== '' ? (
        <WhenNearView placeholder={<div className="hv-ticket-card__image-slot" />}>
          <CachedImage src={image} alt="" aspectRatio={2} decodeSize={{ width: 800 }} fallback={<IonIcon icon={ticketOutline} />} />
        </WhenNearView>
      ) : (
        <NoImageTile />
      )}
      <span className="hv-ticket-card__info">
        <span className="hv-ticket-card__text">
          <span className="hv-ticket-card__event">{ticket.eventName}</span>
          {ticket.ticketName !== null && <span className="hv-ticket-card__tier">{ticket.ticketName}</span>}
          {ticket.eventDate !== null && (
            <span className="hv-ticket-card__row">
              <IonIcon icon={calendarOutline} aria-hidden="true" />
              <span>{formatAsParsed(ticket.eventDate, 'MMM d, y')}</span>
            </span>
          )}
          {ticket.venueName !== null && (
            <span className="hv-ticket-card__row">
              <IonIcon icon={locationOutline} aria-hidden="true" />
              <span className="hv-ticket-card__one-line">{ticket.venueName}</span>
            </span>
          )}
          <span className={`hv-ticket-chip ${ticket.scanned ? 'hv-ticket-chip--used' : 'hv-ticket-chip--valid'}`}>
            {ticket.scanned ? 'Used' : 'Valid'}
          </span>
        </span>
        <IonIcon className="hv-ticket-card__qr" icon={qrCodeOutline} aria-hidden="true" />
      </span>
    </a>
  );
}

/** "Explore Events" under an empty list (its own component: the router hook re-renders it on every navigation). */
/**
 * One card of the list. Its props stay the same across navigations (`open` is stable), so opening
 * another page leaves the cards, their pictures and icons as they are.
 */
const TicketListItem = memo(function TicketListItem({ ticket, past, open }: { ticket: Ticket; past: boolean; open: (ticket: Ticket) => void }) {
  // The arrow function is made inside the memoised item. Made in TicketList instead, it would be a
  // new prop on each render and memo would no longer skip anything.
  return (
    <li className="hv-ticket-list__item">
      <TicketCard ticket={ticket} past={past} onOpen={() => open(ticket)} />
    </li>
  );
});

export function TicketList({ tickets, past }: { tickets: Ticket[]; past: boolean }) {
  const ionRouter = useIonRouter();
  const queryClient = useQueryClient();
  // The router's context changes on every navigation; the cards take one opener that reads the
  // latest router when tapped.
  const router = useRef(ionRouter);
  // With no dependency list this runs after every render, and as a layout effect it does so before
  // the browser paints, so a tap finds the router that belongs to the list on screen.
  useLayoutEffect(() => {
    router.current = ionRouter;
  });
  // Adding ionRouter to the dependencies would make a new opener on each navigation and re-render
  // every card; the ref is read at tap time instead.
  const open = useCallback(
    (ticket: Ticket) => {
      // Has to come before the push, so the ticket is already in the query cache when the page
      // first reads it.
      seedTicketPage(queryClient, ticket);
      // The direction 'none' asks Ionic for no transition animation; the page is still added to
      // the history.
      router.current.push(ticketPath(ticket.reference), 'none');
    },
    [queryClient],
  );
  // This early return stays below the hooks, so they run in the same order for an empty list and a
  // full one.
  if (tickets.length === 0) {
    return past ? (
      <EmptyView icon={timeOutline} title="No past events" message="Events you attended will appear here" />
    ) : (
      <EmptyView icon={ticketOutline} title="No upcoming tickets" message="Browse events and buy tickets" action={
          <GoToButton to="/home" replace>
            Explore Events
          </GoToButton>
        } />
    );
  }
  // Keyed by reference, not by position: when a new list puts a ticket in front, the other cards
  // move and keep their loaded pictures. References must therefore be unique within a list.
  return (
    <ul className="hv-ticket-list" aria-label={past ? 'Past tickets' : 'Upcoming tickets'}>
      {tickets.map((t) => (
        <TicketListItem key={t.reference} ticket={t} past={past} open={open} />
      ))}
    </ul>
  );
}

/**
 * With tickets on screen, the ticket page and the QR encoder are fetched ahead, so a tap at the
 * gate draws the code without waiting for code to load.
 */
function prefetchTicketPage(): void {
  void import('./ticket_detail_screen').catch(() => undefined);
  // A failure is dropped here because loadQrLibrary forgets a failed attempt, so QrCodeView starts
  // its own when it needs the encoder. While the first attempt is still running, both share its
  // promise.
  void import('./qr_code_view').then((m) => m.loadQrLibrary()).catch(() => undefined);
}

/** One ticket tab: a live view of the stored tickets; a spinner until the first list arrives. */
function TicketStreamTab({ stream, past }: { stream: Stream<Ticket[]>; past: boolean }) {
  // Null means no list has arrived yet and shows the spinner; an empty array is an answer and
  // shows the empty view.
  const [tickets, setTickets] = useState<Ticket[] | null>(null);
  // The effect returns what listen returns, so that has to be the function that ends the
  // subscription. A different stream object means a new subscription, so the stream must stay the
  // same object between renders.
  useEffect(
    () =>
      stream.listen(
        (list) => setTickets(list),
        (err: unknown) => {
          logger.warn('Reading stored tickets failed: ', err);
          // A failed read keeps what is on screen: three tickets stay three. Only when nothing has
          // arrived does null become an empty list, which ends the spinner.
          setTickets((current) => current ?? []);
        },
      ),
    [stream],
  );
  // Reduced to a boolean so that the effect below reacts to the first ticket, not to every list:
  // going from one ticket to two does not run it again.
  const hasTickets = tickets !== null && tickets.length > 0;
  useEffect(() => {
    if (hasTickets) prefetchTicketPage();
  }, [hasTickets]);
  if (tickets === null) return <LoadingView label="Loading tickets" />;
  return <TicketList tickets={tickets} past={past} />;
}

/**
 * The status role has assistive technology announce the bar politely when it appears.
 */
function OfflineBar() {
  return (
    <div className="hv-offline-bar" role="status">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span>Offline — showing saved tickets</span>
    </div>
  );
}

// ------------------------------------------------------------------------------------ wallet

function Wallet() {
  const { upcoming, past, syncing, offline, showPasses, refresh } = useWallet();
  const [tab, setTab] = useState<TabKey>('upcoming');

  const onPull = (event: CustomEvent<RefresherEventDetail>) => {
    // Completing in finally closes the pull indicator after a failed refresh too; otherwise it
    // would stay open.
    void refresh().finally(() => event.detail.complete());
  };

  // If showPasses turns false while the passes tab is chosen, Upcoming is shown instead of a page
  // with no panel. The choice itself is not overwritten here.
  const selected: TabKey = tab === 'passes' && !showPasses ? 'upcoming' : tab;

  // The upcoming and past panels stay mounted and are merely hidden, so both keep their
  // subscriptions when the tab changes. Pulling is disabled on the passes tab, as onPull refreshes
  // only the wallet.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>My Passes</IonTitle>
          <IonButtons slot="end">
            {syncing && <IonSpinner className="hv-tickets__syncing" name="crescent" aria-label="Refreshing tickets" role="status" />}
            <IonButton routerLink="/gate" aria-label="Gate mode: show the code for your next event">
              <IonIcon slot="icon-only" icon={qrCodeOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        {offline && <OfflineBar />}
        <IonToolbar className="hv-tickets__tabs">
          <IonSegment value={selected} onIonChange={(e) => setTab(String(e.detail.value) as TabKey)} aria-label="Ticket lists">
            <IonSegmentButton value="upcoming">
              <IonLabel>Upcoming</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="past">
              <IonLabel>Past</IonLabel>
            </IonSegmentButton>
            {showPasses && (
              <IonSegmentButton value="passes">
                <IonLabel>Festival Passes</IonLabel>
              </IonSegmentButton>
            )}
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher slot="fixed" disabled={selected === 'passes'} onIonRefresh={onPull}>
          <IonRefresherContent />
        </IonRefresher>
        <ReadinessPanel />
        <div className="hv-tickets__page" hidden={selected !== 'upcoming'} data-testid="upcoming-tab">
          <TicketStreamTab stream={upcoming} past={false} />
        </div>
        <div className="hv-tickets__page" hidden={selected !== 'past'} data-testid="past-tab">
          <TicketStreamTab stream={past} past />
        </div>
        {showPasses && (
          <div className="hv-tickets__page" hidden={selected !== 'passes'} data-testid="passes-tab">
            <FestivalPassesTab active={selected === 'passes'} />
          </div>
        )}
      </IonContent>
    </>
  );
}

/**
 * The signed-in user's tickets as stored on the device, split into upcoming and past, refreshed
 * from the service when the screen opens and on pull-to-refresh; a guest sees a sign-in prompt.
 */
export function TicketsScreen() {
  // Wallet is a component of its own so that useWallet does not run for a guest. Signing out
  // unmounts it, which ends the subscriptions and forgets the chosen tab.
  const { isAuthenticated } = useAuth();
  return (
    <IonPage className="hv-tickets">
      {isAuthenticated ? <Wallet /> : <GuestPrompt />}
    </IonPage>
  );
}
