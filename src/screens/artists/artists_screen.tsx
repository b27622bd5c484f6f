import { IonButton, IonContent, IonHeader, IonIcon, IonInput, IonPage, IonToolbar } from '@ionic/react';
import { closeCircle, searchOutline } from 'ionicons/icons';
import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Link } from 'react-router-dom';
import type { Artist } from '../../models/artist';
import { useService } from '../../state/app_services';
import { CachedImage } from '../../widgets/cached_image';
import { EmptyView, LoadingView } from '../../widgets/state_views';
import { artistPath, SEARCH_DEBOUNCE_MS } from './artist_logic';
import { InitialTile, LoadFailedView, VerifiedBadge } from './artist_widgets';
import './artists.css';

export const ARTISTS_FAILED_TITLE = "Couldn't load artists";
export const CHECK_CONNECTION_TEXT = 'Check your internet connection and try again.';

/**
 * The artist list's state: the field's text, the query shown, and one load per `_load` (a
 * number that grows with each, so a repeated query loads again). Typing loads once the user
 * pauses for 450 ms; the keyboard's search key repeats an unchanged search after the same pause.
 */
export function useArtistSearch() {
  const events = useService('events');
  const [text, setText] = useState('');
  const [load, setLoad] = useState({ query: '', run: 0 });
  const textRef = useRef('');
  const queryRef = useRef('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancelTimer, []);

  const startLoad = useCallback((query: string) => {
    queryRef.current = query;
    setLoad((previous) => ({ query, run: previous.run + 1 }));
  }, []);

  const onSearch = useCallback(
    (value: string) => {
      const t = value.trim();
      if (t === queryRef.current) return;
      cancelTimer();
      timer.current = setTimeout(() => {
        timer.current = null;
        if (textRef.current.trim() === t) startLoad(t);
      }, SEARCH_DEBOUNCE_MS);
    },
    [startLoad],
  );

  const onChange = (value: string) => {
    textRef.current = value;
    setText(value);
    onSearch(value);
  };

  const onSubmit = () => {
    queryRef.current = '';
    onSearch(textRef.current);
  };

  const onClear = () => {
    cancelTimer();
    textRef.current = '';
    setText('');
    startLoad('');
  };

  const result = useQuery({
    queryKey: ['artists', load.query, load.run],
    queryFn: async () => (await events.getArtists(load.query === '' ? null : load.query)).data,
  });

  return { text, query: load.query, result, onChange, onSubmit, onClear, retry: () => startLoad(load.query) };
}

export function ArtistCard({ artist }: { artist: Artist }) {
  return (
    <Link className="hv-artist-card" to={artistPath(artist.slug)} data-testid="artist-card">
      <div className="hv-artist-card__picture">
        {artist.avatar !== null && artist.avatar !== '' ? (
          <CachedImage src={artist.avatar} alt="" aspectRatio={1} fallback={<InitialTile name={artist.name} />} />
        ) : (
          <InitialTile name={artist.name} />
        )}
      </div>
      <span className="hv-artist-card__name">
        <span className="hv-artist-card__text">{artist.name}</span>
        {artist.verified && <VerifiedBadge />}
      </span>
    </Link>
  );
}

function ArtistsBody({ search }: { search: ReturnType<typeof useArtistSearch> }) {
  const { result, query } = search;
  if (result.isFetching || result.isPending) return <LoadingView label="Loading artists" />;
  if (result.isError) return <LoadFailedView title={ARTISTS_FAILED_TITLE} message={CHECK_CONNECTION_TEXT} onRetry={search.retry} />;
  const artists = result.data;
  if (artists.length === 0) return <EmptyView title={query !== '' ? `No results for "${query}"` : 'No artists found'} />;
  return (
    <ul className="hv-artist-grid" aria-label="Artists">
      {artists.map((artist) => (
        <li key={artist.slug}>
          <ArtistCard artist={artist} />
        </li>
      ))}
    </ul>
  );
}

/** The Artists tab: a search field over a two-column grid of the first 40 artists. */
export function ArtistsScreen() {
  const search = useArtistSearch();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonInput
            className="hv-search-field hv-artist-search"
            aria-label="Search artists"
            placeholder="Search artists..."
            type="search"
            inputmode="search"
            enterkeyhint="search"
            autocorrect={false}
            value={search.text}
            onIonInput={(e) => search.onChange(String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              if (e.key === 'Enter') search.onSubmit();
            }}
          >
            <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
            {search.text !== '' && (
              <IonButton slot="end" fill="clear" aria-label="Clear search" onClick={search.onClear}>
                <IonIcon slot="icon-only" icon={closeCircle} aria-hidden="true" />
              </IonButton>
            )}
          </IonInput>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <ArtistsBody search={search} />
      </IonContent>
    </IonPage>
  );
}
