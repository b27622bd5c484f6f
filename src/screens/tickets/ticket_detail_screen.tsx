/*
 * Draws one ticket in full, with its QR code, a reference that can be copied and the buttons that
 * fit the kind of ticket, and builds the paths that lead to it. TicketDetailRoute takes the
 * reference from the address, TicketDetailScreen turns it into a ticket through useTicketPage, and
 * TicketView renders the result. TicketDetailScreen holds whether the transfer sheet is open;
 * TicketView only asks for it through onTransfer. ticketPath and referenceFromPath belong
 * together: one makes the reference a path segment, the other decodes it, so a change to one needs
 * the matching change to the other.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonPage,
  useIonRouter,
} from '@ionic/react';
import {
  calendarOutline,
  checkmarkCircle,
  checkmarkCircleOutline,
  copyOutline,
  giftOutline,
  locationOutline,
  mapOutline,
  navigateOutline,
  peopleOutline,
} from 'ionicons/icons';
import { formatInDeviceZone } from '../../util/date_format';
import { useState } from 'react';
import { useLocation, useNavigate, useParams } from 'react-router-dom';
import type { Ticket } from '../../models/ticket';
import { clipboardSlot } from '../../platform/clipboard';
import { logger } from '../../util/logger';
import { isPathSegment, pathSegment } from '../../util/path';
import { BrightnessBoost } from '../../widgets/brightness_boost';
import { CachedImage } from '../../widgets/cached_image';
import { LoadingView } from '../../widgets/state_views';
import { useToast } from '../../widgets/toast';
import { QrCodeView } from './qr_code_view';
import { TransferSheet } from './transfer_sheet';
import { useTicketPage } from './use_ticket_page';
import './tickets.css';
import { useDirectionsReadied, useTrailReadAtTap } from '../directions/use_open_directions';
import { BackHeader } from '../../widgets/back_header';

/**
 * Number of empty spans in the tear line between the details and the code. The line is decoration
 * only and is hidden from assistive technology.
 */
const PERFORATION_DASHES = 30;

/** The path of a ticket's own page; the reference is one path segment whatever it holds. */

/** What the code says to someone who cannot see it: whose ticket it is and whether it still admits. */
export function qrLabel(ticket: { eventName: string; ticketName: string | null; scanned: boolean }): string {
  // A used "Day Pass" for "Summer Fair" reads "Ticket QR code for Summer Fair, Day Pass, Used"; a
  // ticket without a name drops the middle part instead of reading out "null".
  const parts = [`Ticket QR code for ${ticket.eventName}`];
  if (ticket.ticketName !== null) parts.push(ticket.ticketName);
  parts.push(ticket.scanned ? 'Used' : 'Valid');
  return parts.join(', ');
}

/**
 * The list card uses this for its link and again for the push behind its tap, so both name the
 * same page.
 */
export function ticketPath(reference: string): string {
  return `/tickets/${pathSegment(reference)}`;
}

/** The campsite trail of a festival, with the festival's name for the app bar. */
export function trailPath(slug: string, eventName: string): string {
  // The name travels in the query string, where a bare "&" or "#" would cut the title short: "Rock
  // & Roll" is sent as "Rock%20%26%20Roll".
  return `/events/${pathSegment(slug)}/directions?title=${encodeURIComponent(eventName)}`;
}

function DetailRow({ icon, text }: { icon: string; text: string }) {
  return (
    <div className="hv-ticket-view__row">
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

function StatusChip({ scanned }: { scanned: boolean }) {
  return scanned ? (
    <span className="hv-ticket-status hv-ticket-status--used">
      <IonIcon icon={checkmarkCircle} aria-hidden="true" />
      USED
    </span>
  ) : (
    <span className="hv-ticket-status hv-ticket-status--valid">
      <IonIcon icon={checkmarkCircleOutline} aria-hidden="true" />
      VALID
    </span>
  );
}

function TicketView({ ticket, onTransfer }: { ticket: Ticket; onTransfer: () => void }) {
  const navigate = useNavigate();
  const toast = useToast();
  const image = ticket.eventImageUrl;
  // An empty address counts as no picture, just like null. The whole banner is then left out,
  // including the status chip laid over it, and the card's own class still tells used from valid.
  const hasImage = image !== null && image !== '';
  const slug = ticket.eventSlug;
  // Set under the same three conditions as the trail button further down, so directions are
  // readied exactly when that button can be tapped. Keep the two in step.
  const trailLink = ticket.isFestivalPass && slug !== null && isPathSegment(slug) ? slug : null;
  const readTrail = useTrailReadAtTap();
  // A hook has to run on every render, so a ticket without a trail passes null instead of skipping
  // the call.
  useDirectionsReadied(trailLink !== null ? trailPath(trailLink, ticket.eventName) : null);

  const copyReference = async () => {
    try {
      // Fetching the clipboard is inside the try as well, so an error there ends in the same toast
      // as a rejected write.
      await clipboardSlot.get().writeText(ticket.reference);
    } catch (err) {
      logger.warn('Copying the reference failed: ', err);
      void toast.error('Could not copy the reference');
      // Without this return the success message would follow the error message.
      return;
    }
    void toast.show('Reference copied');
  };

  return (
    <div className="hv-ticket-view">
      <article
        className={`hv-ticket-view__card ${ticket.scanned ? 'hv-ticket-view__card--used' : 'hv-ticket-view__card--valid'}`}
        data-testid="ticket-card"
        data-scanned={ticket.scanned}
      >
        {hasImage && (
          <div className="hv-ticket-view__banner" data-testid="ticket-banner">
            <CachedImage src={image} alt="" aspectRatio={2} decodeSize={{ width: 1200, height: 600 }} />
            <div className="hv-ticket-view__fade" />
            <StatusChip scanned={ticket.scanned} />
          </div>
        )}
        <div className="hv-ticket-view__body">
          <h1 className="hv-ticket-view__event">{ticket.eventName}</h1>
          {ticket.ticketName !== null && <p className="hv-ticket-view__tier">{ticket.ticketName}</p>}
          <div className="hv-ticket-view__rows">
            {ticket.eventDate !== null && <DetailRow icon={calendarOutline} text={formatInDeviceZone(ticket.eventDate, 'EEEE, MMMM d, y  ·  h:mm a')} />}
            {ticket.venueName !== null && <DetailRow icon={locationOutline} text={ticket.venueName} />}
            {ticket.venueCity !== null && <DetailRow icon={mapOutline} text={ticket.venueCity} />}
          </div>
        </div>
        <div className="hv-ticket-view__perforation" aria-hidden="true">
          {Array.from({ length: PERFORATION_DASHES }, (_, i) => (
            <span key={i} />
          ))}
        </div>
        <div className="hv-ticket-view__code">
          <QrCodeView value={ticket.qrData} size={200} margin={16} label={qrLabel(ticket)} />
          <button
            type="button"
            className="hv-ticket-view__reference"
            aria-label={`Copy reference ${ticket.reference}`}
            onClick={() => void copyReference()}
          >
            <IonIcon icon={copyOutline} aria-hidden="true" />
            <span>{ticket.reference}</span>
          </button>
          {ticket.holderName !== null && <p className="hv-ticket-view__holder">{ticket.holderName}</p>}
          {ticket.scanned && ticket.scannedAt !== null && (
            <p className="hv-ticket-view__checked-in">Checked in {formatInDeviceZone(ticket.scannedAt, 'MMM d, y · h:mm a')}</p>
          )}
        </div>
      </article>

      {ticket.transferable && !ticket.isFestivalPass && (
        <IonButton expand="block" fill="outline" onClick={onTransfer}>
          <IonIcon slot="start" icon={giftOutline} aria-hidden="true" />
          Send to a Friend
        </IonButton>
      )}
      {ticket.isFestivalPass && (
        <>
          <IonButton expand="block" fill="outline" onClick={() => navigate('/volunteer')}>
            <IonIcon slot="start" icon={peopleOutline} aria-hidden="true" />
            My Volunteer Shifts
          </IonButton>
          {slug !== null && isPathSegment(slug) && (
            <IonButton
              expand="block"
              onClick={() => {
                // Runs inside the tap, before the navigation starts, and takes the bare slug,
                // while the path also carries the festival's name.
                readTrail(slug);
                navigate(trailPath(slug, ticket.eventName));
              }}
            >
              <IonIcon slot="start" icon={navigateOutline} aria-hidden="true" />
              Getting There — Trail
            </IonButton>
          )}
        </>
      )}
      {ticket.orderRef !== null && <p className="hv-ticket-view__order">Order: {ticket.orderRef}</p>}
    </div>
  );
}

export interface TicketDetailScreenProps {
  /** The ticket reference from the route. */
  reference: string;
}

/**
 * One ticket as shown at the door: its QR code (from the device when the service cannot be
 * reached) with the screen at full brightness, and the transfer to a friend.
 */
export function TicketDetailScreen({ reference }: TicketDetailScreenProps) {
  const router = useIonRouter();
  const navigate = useNavigate();
  // Undefined means still loading and null means there is no such ticket. The render below tests
  // undefined first, so "Ticket not found" does not show while the answer is pending.
  const { ticket } = useTicketPage(reference);
  const [transferring, setTransferring] = useState(false);

  const onSheetClosed = (transferred: boolean) => {
    // Unmounts the sheet whether or not the ticket was sent, so the next request mounts a new one
    // with fresh state.
    setTransferring(false);
    // A cancelled sheet leaves the ticket on screen. After a transfer, a page with nothing behind
    // it is replaced by the list, so going back does not return to the ticket.
    if (!transferred) return;
    // The ticket belongs to someone else now: leave its page.
    if (router.canGoBack()) router.goBack();
    else navigate('/tickets', { replace: true });
  };

  return (
    <IonPage className="hv-ticket-detail">
      <BackHeader backTo="/tickets" title="Your Ticket" backText="" />
      <IonContent>
        {ticket === undefined ? (
          <LoadingView label="Loading ticket" />
        ) : ticket === null ? (
          <div className="hv-state">
            <p className="hv-state__message">Ticket not found</p>
          </div>
        ) : (
          <BrightnessBoost>
            <TicketView ticket={ticket} onTransfer={() => setTransferring(true)} />
            {/* Made only when asked for: a sheet kept ready costs the code's first frame. */}
            {transferring && <TransferSheet ticket={ticket} isOpen onClose={onSheetClosed} />}
          </BrightnessBoost>
        )}
      </IonContent>
    </IonPage>
  );
}

/** The ticket reference of a `/tickets/{reference}` path, decoded exactly once; null for other paths. */
export function referenceFromPath(pathname: string): string | null {
  // Accepts exactly one segment and an optional closing slash: "/tickets/A%2FB" yields "A/B",
  // while "/tickets" and "/tickets/A/B" yield null.
  const match = /^\/tickets\/([^/]+)\/?$/.exec(pathname);
  if (match === null) return null;
  try {
    return decodeURIComponent(match[1]!);
  } catch {
    // A malformed escape such as "100%" makes decodeURIComponent throw; null lets
    // TicketDetailRoute fall back to the router's parameter.
    return null;
  }
}

/**
 * The screen of the route `/tickets/:reference`. The reference is read from the path itself:
 * the router hands an encoded "/" back still encoded, which would name another ticket. It is read
 * once, when the page is made; the page stays under any page pushed over it.
 */
export function TicketDetailRoute() {
  const { pathname } = useLocation();
  const { reference: param = '' } = useParams();
  // The initializer runs on the first render only. Computed on every render, the reference would
  // follow the address of a page pushed on top, such as "/volunteer", and fall through to the
  // parameter.
  const [reference] = useState(() => referenceFromPath(pathname) ?? param);
  return <TicketDetailScreen reference={reference} />;
}
