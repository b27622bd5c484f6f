import { calendarOutline, chevronForward, flame, locationOutline, pricetagOutline } from 'ionicons/icons';
import { formatCardPattern } from '../../util/card_date_format';
import { Link } from 'react-router-dom';
import type { EventCard } from '../../models/event';
import { pathSegment } from '../../util/path';
import { CachedImage } from '../cached_image';
import { InlineIcon } from '../inline_icon';
import './event_card_widget.css';

/** Dates on cards are shown as parsed, with US English names ("Sat, Jul 12 · 8:00 PM"). */
export function formatCardDate(date: Date, pattern: string): string {
  return formatCardPattern(date, pattern);
}

/** The in-app path of an event page; the slug is one path segment whatever it holds. */
export function eventPath(slug: string): string {
  return `/events/${pathSegment(slug)}`;
}

export interface EventCardWidgetProps {
  event: EventCard;
  /** Width of the vertical card in pixels; without it the card is as wide as its parent allows. */
  width?: number;
  /** The full-width row card with a thumbnail instead of the vertical card. */
  horizontal?: boolean;
}

/** The event card of every event list: home sections, search results, favourites. */
export function EventCardWidget({ event, width, horizontal = false }: EventCardWidgetProps) {
  return horizontal ? <HorizontalCard event={event} /> : <VerticalCard event={event} width={width} />;
}

/** A pause between the card's parts for screen readers, so the card reads as one sentence. */
function Pause() {
  return <span className="hv-visually-hidden">, </span>;
}

function CoverImage({ image, ended }: { image: string; ended: boolean }) {
  return (
    <div className="hv-event-cover">
      <CachedImage src={image} alt="" aspectRatio={2} greyscale={ended} decodeSize={{ width: 800, height: 400 }} />
      {ended && <div className="hv-event-cover__veil" />}
      <div className="hv-event-cover__fade" />
    </div>
  );
}

function CoverBadge({ event }: { event: EventCard }) {
  // Drawn on the picture; the spoken sentence says "Ended" after the details instead.
  if (event.ended)
    return (
      <span className="hv-event-badge hv-event-badge--ended" aria-hidden="true">
        ENDED
      </span>
    );
  if (event.hasOnSale)
    return (
      <span className="hv-event-badge hv-event-badge--on-sale" aria-hidden="true">
        ON SALE
      </span>
    );
  return null;
}

function PriceLabel({ label }: { label: string }) {
  return (
    <span className="hv-event-card__row hv-event-card__price">
      <InlineIcon icon={pricetagOutline} />
      <span>{label}</span>
    </span>
  );
}

function SalesMeterBadge({ label }: { label: string }) {
  return (
    <span className="hv-event-card__row hv-event-card__sales">
      <InlineIcon icon={flame} />
      <span className="hv-event-card__one-line">{label}</span>
    </span>
  );
}

/** The lines shared by both cards below the picture. */
function CardDetails({ event, datePattern }: { event: EventCard; datePattern: string }) {
  const price = event.priceLabel;
  return (
    <>
      {event.categoryName && (
        <span className="hv-event-card__category" aria-hidden="true">
          {event.categoryName.toUpperCase()}
        </span>
      )}
      <span className="hv-event-card__name">{event.name}</span>
      {event.date && <Pause />}
      {event.date && (
        <span className="hv-event-card__row">
          <InlineIcon icon={calendarOutline} />
          <span>{formatCardDate(event.date, datePattern)}</span>
        </span>
      )}
      {event.venueName && <Pause />}
      {event.venueName && (
        <span className="hv-event-card__row">
          <InlineIcon icon={locationOutline} />
          <span className="hv-event-card__one-line">{event.venueName}</span>
        </span>
      )}
      {price !== null && !event.ended && <Pause />}
      {price !== null && !event.ended && <PriceLabel label={price} />}
      {event.salesLabel && <Pause />}
      {event.salesLabel && <SalesMeterBadge label={event.salesLabel} />}
      {event.ended && <span className="hv-visually-hidden">, Ended</span>}
    </>
  );
}

function VerticalCard({ event, width }: { event: EventCard; width?: number }) {
  return (
    <Link
      to={eventPath(event.slug)}
      className={`hv-event-card hv-event-card--vertical${event.ended ? ' hv-event-card--ended' : ''}`}
      style={width === undefined ? undefined : { width: `${width}px` }}
      data-testid="event-card"
    >
      <span className="hv-event-card__cover">
        <CoverImage image={event.image} ended={event.ended} />
        <CoverBadge event={event} />
      </span>
      <span className="hv-event-card__body">
        <CardDetails event={event} datePattern="MMM d, y" />
      </span>
    </Link>
  );
}

function HorizontalCard({ event }: { event: EventCard }) {
  return (
    <Link
      to={eventPath(event.slug)}
      className="hv-event-card hv-event-card--horizontal"
      data-testid="event-card"
    >
      <span className="hv-event-card__thumb">
        <CachedImage src={event.image} alt="" aspectRatio={2} decodeSize={{ width: 360, height: 180 }} />
      </span>
      <span className="hv-event-card__body">
        <CardDetails event={event} datePattern="EEE, MMM d · y" />
      </span>
      <InlineIcon className="hv-event-card__chevron" icon={chevronForward} />
    </Link>
  );
}
