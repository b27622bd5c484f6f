import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import { micOutline } from 'ionicons/icons';
import { useQuery } from '@tanstack/react-query';
import { useNavigate } from 'react-router-dom';
import { useAuth } from '../../providers/use_auth';
import { useService } from '../../state/app_services';
import { CachedImage } from '../../widgets/cached_image';
import { studioPath } from './artist_logic';
import { VerifiedBadge } from './artist_widgets';
import './artists.css';

/**
 * The profile's "My Artist Page" entry, leading to the artist studio. Shown only to a user who
 * owns an artist page: while the answer is on its way, without a page, and on any failure it
 * takes no space at all.
 */
export function MyArtistTile() {
  const artists = useService('artists');
  const { isAuthenticated } = useAuth();
  const navigate = useNavigate();
  const mine = useQuery({ queryKey: ['my-artist'], enabled: isAuthenticated, queryFn: () => artists.myArtist() });
  const artist = mine.data ?? null;
  if (!isAuthenticated || artist === null) return null;
  return (
    <IonItem button detail onClick={() => navigate(studioPath(artist.slug))} data-testid="my-artist-tile">
      <div className="hv-follow-avatar" slot="start">
        {artist.avatar !== null && artist.avatar !== '' ? <CachedImage src={artist.avatar} alt="" aspectRatio={1} /> : <IonIcon icon={micOutline} aria-hidden="true" />}
      </div>
      <IonLabel>
        <h3>
          My Artist Page {artist.verified && <VerifiedBadge />}
        </h3>
        <p className="hv-follow-name">{artist.name ?? ''}</p>
      </IonLabel>
    </IonItem>
  );
}
