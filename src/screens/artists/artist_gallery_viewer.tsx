import { IonModal, IonSpinner } from '@ionic/react';
import { lazy, Suspense } from 'react';
import type { MediaItem } from '../../models/artist';
import './artists.css';

// The swiping and zooming code loads with the first opening, not with the page that offers it.
const GalleryViewerBody = lazy(() => import('./gallery_viewer_body').then((m) => ({ default: m.GalleryViewerBody })));

export interface ArtistGalleryViewerProps {
  /** The pictures, in display order. The viewer works on its own copy. */
  media: readonly MediaItem[];
  /** The picture to start with; the viewer is open while this is set. Clamped to the list. */
  start: number | null;
  onClose: () => void;
  /**
   * Deletes a picture; answers true when it was deleted. Only the owner's studio passes it: the
   * public pages open the viewer for viewing only.
   */
  onDelete?: (item: MediaItem) => Promise<boolean>;
  /** Offers "Save to Photos" (through the share sheet). */
  allowSave?: boolean;
}

/**
 * The full-screen picture viewer of a gallery: black page, swipe between pictures, pinch (or
 * double-tap) to zoom from 1× to 4×, and, when the caller allows it, saving and deleting.
 */
export function ArtistGalleryViewer({ media, start, onClose, onDelete, allowSave = false }: ArtistGalleryViewerProps) {
  return (
    <IonModal isOpen={start !== null} onDidDismiss={onClose} className="hv-gallery" aria-label="Photo viewer">
      {start !== null && (
        <Suspense
          fallback={
            <div className="hv-gallery__status">
              <IonSpinner aria-label="Loading" />
            </div>
          }
        >
          <GalleryViewerBody media={media} start={start} onClose={onClose} onDelete={onDelete} allowSave={allowSave} />
        </Suspense>
      )}
    </IonModal>
  );
}
