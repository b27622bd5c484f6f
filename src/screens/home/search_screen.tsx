import {
  IonContent,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonInput,
  IonPage,
  NavContext,
  type InfiniteScrollCustomEvent,
} from '@ionic/react';
import { searchOutline } from 'ionicons/icons';
import { useContext, useEffect, useRef, type ReactNode } from 'react';
import { EventCardWidget } from '../../widgets/cards/event_card_widget';
import { EmptyView, LoadingView } from '../../widgets/state_views';
import './home.css';
import { useEventSearch } from './use_event_search';
import { BackHeader } from '../../widgets/back_header';

const SEARCH_PATH = '/search';

export { SEARCH_DEBOUNCE_MS } from './use_event_search';

export function SearchScreen() {
  const { text, change, submit, loading, results, hasMore, lastQuery, loadMore, clear } = useEventSearch();

  // The tab starts empty each time it is opened from another tab; coming back from an event
  // opened from the results keeps them. The shell's own location says which: it moves to the other
  // tab, while a page opened over the shell leaves it on this one. Whether the tab's page was kept
  // or made again in between does not matter.
  const shownTab = useContext(NavContext).routeInfo?.pathname;
  const leftForAnotherTab = useRef(false);
  useEffect(() => {
    if (shownTab === undefined) return;
    if (shownTab !== SEARCH_PATH) {
      leftForAnotherTab.current = true;
    } else if (leftForAnotherTab.current) {
      leftForAnotherTab.current = false;
      clear();
    }
  }, [shownTab, clear]);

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
        <IonInfiniteScroll disabled={!hasMore} onIonInfinite={(e: InfiniteScrollCustomEvent) => loadMore(() => void e.target.complete())}>
          <IonInfiniteScrollContent loadingText="Loading more events" />
        </IonInfiniteScroll>
      </div>
    );
  } else {
    body = <EmptyView icon={searchOutline} title={lastQuery !== '' ? `No results for "${lastQuery}"` : 'Start typing to search'} />;
  }

  return (
    <IonPage>
      <BackHeader backTo="/home">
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
          onIonInput={(e) => change(String(e.detail.value ?? ''))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') submit();
          }}
        />
      </BackHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}
