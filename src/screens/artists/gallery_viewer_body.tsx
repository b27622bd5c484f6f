/*
 * Shows an artist's photos as swipeable, zoomable pages, with optional saving and deleting.
 * GalleryViewerBody copies the given photos when it mounts and from then on keeps its own list and
 * position. Swiper owns the movement: swipes, keys and the arrow buttons move it, and its change
 * event updates the index that the title, the buttons and both actions use. Saving and deleting go
 * through one shared single-flight run, so the state of either disables both buttons. A successful
 * delete takes the photo out of the local list, and the viewer closes when none is left.
 */
import { IonButton, IonButtons, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { chevronBack, chevronForward, close, imageOutline, shareOutline, trashOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { Keyboard, Zoom } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { Swiper as SwiperInstance } from 'swiper';
import 'swiper/css';
import 'swiper/css/zoom';
import type { MediaItem } from '../../models/artist';
import { shareSheetSlot } from '../../platform/share_sheet';
import { tempFilesSlot } from '../../platform/temp_files';
import { isLoadableImageUrl } from '../../services/image_cache';
import { logger } from '../../util/logger';
import { useService } from '../../state/app_services';
import { useSingleFlight, type SingleFlight } from '../../state/use_single_flight';
import { CloseHeader } from '../../widgets/close_header';
import { useToast } from '../../widgets/toast';
import { artistMediaFileName, clampIndex } from './artist_logic';
import type { ArtistGalleryViewerProps } from './artist_gallery_viewer';
import { DELETE_FAILED_TEXT, useConfirmDelete } from './delete_confirm';

export const IMAGE_FAILED_TEXT = "Couldn't load the image.";

/**
 * Starts at 'loading' and ends at 'ready' or 'failed'. On 'failed' the image element is taken out,
 * so the browser's own broken-image mark does not show under the icon.
 */
type Status = 'loading' | 'ready' | 'failed';

/** One page: the picture fitted inside the screen, a spinner while it loads, a broken-picture icon when it fails. */
function Picture({ url, label }: { url: string; label: string }) {
  // Only web addresses are drawn; anything else from the service counts as a broken picture.
  const usable = isLoadableImageUrl(url);
  // Read at mount only. An address that is refused begins as 'failed' and no image element is ever
  // made for it, so nothing is requested.
  const [status, setStatus] = useState<Status>(usable ? 'loading' : 'failed');
  // The image is in the page while still loading, beside the spinner, because its own load and
  // error events are what end that state.
  return (
    <div className="hv-gallery__picture" data-url={url} data-status={status}>
      {usable && status !== 'failed' && (
        <img src={url} alt={label} draggable={false} onLoad={() => setStatus('ready')} onError={() => setStatus('failed')} />
      )}
      {status === 'loading' && (
        <div className="hv-gallery__status">
          <IonSpinner aria-label="Loading picture" />
        </div>
      )}
      {status === 'failed' && (
        <div className="hv-gallery__status" role="img" aria-label={`${label} could not be loaded`}>
          <IonIcon icon={imageOutline} aria-hidden="true" />
        </div>
      )}
    </div>
  );
}

/**
 * "Save to Photos": the picture goes to the share sheet as a file, from where the user saves or
 * sends it. A component of its own so that only viewers offering it need the services.
 */
function SaveAction({ item, index, action }: { item: MediaItem; index: number; action: PictureAction }) {
  const artists = useService('artists');
  const toast = useToast();

  // The three steps depend on each other: the share sheet takes a file's uri, which exists after
  // the write, which needs the downloaded bytes. A failure in any of them lands in the one onError
  // below.
  const save = () =>
    action.start(
      async () => {
        // `viewUrl` is the address the slide itself draws, so the saved picture is the one on
        // screen rather than the `url` used for the studio's grid.
        const bytes = await artists.downloadImage(item.viewUrl);
        // The position stands in for a null id; an id of 0 is kept, since `??` replaces just null
        // and undefined.
        const name = artistMediaFileName(item.id ?? index);
        const uri = await tempFilesSlot.get().write(name, bytes, 'image/jpeg');
        await shareSheetSlot.get().share({ files: [{ uri, name, mimeType: 'image/jpeg' }] });
        // Needed for the boolean type shared with deleting; nothing here reads it.
        return true;
      },
      {
        onError: (error) => {
          logger.info('Picture save failed: ', error);
          void toast.error(IMAGE_FAILED_TEXT);
        },
      },
    );
  // The run is shared, so this is true during a delete as well, and the spinner shows then too.
  const busy = action.running;

  return (
    <IonButton onClick={save} disabled={busy} aria-label="Save to Photos" title="Save to Photos">
      {busy ? <IonSpinner name="crescent" aria-hidden="true" /> : <IonIcon slot="icon-only" icon={shareOutline} aria-hidden="true" />}
    </IonButton>
  );
}

/** Saving and deleting share one run at a time: a picture is never saved while it is being deleted. */
type PictureAction = SingleFlight<boolean, () => Promise<boolean>>;

export function GalleryViewerBody({ media, start, onClose, onDelete, allowSave }: Omit<ArtistGalleryViewerProps, 'start'> & { start: number }) {
  const toast = useToast();
  const confirmDelete = useConfirmDelete();
  // A copy taken once: later changes of `media` do not reach an open viewer, which is why
  // `removed` must take the photo out itself.
  const [items, setItems] = useState<MediaItem[]>(() => [...media]);
  const [index, setIndex] = useState(() => clampIndex(start, media.length));
  // The work is passed in as a function, which lets two different jobs share one run.
  const action: PictureAction = useSingleFlight((work: () => Promise<boolean>) => work());
  const busy = action.running;
  // A handle for moving the slides from code. It is a ref because nothing drawn depends on it.
  const swiper = useRef<SwiperInstance | null>(null);

  // Undefined once the list is empty; the save button is then left out and `remove` does nothing.
  const current = items[index];

  const removed = (gone: MediaItem) => {
    // The picture after the deleted one takes its place; after the last, the one before it.
    const at = Math.max(0, items.indexOf(gone));
    // Compares the objects, not their ids, because several photos may have a null id and would all
    // vanish together.
    const next = items.filter((item) => item !== gone);
    // Has to come before the index is worked out: with nothing left, `next.length - 1` would be
    // -1.
    if (next.length === 0) {
      onClose();
      return;
    }
    // With A, B, C: deleting B (at 1) leaves A, C and min(1, 1) = 1 shows C; deleting C (at 2)
    // leaves A, B and min(2, 1) = 1 shows B.
    const nextIndex = Math.min(at, next.length - 1);
    setItems(next);
    setIndex(nextIndex);
    // Swiper reads `initialSlide` only when it is created, so it must be moved by hand. Waiting a
    // frame gives React time to render the shortened list, and a speed of 0 jumps without an
    // animation.
    requestAnimationFrame(() => swiper.current?.slideTo(nextIndex, 0));
  };


  // `current` is fixed at the tap, so the photo that was asked about is the one deleted, whatever
  // slide is showing when the answer comes.
  const remove = async () => {
    if (action.running || current === undefined || onDelete === undefined) return;
    if (!(await confirmDelete())) return;
    action.start(() => onDelete(current), {
      onError: (error) => {
        logger.info('Picture delete failed: ', error);
        void toast.error(DELETE_FAILED_TEXT);
      },
      // Deleting can fail in two ways, a rejected promise or an answer of false; both show the
      // same message and leave the list as it was.
      onSuccess: (deleted) => {
        if (deleted) removed(current);
        else void toast.error(DELETE_FAILED_TEXT);
      },
    });
  };

  return (
    <>
      <CloseHeader onClose={onClose} icon={close} {...(items.length >= 2 ? { title: `${index + 1} of ${items.length}` } : {})}>
        <IonButtons slot="end">
          {allowSave === true && current !== undefined && <SaveAction item={current} index={index} action={action} />}
          {onDelete !== undefined && (
            <IonButton className="hv-gallery__delete" onClick={() => void remove()} disabled={busy} aria-label="Delete" title="Delete">
              <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
            </IonButton>
          )}
        </IonButtons>
      </CloseHeader>
      <IonContent scrollY={false}>
        {items.length > 0 && (
          <Swiper
            className="hv-gallery__swiper"
            modules={[Zoom, Keyboard]}
            zoom={{ maxRatio: 4, minRatio: 1 }}
            keyboard={{ enabled: true }}
            initialSlide={index}
            onSwiper={(instance) => {
              swiper.current = instance;
            }}
            onSlideChange={(instance) => setIndex(clampIndex(instance.activeIndex, instance.slides.length))}
          >
            {items.map((item, i) => (
              <SwiperSlide key={`${item.id ?? 'x'}-${i}`} className="hv-gallery__slide" zoom>
                <Picture url={item.viewUrl} label={`Photo ${i + 1} of ${items.length}`} />
              </SwiperSlide>
            ))}
          </Swiper>
        )}
        {items.length >= 2 && (
          // Swiping needs a path gesture; these give the same with a single tap (and to switch access).
          <div className="hv-gallery__steps">
            <IonButton fill="clear" disabled={index === 0} onClick={() => swiper.current?.slidePrev()} aria-label="Previous photo">
              <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
            </IonButton>
            <IonButton fill="clear" disabled={index >= items.length - 1} onClick={() => swiper.current?.slideNext()} aria-label="Next photo">
              <IonIcon slot="icon-only" icon={chevronForward} aria-hidden="true" />
            </IonButton>
          </div>
        )}
      </IonContent>
    </>
  );
}
