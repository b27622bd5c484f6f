import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonProgressBar,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { cameraOutline, imagesOutline, lockClosedOutline, saveOutline, trashOutline } from 'ionicons/icons';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { GALLERY_LIMIT, type ArtistPage, type MediaItem } from '../../models/artist';
import { photoPickerSlot, type PickedPhoto } from '../../platform/photo_picker';
import { logger } from '../../util/logger';
import type { ArtistPageFields } from '../../services/artist_service';
import { useService } from '../../state/app_services';
import { CachedImage } from '../../widgets/cached_image';
import { EmptyView, LoadingView } from '../../widgets/state_views';
import { TextAreaField, TextField } from '../../widgets/text_field';
import { useToast } from '../../widgets/toast';
import { ArtistGalleryViewer } from './artist_gallery_viewer';
import { errorMessage, fieldsOf, fieldsToSave, fitPicked, uploadFailedText, uploadProgressText } from './artist_logic';
import { InitialTile, LoadFailedView, VerifiedBadge } from './artist_widgets';
import { DELETE_FAILED_TEXT, useConfirmDelete } from './delete_confirm';
import './artists.css';

export const STUDIO_FAILED_TEXT = "Couldn't load your artist page.";
export const GALLERY_FULL_TEXT = `Gallery is full (${GALLERY_LIMIT} photos max).`;
const PICK_QUALITY = 92;

const EMPTY_FIELDS: ArtistPageFields = { bio: '', realName: '', location: '', genres: '', soundcloud: '', spotify: '', instagram: '', ra: '' };

/** Everything the editor shows and does; the screen below only draws it. */
function useStudio(slug: string) {
  const events = useService('events');
  const artists = useService('artists');
  const toast = useToast();
  const [run, setRun] = useState(0);
  const [page, setPage] = useState<ArtistPage | null>(null);
  const [media, setMedia] = useState<MediaItem[]>([]);
  const [fields, setFields] = useState<ArtistPageFields>(EMPTY_FIELDS);
  const [saving, setSaving] = useState(false);
  const [avatarUploading, setAvatarUploading] = useState(false);
  const [upload, setUpload] = useState({ done: 0, total: 0 });
  const mounted = useRef(true);
  const savingRef = useRef(false);
  const avatarRef = useRef(false);
  const uploadingRef = useRef(false);
  // The gallery as it is now, for work that runs across several renders (an upload run).
  const mediaRef = useRef<MediaItem[]>([]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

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
    if (mounted.current) setMedia(next);
  };

  const success = (text: string) => {
    if (mounted.current) void toast.success(text);
  };
  const failure = (text: string) => {
    if (mounted.current) void toast.error(text);
  };

  const save = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      const saved = await artists.update(slug, fieldsToSave(fields));
      if (mounted.current) hydrate(saved);
      success('Profile saved');
    } catch (error) {
      logger.info('Artist page save failed: ', error);
      failure(errorMessage(error, "Couldn't save your profile."));
    } finally {
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  const uploadFileOf = async (photo: PickedPhoto) => ({ name: photo.name, blob: await photo.read() });

  const changeAvatar = async () => {
    if (avatarRef.current) return;
    avatarRef.current = true;
    try {
      let picked: PickedPhoto[];
      try {
        picked = await photoPickerSlot.get().pick({ limit: 1, quality: PICK_QUALITY });
      } catch (error) {
        logger.info('Photo picker failed: ', error);
        failure("Couldn't upload the avatar.");
        return;
      }
      const photo = picked[0];
      if (photo === undefined || !mounted.current) return;
      setAvatarUploading(true);
      try {
        const avatar = await artists.uploadAvatar(slug, await uploadFileOf(photo));
        if (avatar !== null && mounted.current) setPage((p) => (p === null ? p : p.withAvatar(avatar)));
        success('Avatar updated');
      } catch (error) {
        logger.info('Avatar upload failed: ', error);
        failure(errorMessage(error, "Couldn't upload the avatar."));
      }
    } finally {
      avatarRef.current = false;
      if (mounted.current) setAvatarUploading(false);
    }
  };

  const addPhotos = async () => {
    if (uploadingRef.current) return;
    if (mediaRef.current.length >= GALLERY_LIMIT) {
      failure(GALLERY_FULL_TEXT);
      return;
    }
    uploadingRef.current = true;
    try {
      let picked: PickedPhoto[];
      try {
        picked = await photoPickerSlot.get().pick({ quality: PICK_QUALITY });
      } catch (error) {
        // Counted as nothing picked: no upload was tried, so there is no upload to report.
        logger.info('Photo picker failed: ', error);
        return;
      }
      if (picked.length === 0 || !mounted.current) return;
      const { keep, notice } = fitPicked(mediaRef.current.length, picked.length);
      if (notice !== null) success(notice);
      const chosen = picked.slice(0, keep);
      setUpload({ done: 0, total: chosen.length });
      let failed = 0;
      for (const [i, photo] of chosen.entries()) {
        try {
          const item = await artists.uploadMedia(slug, await uploadFileOf(photo));
          setGallery([...mediaRef.current, item]);
        } catch (error) {
          logger.info('Photo upload failed: ', error);
          failed += 1;
        }
        if (mounted.current) setUpload({ done: i + 1, total: chosen.length });
      }
      if (mounted.current) setUpload({ done: 0, total: 0 });
      if (failed === 0) success('Photos added');
      else failure(uploadFailedText(failed));
    } finally {
      uploadingRef.current = false;
    }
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

  return {
    result,
    page,
    media,
    fields,
    setField: (key: keyof ArtistPageFields, value: string) => setFields((f) => ({ ...f, [key]: value })),
    saving,
    avatarUploading,
    upload,
    save,
    changeAvatar,
    addPhotos,
    deleteMedia,
    failure,
    retry: () => setRun((n) => n + 1),
  };
}

type Studio = ReturnType<typeof useStudio>;

function StudioField({ studio, name, label, hint, link = false }: { studio: Studio; name: keyof ArtistPageFields; label: string; hint?: string; link?: boolean }) {
  return (
    <TextField
      label={label}
      labelPlacement="stacked"
      placeholder={hint}
      value={studio.fields[name]}
      type={link ? 'url' : 'text'}
      inputmode={link ? 'url' : undefined}
      autocorrect={link ? false : undefined}
      autocapitalize={link ? 'off' : undefined}
      spellcheck={!link}
      onText={(text) => studio.setField(name, text)}
    />
  );
}

function Editor({ studio }: { studio: Studio }) {
  const [viewerAt, setViewerAt] = useState<number | null>(null);
  const confirmDelete = useConfirmDelete();
  const page = studio.page!;
  const { media, upload } = studio;
  const uploading = upload.total > 0;

  const askDelete = async (item: MediaItem) => {
    if (!(await confirmDelete())) return;
    if (!(await studio.deleteMedia(item))) studio.failure(DELETE_FAILED_TEXT);
  };

  return (
    <div className="hv-studio">
      <button type="button" className="hv-studio__avatar" onClick={() => void studio.changeAvatar()} aria-label="Change avatar" aria-busy={studio.avatarUploading}>
        <div className="hv-studio__avatar-picture">
          {page.avatar !== null && page.avatar !== '' ? (
            <CachedImage src={page.avatar} alt="" aspectRatio={1} fallback={<InitialTile name={page.name} />} />
          ) : (
            <InitialTile name={page.name} />
          )}
        </div>
        <span className="hv-studio__badge" aria-hidden="true">
          {studio.avatarUploading ? <IonSpinner name="crescent" /> : <IonIcon icon={cameraOutline} />}
        </span>
      </button>
      <h1 className="hv-studio__name">
        <span>{page.name ?? ''}</span>
        {page.verified && <VerifiedBadge />}
      </h1>

      <h2>Profile</h2>
      <TextAreaField
        label="Bio"
        labelPlacement="stacked"
        placeholder="Tell people who you are and what you play…"
        rows={5}
        value={studio.fields.bio}
        onText={(text) => studio.setField('bio', text)}
      />
      <StudioField studio={studio} name="realName" label="Real name" hint="Optional" />
      <StudioField studio={studio} name="location" label="Location" hint="e.g. Vancouver, CA" />
      <StudioField studio={studio} name="genres" label="Genres" hint="Comma separated — e.g. Techno, House" />

      <h2>Links</h2>
      <StudioField studio={studio} name="soundcloud" label="SoundCloud" link />
      <StudioField studio={studio} name="spotify" label="Spotify" link />
      <StudioField studio={studio} name="instagram" label="Instagram" link />
      <StudioField studio={studio} name="ra" label="Resident Advisor" link />

      <IonButton expand="block" disabled={studio.saving} onClick={() => void studio.save()}>
        {studio.saving ? <IonSpinner slot="start" name="crescent" aria-hidden="true" /> : <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />}
        {studio.saving ? 'Saving…' : 'Save Profile'}
      </IonButton>

      <div className="hv-studio__gallery-head">
        <h2>Gallery</h2>
        <span className="hv-studio__count" aria-label={`${media.length} of ${GALLERY_LIMIT} photos`}>{`${media.length}/${GALLERY_LIMIT}`}</span>
        <IonButton fill="clear" disabled={uploading || media.length >= GALLERY_LIMIT} onClick={() => void studio.addPhotos()}>
          <IonIcon slot="start" icon={imagesOutline} aria-hidden="true" />
          Add photos
        </IonButton>
      </div>

      {uploading && (
        <div role="status">
          <IonProgressBar value={upload.done / upload.total} aria-label="Upload progress" />
          <p className="hv-muted">{uploadProgressText(upload.done, upload.total)}</p>
        </div>
      )}

      {media.length > 0 ? (
        <div className="hv-artist-media hv-artist-media--three">
          {media.map((item, i) => (
            <div key={`${item.id ?? 'x'}-${i}`} className="hv-artist-media__tile">
              <button type="button" className="hv-artist-media__open" onClick={() => setViewerAt(i)} aria-label={`Photo ${i + 1} of ${media.length}`}>
                <CachedImage src={item.url} alt="" aspectRatio={1} />
              </button>
              <button type="button" className="hv-artist-media__trash" onClick={() => void askDelete(item)} aria-label={`Delete photo ${i + 1}`}>
                <IonIcon icon={trashOutline} aria-hidden="true" />
              </button>
            </div>
          ))}
        </div>
      ) : (
        !uploading && (
          <div className="hv-studio__empty">
            <IonIcon icon={imagesOutline} aria-hidden="true" />
            <p>No photos yet — add press shots and live photos.</p>
          </div>
        )
      )}
      <ArtistGalleryViewer media={media} start={viewerAt} onClose={() => setViewerAt(null)} onDelete={studio.deleteMedia} allowSave />
    </div>
  );
}

/** The owner's editor of an artist page: texts, links, avatar and a gallery of up to 40 photos. */
export function ArtistStudioScreen({ slug }: { slug: string }) {
  const studio = useStudio(slug);
  const navigate = useNavigate();
  const router = useIonRouter();
  const goBack = () => {
    if (router.canGoBack()) router.goBack();
    else navigate('/profile', { replace: true });
  };
  let body;
  if (studio.result.isPending || (studio.result.isSuccess && studio.page === null)) body = <LoadingView label="Loading your artist page" />;
  else if (studio.result.isError) body = <LoadFailedView title={STUDIO_FAILED_TEXT} onRetry={studio.retry} />;
  else if (studio.page === null || !studio.page.isOwner)
    body = (
      <EmptyView
        icon={lockClosedOutline}
        title="This isn't your artist page"
        message="Only the artist who owns this page can edit it."
        action={
          <IonButton fill="outline" onClick={goBack}>
            Go Back
          </IonButton>
        }
      />
    );
  else body = <Editor studio={studio} />;

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/profile" aria-label="Back" text="" />
          </IonButtons>
          <IonTitle>Artist Studio</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}
