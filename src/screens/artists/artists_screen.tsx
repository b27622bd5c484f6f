/*
 * Lists artists with a search field on top. Typing, Enter and the clear button go through
 * useArtistSearch, which hands them to a SearchDebounce; when that calls back, a new query and run
 * number form a new query key and the service is asked. ArtistsBody turns the result into a
 * spinner, an error, an empty notice or the grid of cards. The field's text and the loaded query
 * are separate, so the text can be ahead of what the list shows.
 */
import { IonButton, IonContent, IonHeader, IonIcon, IonInput, IonPage, IonToolbar } from '@ionic/react';
import { closeCircle, searchOutline } from 'ionicons/icons';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { Link } from 'react-router-dom';
import { ARTISTS_PER_PAGE, type Artist } from '../../models/artist';
import { useService } from '../../state/app_services';
import { CachedImage } from '../../widgets/cached_image';
import { EmptyView, LoadingView } from '../../widgets/state_views';
import { artistPath, SearchDebounce } from './artist_logic';
import { InitialTile, VerifiedBadge } from './artist_widgets';
import { LoadFailedView } from '../../widgets/load_failed_view';
import './artists.css';

export const ARTISTS_FAILED_TITLE = "Couldn't load artists";
export const CHECK_CONNECTION_TEXT = 'Check your internet connection and try again.';

/**
 * The artist list's state: the field's text, the query shown, and one load per search (a number
 * that grows with each, so a repeated query loads again). See `SearchDebounce` for the timing.
 */
export function useArtistSearch() {
  const events = useService('events');
  const [text, setText] = useState('');
  // Query and number sit in one state so that they change together and give one new key. Loading
  // "dj" twice in a row yields ['artists', 'dj', 1] and then ['artists', 'dj', 2].
  const [load, setLoad] = useState({ query: '', run: 0 });
  // Mirrors `text` for the debounce, which is built once: a reader closing over the state would
  // see the first render's empty text for good.
  const textRef = useRef('');
  // The state initializer keeps one instance across renders, so its timing survives each
  // keystroke. For the same reason the callback takes the previous state as an argument instead of
  // reading `load`.
  const [debounce] = useState(
    () => new SearchDebounce(() => textRef.current, (query) => setLoad((previous) => ({ query, run: previous.run + 1 }))),
  );
  useEffect(() => () => debounce.dispose(), [debounce]);

  // The ref changes at once, the state with the next render. Change both together, or Enter
  // pressed right after a key could submit an older text.
  const setField = (value: string) => {
    textRef.current = value;
    setText(value);
  };

  // An empty query is sent as null. Since each run has its own key, a new search starts without
  // data and the former artists are not shown as its answer.
  const result = useQuery({
    queryKey: ['artists', load.query, load.run],
    // Only the first 40 are asked for; a longer answer is cut there.
    queryFn: async () => (await events.getArtists(load.query === '' ? null : load.query)).data.slice(0, ARTISTS_PER_PAGE),
  });

  return {
    text,
    query: load.query,
    result,
    // The text is stored first, because the debounce may read it back through the ref.
    onChange: (value: string) => {
      setField(value);
      debounce.changed(value);
    },
    onSubmit: () => debounce.submitted(textRef.current),
    onClear: () => {
      setField('');
      debounce.cleared();
    },
    // Repeats the query that was loaded last, not what has been typed into the field since.
    retry: () => debounce.load(load.query),
  };
}

/**
 * A null or empty avatar gives the initial tile straight away; a given one has the same tile as
 * its fallback. The picture's alt text is empty because the name stands in the same link and would
 * be read out twice.
 */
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
  // Tested first, so a refetch also replaces an existing list or error with the spinner, and a tap
  // on retry is seen to do something.
  if (result.isFetching || result.isPending) return <LoadingView label="Loading artists" />;
  if (result.isError) return <LoadFailedView title={ARTISTS_FAILED_TITLE} message={CHECK_CONNECTION_TEXT} onRetry={search.retry} />;
  const artists = result.data;
  // Names the query that was loaded, not the field's current text, which may already differ.
  if (artists.length === 0) return <EmptyView title={query !== '' ? `No results for "${query}"` : 'No artists found'} />;
  // The position in the key keeps it unique even if the service lists the same slug twice.
  return (
    <ul className="hv-artist-grid" aria-label="Artists">
      {artists.map((artist, i) => (
        <li key={`${artist.slug}-${i}`}>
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
