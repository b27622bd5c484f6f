/*
 * Draws one listing as a single large button and hands the listing to the caller's handler when
 * pressed. The card keeps no state and does not decide where the listing leads: the day list
 * passes the guide's opener, while the pin sheet passes a handler that first closes the sheet.
 */
import { IonIcon } from '@ionic/react';
import { format } from 'date-fns';
import { flame, musicalNotesOutline, openOutline, ticketOutline, timeOutline } from 'ionicons/icons';
import type { CityEvent } from '../../models/city_event';
import { CachedImage } from '../../widgets/cached_image';

/** One listing of the guide, in the day-by-day list and in a pin's sheet. */
export function CityEventCard({ event, onOpen }: { event: CityEvent; onOpen: (event: CityEvent) => void }) {
  // Drives the whole look: the fallback icon, the colour class, the badge, and whether a source
  // line marks the listing as opening outside the app.
  const own = event.isHalverine;
  // Null and an empty string both mean no picture, so the image widget is never given an empty
  // source.
  const hasImage = event.image !== null && event.image !== '';
  const plainTile = (
    <span className="hv-city-event__tile">
      <IonIcon icon={own ? ticketOutline : musicalNotesOutline} aria-hidden="true" />
    </span>
  );
  // One of our listings without a price leaves the bottom row out entirely; an outside listing
  // always has it, because its source is shown even without a price.
  const showBottom = event.priceLabel !== null || !own;
  // Only spans are used inside, since HTML allows no block elements in a button. The time is in
  // the device's zone, so a local 20:00 start reads "8:00 PM".
  return (
    <button
      type="button"
      className={`hv-city-event ${own ? 'hv-city-event--own' : 'hv-city-event--outside'}`}
      onClick={() => onOpen(event)}
      data-testid="city-event-card"
    >
      <span className="hv-city-event__picture">{hasImage ? <CachedImage src={event.image} alt="" aspectRatio={1} /> : plainTile}</span>
      <span className="hv-city-event__body">
        <span className="hv-city-event__top">
          {event.trending && <IonIcon className="hv-city-event__flame" icon={flame} aria-label="Trending" role="img" />}
          {event.genre && <span className="hv-city-event__genre">{event.genre.toUpperCase()}</span>}
          {own && <span className="hv-city-event__badge">HALVERINE</span>}
        </span>
        <span className="hv-city-event__title">{event.title}</span>
        {(event.startDate !== null || event.venueName) && (
          <span className="hv-city-event__when">
            {event.startDate !== null && (
              <>
                <IonIcon icon={timeOutline} aria-hidden="true" />
                <span className="hv-city-event__time">{format(event.startDate, 'h:mm a')}</span>
              </>
            )}
            {event.venueName && <span className="hv-city-event__venue">{event.venueName}</span>}
          </span>
        )}
        {showBottom && (
          <span className="hv-city-event__bottom">
            {event.priceLabel !== null && <span className="hv-city-event__price">{event.priceLabel}</span>}
            {!own && (
              <span className="hv-city-event__source">
                <span className="hv-city-event__source-text">{event.venueName ? `via ${event.venueName}` : 'External'}</span>
                <IonIcon icon={openOutline} aria-label="Opens outside the app" role="img" />
              </span>
            )}
          </span>
        )}
      </span>
    </button>
  );
}
