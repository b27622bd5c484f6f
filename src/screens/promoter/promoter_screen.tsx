/*
 * Shows a promoter's balance and a card per assigned event, with buttons to copy or share that
 * event's tracking link. One query loads the whole dashboard, and the screen picks a failure
 * message, a loading view, the dashboard or an invitation from its state. The toaster is obtained
 * once in the screen and handed down through the dashboard to the cards, where the copy action
 * uses it. Pull-to-refresh exists only while the dashboard itself is showing.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { useQuery } from '@tanstack/react-query';
import { copyOutline, megaphoneOutline, shareSocialOutline } from 'ionicons/icons';
import { formatMoney } from '../../models/cart';
import type { PromoterDashboard, PromoterEvent } from '../../models/promoter_dashboard';
import { clipboardSlot } from '../../platform/clipboard';
import { shareSheetSlot } from '../../platform/share_sheet';
import { logger } from '../../util/logger';
import { useService } from '../../state/app_services';
import { EmptyView, LoadingView } from '../../widgets/state_views';
import { useToast, type Toaster } from '../../widgets/toast';
import './promoter.css';
import { BackPage } from '../../widgets/back_page';

export const DASHBOARD_FAILED_TEXT = 'Could not load your promoter dashboard.';
export const LINK_COPIED_TEXT = 'Tracking link copied';

/**
 * Takes text that is ready to show, so amounts must go through `formatMoney` before they get here.
 * `large` is for the event cards; the balance figures use the smaller default.
 */
function Cell({ value, label, large = false }: { value: string; label: string; large?: boolean }) {
  return (
    <div className="hv-promoter-cell">
      <span className={large ? 'hv-promoter-cell__value hv-promoter-cell__value--large' : 'hv-promoter-cell__value'}>{value}</span>
      <span className="hv-promoter-cell__label">{label}</span>
    </div>
  );
}

/**
 * Starts the write and returns at once. The success toast waits for the write to finish, so it
 * never announces a link that was not copied. A rejection ends in the log, without a message on
 * screen.
 */
function copyLink(url: string, toast: Toaster): void {
  clipboardSlot
    .get()
    .writeText(url)
    .then(() => toast.success(LINK_COPIED_TEXT))
    .catch((e: unknown) => logger.warn('Copying the tracking link failed: ', e));
}

/**
 * The link is shared as plain text. The catch takes every rejection of the share call, which would
 * otherwise surface as an unhandled promise rejection.
 */
function shareLink(url: string): void {
  shareSheetSlot
    .get()
    .share({ text: url })
    .catch((e: unknown) => logger.warn('Sharing the tracking link failed: ', e));
}

/**
 * An empty tracking address removes the divider, the link and both buttons together, so neither
 * action can run with an empty string. Views and sales are shown as received; only the commission
 * is formatted as money.
 */
export function PromoterEventCard({ event, toast }: { event: PromoterEvent; toast: Toaster }) {
  return (
    <article className="hv-promoter-event" data-testid="promoter-event">
      <h3 className="hv-promoter-event__name">{event.eventName}</h3>
      <div className="hv-promoter-cells">
        <Cell value={event.views} label="Views" large />
        <Cell value={event.sales} label="Sales" large />
        <Cell value={formatMoney(event.commission)} label="Earned" large />
      </div>
      {event.trackingUrl !== '' && (
        <>
          <hr className="hv-divider" />
          <div className="hv-promoter-event__link">
            <span className="hv-promoter-event__url">{event.trackingUrl}</span>
            <IonButton fill="clear" aria-label="Copy link" title="Copy link" onClick={() => copyLink(event.trackingUrl, toast)}>
              <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
            </IonButton>
            <IonButton fill="clear" aria-label="Share" title="Share" onClick={() => shareLink(event.trackingUrl)}>
              <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
            </IonButton>
          </div>
        </>
      )}
    </article>
  );
}

/**
 * Without Stripe onboarding, the payout line gains a hint to connect it on the website. Event
 * cards are keyed by position, which works because they keep no state of their own.
 */
function Dashboard({ dashboard, toast }: { dashboard: PromoterDashboard; toast: Toaster }) {
  return (
    <div className="hv-promoter">
      <section className="hv-promoter-balance" aria-label="Balance">
        <span className="hv-promoter-balance__caption">Available to withdraw</span>
        <span className="hv-promoter-balance__available" data-testid="promoter-available">
          {formatMoney(dashboard.available)}
        </span>
        <div className="hv-promoter-cells">
          <Cell value={formatMoney(dashboard.payable)} label="Payable" />
          <Cell value={formatMoney(dashboard.pending)} label="Pending" />
          <Cell value={formatMoney(dashboard.lifetime)} label="Lifetime" />
        </div>
        <p className="hv-promoter-balance__minimum" data-testid="promoter-minimum">
          {`Minimum payout: ${formatMoney(dashboard.minimumPayout)}`}
          {dashboard.stripeOnboarded ? '' : ' · connect Stripe on the website to withdraw'}
        </p>
      </section>
      <h2 className="hv-promoter__heading">Your events</h2>
      {dashboard.events.length === 0 ? (
        <p className="hv-promoter__none">No event assignments yet</p>
      ) : (
        dashboard.events.map((event, i) => <PromoterEventCard key={i} event={event} toast={toast} />)
      )}
    </div>
  );
}

/** The promoter's balance and the events their links sell; an invitation for everyone else. */
export function PromoterScreen() {
  const service = useService('promoter');
  const toast = useToast();
  // The answer is cached under this key, and the same query supplies the data, the failure count
  // and the refetch used for pulling.
  const query = useQuery({ queryKey: ['promoter-dashboard'], queryFn: () => service.getDashboard() });
  // A failure stays on screen until the screen is opened again, even if a later load works.
  const failed = query.errorUpdateCount > 0;


  // The order of the tests matters. Failure comes first, so a failed refresh replaces a dashboard
  // that had already loaded. Undefined data then means the first answer is still awaited, and only
  // after that can `isPromoter` be read.
  let body;
  // Stays false for the failure, loading and invitation bodies; only the dashboard branch turns it
  // on.
  let refreshable = false;
  if (failed)
    body = (
      <div className="hv-state">
        <p className="hv-state__message" role="alert">
          {DASHBOARD_FAILED_TEXT}
        </p>
      </div>
    );
  else if (query.data === undefined) body = <LoadingView label="Loading dashboard" />;
  else if (query.data.isPromoter) {
    refreshable = true;
    body = <Dashboard dashboard={query.data} toast={toast} />;
  } else
    body = (
      <EmptyView
        icon={megaphoneOutline}
        title="Become a promoter"
        message="Earn commission by sharing events. Join the promoter program on the website to get started."
      />
    );

  // The refetch promise is returned to the page, so the end of the pull can be tied to the end of
  // the load. If that refetch fails, the next render shows the failure text and drops `onRefresh`
  // as well.
  return (
    <BackPage backTo="/profile" title="Promoter" className="hv-promoter-page" {...(refreshable ? { onRefresh: () => query.refetch() } : {})}>
      {body}
    </BackPage>
  );
}
