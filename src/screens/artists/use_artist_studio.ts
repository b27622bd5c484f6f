import { useMutation, useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { GALLERY_LIMIT, type ArtistPage, type MediaItem } from '../../models/artist';
import { photoPickerSlot, type PickedPhoto } from '../../platform/photo_picker';
import type { ArtistPageFields } from '../../services/artist_service';
import { useService } from '../../state/app_services';
import { useSingleFlight } from '../../state/use_single_flight';
import { logger } from '../../util/logger';
import { useToast } from '../../widgets/toast';
import { errorMessage, fieldsOf, fieldsToSave, fitPicked, uploadFailedText } from './artist_logic';
import { DELETE_FAILED_TEXT } from './delete_confirm';

export const GALLERY_FULL_TEXT = `Gallery is full (${GALLERY_LIMIT} photos max).`;
const PICK_QUALITY = 92;

const EMPTY_FIELDS: ArtistPageFields = { bio: '', realName: '', location: '', genres: '', soundcloud: '', spotify: '', instagram: '', ra: '' };

const uploadFileOf = async (photo: PickedPhoto) => ({ name: photo.name, blob: await photo.read() });

/** Logs a failed step under `what` and passes the failure on. */
async function logged<T>(what: string, work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    logger.info(`${what} failed: `, error);
    throw error;
  }
}

/**
 * Everything the artist studio shows and does. Each action runs one at a time; what a run says
 * when it ends (a message, the saved page) is heard only while the studio is open, and a photo
 * picked after the studio closed is not uploaded.
 */
export function useArtistStudio(slug: string) {
  const events = useService('events');
  const artists = useService('artists');
  const toast = useToast();
  const [run, setRun] = useState(0);
  const [page, setPage] = useState<ArtistPage | null>(null);
  const [media, setMedia] = useState<MediaItem[]>([]);
  const [fields, setFields] = useState<ArtistPageFields>(EMPTY_FIELDS);
  const [upload, setUpload] = useState({ done: 0, total: 0 });
  // The gallery as it is now, for work that runs across several renders (an upload run).
  const mediaRef = useRef<MediaItem[]>([]);

  const result = useQuery({ queryKey: ['artist-studio', slug, run], queryFn: () => events.getArtistDetail(slug) });

  const hydrate = (doc: ArtistPage) => {
    setPage(doc);
    mediaRef.current = [...doc.media];
    setMedia(mediaRef.current);
    setFields(fieldsOf(doc));
  };

  useEffect(() => {
    if (result.data !== undefined) hydrate(result.data);
  }, [result.data]);

  const setGallery = (next: MediaItem[]) => {
    mediaRef.current = next;
    setMedia(next);
  };

  const saving = useSingleFlight((toSave: ArtistPageFields) => logged('Artist page save', artists.update(slug, toSave)));
  const save = () => {
    saving.start(fieldsToSave(fields), {
      onSuccess: (saved) => {
        hydrate(saved);
        void toast.success('Profile saved');
      },
      onError: (error) => void toast.error(errorMessage(error, "Couldn't save your profile.")),
    });
  };

  const avatarPick = useSingleFlight(() => logged('Photo picker', photoPickerSlot.get().pick({ limit: 1, quality: PICK_QUALITY })));
  const avatarUpload = useSingleFlight(async (photo: PickedPhoto) => logged('Avatar upload', artists.uploadAvatar(slug, await uploadFileOf(photo))));
  const changeAvatar = () => {
    if (avatarPick.running || avatarUpload.running) return;
    avatarPick.start(undefined, {
      onError: () => void toast.error("Couldn't upload the avatar."),
      onSuccess: (picked) => {
        const photo = picked[0];
        if (photo === undefined) return;
        avatarUpload.start(photo, {
          onSuccess: (avatar) => {
            if (avatar !== null) setPage((p) => (p === null ? p : p.withAvatar(avatar)));
            void toast.success('Avatar updated');
          },
          onError: (error) => void toast.error(errorMessage(error, "Couldn't upload the avatar.")),
        });
      },
    });
  };

  const galleryPick = useSingleFlight(() => logged('Photo picker', photoPickerSlot.get().pick({ quality: PICK_QUALITY })));
  // Uploads one after another; answers how many failed. Progress is drawn as it goes.
  const uploads = useSingleFlight(async (chosen: PickedPhoto[]) => {
    setUpload({ done: 0, total: chosen.length });
    let failed = 0;
    for (const [i, photo] of chosen.entries()) {
      try {
        const item = await logged('Photo upload', artists.uploadMedia(slug, await uploadFileOf(photo)));
        setGallery([...mediaRef.current, item]);
      } catch {
        failed += 1;
      }
      setUpload({ done: i + 1, total: chosen.length });
    }
    setUpload({ done: 0, total: 0 });
    return failed;
  });
  const addPhotos = () => {
    if (galleryPick.running || uploads.running) return;
    if (mediaRef.current.length >= GALLERY_LIMIT) {
      void toast.error(GALLERY_FULL_TEXT);
      return;
    }
    // A picker that fails counts as nothing picked: no upload was tried, so there is none to report.
    galleryPick.start(undefined, {
      onSuccess: (picked) => {
        if (picked.length === 0) return;
        const { keep, notice } = fitPicked(mediaRef.current.length, picked.length);
        if (notice !== null) void toast.success(notice);
        uploads.start(picked.slice(0, keep), {
          onSuccess: (failed) => {
            if (failed === 0) void toast.success('Photos added');
            else void toast.error(uploadFailedText(failed));
          },
        });
      },
    });
  };

  /** Deletes one picture; answers whether it went. Also the viewer's delete action. */
  const deleteMedia = async (item: MediaItem): Promise<boolean> => {
    const id = item.id;
    if (id === null) return false;
    try {
      await artists.deleteMedia(slug, id);
    } catch (error) {
      logger.info('Photo delete failed: ', error);
      return false;
    }
    setGallery(mediaRef.current.filter((m) => m.id !== id));
    return true;
  };

  // A delete from the grid says when it did not go; only the newest one's answer is heard.
  const { mutate: deleteFromGrid } = useMutation({ mutationFn: deleteMedia });
  const removeFromGrid = (item: MediaItem) => {
    deleteFromGrid(item, {
      onSuccess: (deleted) => {
        if (!deleted) void toast.error(DELETE_FAILED_TEXT);
      },
    });
  };

  return {
    result,
    page,
    media,
    fields,
    setField: (key: keyof ArtistPageFields, value: string) => setFields((f) => ({ ...f, [key]: value })),
    saving: saving.running,
    avatarUploading: avatarUpload.running,
    upload,
    save,
    changeAvatar,
    addPhotos,
    deleteMedia,
    removeFromGrid,
    retry: () => setRun((n) => n + 1),
  };
}

export type ArtistStudio = ReturnType<typeof useArtistStudio>;
