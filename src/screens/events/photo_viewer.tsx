/*
 * Shows event photos one at a time in a modal. The parent controls opening through `start`; the
 * body copies that value into its own index, which the previous and next buttons then move.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack, chevronForward, close } from 'ionicons/icons';
import { useState } from 'react';
import type { EventPhoto } from '../../models/event';

/**
 * With 5 photos, 9 becomes 4 and -1 becomes 0. With none, the inner `Math.max` keeps the upper
 * bound at 0 instead of -1.
 */
function clampIndex(index: number, count: number): number {
  return Math.min(Math.max(0, index), Math.max(0, count - 1));
}

function ViewerBody({ photos, start, onClose }: { photos: EventPhoto[]; start: number; onClose: () => void }) {
  // The initializer runs only on mount. Closing unmounts the body, so the next opening takes its
  // new `start`.
  const [index, setIndex] = useState(() => clampIndex(start, photos.length));
  const item = photos[index];
  // An empty list or a photo without a full-size address leaves the page without an image.
  const src = item === undefined ? null : item.fullUrl;
  return (
    <>
      <IonHeader className="hv-photo-viewer__header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={onClose} aria-label="Close">
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          {photos.length >= 2 && <IonTitle>{`${index + 1} of ${photos.length}`}</IonTitle>}
        </IonToolbar>
      </IonHeader>
      <IonContent className="hv-photo-viewer__content">
        {src !== null && <img className="hv-photo-viewer__img" src={src} alt={`${index + 1} of ${photos.length}`} />}
        {photos.length >= 2 && (
          <div className="hv-photo-viewer__nav">
            <IonButton fill="clear" disabled={index === 0} onClick={() => setIndex(index - 1)} aria-label="Previous photo">
              <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
            </IonButton>
            <IonButton fill="clear" disabled={index >= photos.length - 1} onClick={() => setIndex(index + 1)} aria-label="Next photo">
              <IonIcon slot="icon-only" icon={chevronForward} aria-hidden="true" />
            </IonButton>
          </div>
        )}
      </IonContent>
    </>
  );
}

/**
 * A full-screen, view-only picture viewer for an event's photos (black page, "3 of 12" title,
 * a close button and previous / next). Open while `start` is set.
 */
export function PhotoViewer({ photos, start, onClose }: { photos: EventPhoto[]; start: number | null; onClose: () => void }) {
  // The close button calls `onClose`, and the dismissal that follows calls it again, so the
  // handler must tolerate a repeated call.
  return (
    <IonModal isOpen={start !== null} onDidDismiss={onClose} className="hv-photo-viewer" aria-label="Photos">
      {start !== null && <ViewerBody photos={photos} start={start} onClose={onClose} />}
    </IonModal>
  );
}
