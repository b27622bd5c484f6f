import { IonModal } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { CityEvent } from '../../models/city_event';
import { CityEventCard } from './city_event_card';
import type { MarkerGroup } from './city_guide_logic';

/**
 * The listings of one pin in a sheet from the bottom. A tap on a card closes the sheet first and
 * opens the listing once it has gone, so an event page never slides in under a closing sheet.
 */
export function CityMarkerSheet({ group, onClose, onOpen }: { group: MarkerGroup | null; onClose: () => void; onOpen: (event: CityEvent) => void }) {
  // The group stays drawn while the sheet slides away.
  const [shown, setShown] = useState<MarkerGroup | null>(group);
  const chosen = useRef<CityEvent | null>(null);
  useEffect(() => {
    if (group !== null) setShown(group);
  }, [group]);

  const heading = shown !== null && shown.events.length > 1 ? shown.events[0]!.venueName : null;
  return (
    <IonModal
      isOpen={group !== null}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      className="hv-city-sheet"
      aria-label={heading ?? 'Listings at this place'}
      onWillPresent={() => {
        chosen.current = null;
      }}
      onDidDismiss={() => {
        onClose();
        const event = chosen.current;
        chosen.current = null;
        if (event !== null) onOpen(event);
      }}
    >
      <div className="hv-city-sheet__content">
        {heading && <h2 className="hv-city-sheet__heading">{heading}</h2>}
        <ul className="hv-city-sheet__list" aria-label={heading ?? 'Listings at this place'}>
          {shown?.events.map((event, i) => (
            <li key={i}>
              <CityEventCard
                event={event}
                onOpen={(e) => {
                  chosen.current = e;
                  onClose();
                }}
              />
            </li>
          ))}
        </ul>
      </div>
    </IonModal>
  );
}
