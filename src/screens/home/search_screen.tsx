import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonInput,
  IonPage,
  IonToolbar,
  type InfiniteScrollCustomEvent,
  useIonViewDidLeave,
  useIonViewWillEnter,
} from '@ionic/react';
import { searchOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { EventCard } from '../../models/event';
import { useService } from '../../state/app_services';
import { logger } from '../../services/logger';
import { EventCardWidget } from '../../widgets/cards/event_card_widget';
import { EmptyView, LoadingView } from '../../widgets/state_views';
import './home.css';
import { shellTabs } from '../../widgets/main_shell';

function isShellTabPath(pathname: string): boolean {
  return shellTabs.some((t) => pathname === t.path);
}

/** How long typing must pause before the text is searched. */
export const SEARCH_DEBOUNCE_MS = 400;
const MIN_QUERY_LENGTH = 2;

export function SearchScreen() {
  const events = useService('events');
  const [text, setText] = useState('');
  const [results, setResults] = useState<EventCard[]>([]);
  const [loading, setLoading] = useState(false);
  const [lastQuery, setLastQuery] = useState('');
  /** The last page on screen and whether the service has more for the answered query. */
  const [page, setPage] = useState(1);
  const [hasMore, setHasMore] = useState(false);

  // The search runs from timers and key events: these refs hold the values as of now.
  const textNow = useRef('');
  const lastQueryNow = useRef('');
  /** The query whose answer is on screen; the last query sent goes back to it when a search fails. */
  const answeredQuery = useRef('');
  const searchCount = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    const pending = timers.current;
    return () => {
      open.current = false;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const search = useCallback(
    async (raw: string): Promise<void> => {
      const query = raw.trim();
      if (query === lastQueryNow.current || [...query].length < MIN_QUERY_LENGTH) return;
      lastQueryNow.current = query;
      setLastQuery(query);
      setLoading(true);
      const run = ++searchCount.current;
      try {
        const page = await events.search(query);
        // A newer search, or a closed screen, makes this answer stale.
        if (!open.current || run !== searchCount.current) return;
        answeredQuery.current = query;
        setResults(page.data);
        setPage(page.page ?? 1);
        setHasMore(page.hasMore);
      } catch (error) {
        if (!open.current || run !== searchCount.current) return;
        logger.warn('Search failed: ', error);
        // Keep the previous results, and let the same text be tried again.
        lastQueryNow.current = answeredQuery.current;
        setLastQuery(answeredQuery.current);
      } finally {
        if (open.current && run === searchCount.current) setLoading(false);
      }
    },
    [events],
  );

  /** The next page of the answered query, appended below the results as the list is scrolled. */
  const loadMore = async (event: InfiniteScrollCustomEvent): Promise<void> => {
    const query = answeredQuery.current;
    const run = searchCount.current;
    try {
      const next = await events.search(query, page + 1);
      if (!open.current || run !== searchCount.current) return;
      setResults((current) => [...current, ...next.data]);
      setPage(next.page ?? page + 1);
      setHasMore(next.hasMore && next.data.length > 0);
    } catch (error) {
      if (open.current) logger.warn('Search failed: ', error);
    } finally {
      void event.target.complete();
    }
  };

  // The tab starts empty each time it is opened from another tab; coming back from an event
  // opened from the results keeps them.
  const clearOnEnter = useRef(false);
  useIonViewDidLeave(() => {
    clearOnEnter.current = isShellTabPath(window.location.pathname);
  });
  useIonViewWillEnter(() => {
    if (!clearOnEnter.current) return;
    clearOnEnter.current = false;
    searchCount.current++;
    textNow.current = '';
    lastQueryNow.current = '';
    answeredQuery.current = '';
    setText('');
    setResults([]);
    setLastQuery('');
    setLoading(false);
    setPage(1);
    setHasMore(false);
  });

  const onChange = (value: string) => {
    textNow.current = value;
    setText(value);
    // Each change checks on its own after the pause: only the change still current searches.
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (textNow.current === value) void search(value);
    }, SEARCH_DEBOUNCE_MS);
    timers.current.add(timer);
  };

  let body: ReactNode;
  if (loading) {
    body = <LoadingView label="Searching" />;
  } else if (results.length > 0) {
    body = (
      <div className="hv-search-results" role="list" aria-label="Search results">
        {results.map((event, i) => (
          <div role="listitem" key={`${i}-${event.slug}`}>
            <EventCardWidget event={event} horizontal />
          </div>
        ))}
        <IonInfiniteScroll disabled={!hasMore} onIonInfinite={(e) => void loadMore(e)}>
          <IonInfiniteScrollContent loadingText="Loading more events" />
        </IonInfiniteScroll>
      </div>
    );
  } else {
    body = <EmptyView icon={searchOutline} title={lastQuery !== '' ? `No results for "${lastQuery}"` : 'Start typing to search'} />;
  }

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" aria-label="Back" />
          </IonButtons>
          <IonInput
            className="hv-search-field"
            aria-label="Search events"
            placeholder="Search events, artists, venues..."
            type="search"
            inputmode="search"
            enterkeyhint="search"
            autocapitalize="off"
            spellcheck={false}
            value={text}
            onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void search(textNow.current);
            }}
          />
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}
