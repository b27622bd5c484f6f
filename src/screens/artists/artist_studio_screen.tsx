/*
 * Draws the editing screen of one artist page from the state object that useArtistStudio returns.
 * ArtistStudioScreen calls the hook and picks a view from its load result; Editor is mounted once
 * a page is there and belongs to the user. The same object is handed down, so the fields read
 * their texts from it and write back through setField, while saving, the avatar and the gallery
 * use its other functions. Editor itself keeps just the position of the photo opened in the
 * viewer.
 */
import {
  IonButton,
  IonIcon,
  IonProgressBar,
  IonSpinner,
  useIonRouter,
} from '@ionic/react';
import { cameraOutline, imagesOutline, lockClosedOutline, saveOutline, trashOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { GALLERY_LIMIT, type MediaItem } from '../../models/artist';
import type { ArtistPageFields } from '../../services/artist_service';
import { CachedImage } from '../../widgets/cached_image';
import { EmptyView, LoadingView } from '../../widgets/state_views';
import { TextAreaField, TextField } from '../../widgets/text_field';
import { ArtistGalleryViewer } from './artist_gallery_viewer';
import { uploadProgressText } from './artist_logic';
import { InitialTile, VerifiedBadge } from './artist_widgets';
import { LoadFailedView } from '../../widgets/load_failed_view';
import { useConfirmDelete } from './delete_confirm';
import { useArtistStudio, type ArtistStudio } from './use_artist_studio';
import './artists.css';
import { BackPage } from '../../widgets/back_page';

export const STUDIO_FAILED_TEXT = "Couldn't load your artist page.";
export { GALLERY_FULL_TEXT } from './use_artist_studio';

type Studio = ArtistStudio;

/**
 * `name` picks both the text that is read and the key that is written, so a field cannot show one
 * entry and change another. With `link` set, the field asks for the address keyboard and turns off
 * correction, capitals and spell checking, which would alter or underline a web address.
 */
function StudioField({ studio, name, label, hint, link = false }: { studio: Studio; name: keyof ArtistPageFields; label: string; hint?: string; link?: boolean }) {
  // For plain texts the link settings are undefined rather than some opposite value, which leaves
  // the field's own defaults in force.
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

/**
 * Must be rendered with a loaded page. It holds no copy of the texts or photos, so whatever the
 * hook changes shows here on the next render.
 */
function Editor({ studio }: { studio: Studio }) {
  // Position in `media` of the opened photo, or null while none is open. The first photo is 0, so
  // compare with null: a plain truth test would take it for closed.
  const [viewerAt, setViewerAt] = useState<number | null>(null);
  const confirmDelete = useConfirmDelete();
  // The assertion holds because ArtistStudioScreen reaches Editor only after its branch for a null
  // page has been passed over.
  const page = studio.page!;
  const { media, upload } = studio;
  // Also guards the progress bar's division: 2 done of 5 gives 0.4, while a total of 0 would give
  // NaN.
  const uploading = upload.total > 0;

  // The grid asks here and then calls removeFromGrid. The viewer is given deleteMedia instead and
  // asks by itself, so a question added inside deleteMedia would be put to the user twice.
  const askDelete = async (item: MediaItem) => {
    if (!(await confirmDelete())) return;
    studio.removeFromGrid(item);
  };

  // Photo keys join id and position because an id may be null: two such photos at 0 and 1 become
  // "x-0" and "x-1". Adding is blocked during an upload and at the limit. While the first photos
  // go up into an empty gallery, the progress stands alone, without the "No photos yet" hint.
  return (
    <div className="hv-studio">
      <button type="button" className="hv-studio__avatar" onClick={studio.changeAvatar} aria-label="Change avatar" aria-busy={studio.avatarUploading}>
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

      <IonButton expand="block" disabled={studio.saving} onClick={studio.save}>
        {studio.saving ? <IonSpinner slot="start" name="crescent" aria-hidden="true" /> : <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />}
        {studio.saving ? 'Saving…' : 'Save Profile'}
      </IonButton>

      <div className="hv-studio__gallery-head">
        <h2>Gallery</h2>
        <span className="hv-studio__count" aria-label={`${media.length} of ${GALLERY_LIMIT} photos`}>{`${media.length}/${GALLERY_LIMIT}`}</span>
        <IonButton fill="clear" disabled={uploading || media.length >= GALLERY_LIMIT} onClick={studio.addPhotos}>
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
  const studio = useArtistStudio(slug);
  const navigate = useNavigate();
  const router = useIonRouter();
  // With no earlier screen to return to, the profile takes this entry's place in the history, so
  // going back from there does not lead into the studio again.
  const goBack = () => {
    if (router.canGoBack()) router.goBack();
    else navigate('/profile', { replace: true });
  };
  // The order of the branches matters. A successful load whose page is still null counts as
  // loading; without that, the not-owner notice would appear for it. An error comes before the
  // ownership test, so the retry view wins even when a page is held. The null test in the third
  // branch then mainly lets the compiler accept `isOwner` and the Editor below.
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
    <BackPage backTo="/profile" title="Artist Studio" backText="">
      {body}
    </BackPage>
  );
}
