/*
 * Lists the pins of one event's map and runs three dialogs that name, rename or remove them. A
 * single derived value, `asking`, decides which dialog is open; it comes either from a button
 * tapped in the panel or from the point the parent hands in. Dialog buttons send their change
 * through the mutations of `useMyPlaces`, and dismissal then clears both sources. The point stays
 * the parent's state, so the panel can only ask for it to be cleared.
 */
import { IonAlert, IonButton, IonIcon } from '@ionic/react';
import { createOutline, flagOutline, trashOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { MyPlace } from '../../data/local/app_database';
import { SUGGESTED_PLACE_NAMES } from '../../data/repositories/my_places_repository';
import type { GeoPoint } from '../../util/geo';
import { distanceAndBearing, useMyPlaces } from './use_my_places';
import './my_places.css';

/**
 * One value for all dialogs, so two can never be open together; null means the panel itself has
 * asked for none. Each kind carries the point or place its handler needs.
 */
type Editing = { kind: 'name-new'; point: GeoPoint } | { kind: 'rename'; place: MyPlace } | { kind: 'remove'; place: MyPlace } | null;

/**
 * "My places" under the trail map: the pins of this map with how far and which way each is from
 * the walker, renamed and removed here. `pending` is a point the map was long-pressed at; the
 * panel asks for its name. All of it stays on the phone.
 */
export function MyPlacesPanel({
  eventSlug,
  position,
  pending,
  onPendingDone,
}: {
  eventSlug: string;
  position: GeoPoint | null;
  pending?: GeoPoint | null;
  /**
   * Called after every dialog, rename and remove included, so it must be harmless when no point is
   * pending.
   */
  onPendingDone?: () => void;
}) {
  const { places, failed, drop, rename, remove } = useMyPlaces(eventSlug);
  const [editing, setEditing] = useState<Editing>(null);
  // The panel's own dialog wins over a pending point. With `editing` null and a point pending,
  // this gives 'name-new' for that point, so a long press opens the name dialog without copying
  // the point into state.
  const asking: Editing = editing ?? (pending !== undefined && pending !== null ? { kind: 'name-new', point: pending } : null);

  // Runs on every dismissal, Cancel included. Both sources have to be cleared: with `pending` left
  // set, `asking` would fall back to 'name-new' again.
  const close = () => {
    setEditing(null);
    onPendingDone?.();
  };

  return (
    <section className="hv-places" aria-labelledby="hv-places-title" data-testid="my-places">
      <h2 id="hv-places-title" className="hv-places__title">
        My places
      </h2>
      {failed && <p className="hv-places__note">Could not read your places on this phone</p>}
      {places.length === 0 && !failed && <p className="hv-places__note">Long-press the map to pin your tent or a meeting point.</p>}
      <ul className="hv-places__list">
        {places.map((place) => {
          // Worked out on each render, so it follows the walker; on null the row shows the name
          // alone.
          const where = distanceAndBearing(position, place);
          return (
            <li key={place.id} className="hv-places__item" data-testid="my-place" data-place-id={place.id}>
              <IonIcon icon={flagOutline} aria-hidden="true" />
              <div className="hv-places__text">
                <span className="hv-places__name">{place.name}</span>
                {where !== null && <span className="hv-places__where">{where}</span>}
              </div>
              <IonButton fill="clear" size="small" aria-label={`Rename ${place.name}`} onClick={() => setEditing({ kind: 'rename', place })}>
                <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
              </IonButton>
              <IonButton fill="clear" size="small" color="danger" aria-label={`Remove ${place.name}`} onClick={() => setEditing({ kind: 'remove', place })}>
                <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
              </IonButton>
            </li>
          );
        })}
      </ul>
      {position !== null && (
        <IonButton fill="outline" size="small" onClick={() => setEditing({ kind: 'name-new', point: position })}>
          Pin where I am
        </IonButton>
      )}
      <IonAlert
        isOpen={asking?.kind === 'name-new'}
        header="Name this place"
        inputs={[{ name: 'name', type: 'text', placeholder: SUGGESTED_PLACE_NAMES.join(', '), attributes: { 'aria-label': 'Place name', maxlength: 40 } }]}
        buttons={[
          ...SUGGESTED_PLACE_NAMES.map((name) => ({ text: name, handler: () => void (asking?.kind === 'name-new' && drop.mutate({ point: asking.point, name })) })),
          { text: 'Cancel', role: 'cancel' },
          {
            text: 'Save',
            // Ionic keeps an alert open when a handler returns false; `void` turns the result into
            // undefined, so the alert closes even if the kind check fails.
            handler: (values: { name?: string }) => void (asking?.kind === 'name-new' && drop.mutate({ point: asking.point, name: values.name ?? '' })),
          },
        ]}
        onDidDismiss={close}
      />
      <IonAlert
        isOpen={asking?.kind === 'rename'}
        header="Rename place"
        inputs={[{ name: 'name', type: 'text', value: asking?.kind === 'rename' ? asking.place.name : '', attributes: { 'aria-label': 'Place name', maxlength: 40 } }]}
        buttons={[
          { text: 'Cancel', role: 'cancel' },
          { text: 'Save', handler: (values: { name?: string }) => void (asking?.kind === 'rename' && rename.mutate({ id: asking.place.id, name: values.name ?? '' })) },
        ]}
        onDidDismiss={close}
      />
      <IonAlert
        isOpen={asking?.kind === 'remove'}
        header="Remove place"
        message={asking?.kind === 'remove' ? `Remove "${asking.place.name}" from this map?` : ''}
        buttons={[
          { text: 'Cancel', role: 'cancel' },
          { text: 'Remove', role: 'destructive', handler: () => void (asking?.kind === 'remove' && remove.mutate(asking.place.id)) },
        ]}
        onDidDismiss={close}
      />
    </section>
  );
}
