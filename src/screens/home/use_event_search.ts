import { useMutation } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import type { EventCard } from '../../models/event';
import { logger } from '../../util/logger';
import { useService } from '../../state/app_services';
import { useDebounced } from '../../state/use_debounced';

/** How long typing must pause before the text is searched. */
export const SEARCH_DEBOUNCE_MS = 400;
const MIN_QUERY_LENGTH = 2;

interface Answer {
  /** The query whose results are on screen. */
  query: string;
  results: EventCard[];
  /** The last page on screen and whether the service has more for that query. */
  page: number;
  hasMore: boolean;
}

const NO_ANSWER: Answer = { query: '', results: [], page: 1, hasMore: false };

/**
 * The event search: the text, a search once typing pauses (or at once on submit), the pages of
 * the answered query. Only the newest request's answer is used, and none after the screen
 * closed; a failed search keeps the results on screen and lets the same text be tried again.
 */
export function useEventSearch() {
  const events = useService('events');
  const [text, setText] = useState('');
  const [answer, setAnswer] = useState<Answer>(NO_ANSWER);
  const [lastQuery, setLastQuery] = useState('');
  // Read when a timer or a key fires, before a render could show the newest values.
  const lastQueryNow = useRef('');
  const answeredNow = useRef('');

  const request = useMutation({ mutationFn: ({ query, page }: { query: string; page: number }) => events.search(query, page) });

  const search = (raw: string) => {
    const query = raw.trim();
    if (query === lastQueryNow.current || [...query].length < MIN_QUERY_LENGTH) return;
    lastQueryNow.current = query;
    setLastQuery(query);
    request.mutate(
      { query, page: 1 },
      {
        onSuccess: (found) => {
          answeredNow.current = query;
          setAnswer({ query, results: found.data, page: found.page ?? 1, hasMore: found.hasMore });
        },
        onError: (error) => {
          logger.warn('Search failed: ', error);
          lastQueryNow.current = answeredNow.current;
          setLastQuery(answeredNow.current);
        },
      },
    );
  };

  const debounced = useDebounced(search, SEARCH_DEBOUNCE_MS);

  /** The next page of the answered query, appended below the results; `done` when it is over. */
  const loadMore = (done: () => void) => {
    const { query, page } = answer;
    request.mutate(
      { query, page: page + 1 },
      {
        onSuccess: (next) =>
          setAnswer((current) => ({
            ...current,
            results: [...current.results, ...next.data],
            page: next.page ?? page + 1,
            hasMore: next.hasMore && next.data.length > 0,
          })),
        onError: (error) => logger.warn('Search failed: ', error),
        onSettled: done,
      },
    );
  };

  /** Back to an empty search, dropping whatever is still on its way. */
  const clear = () => {
    debounced.cancel();
    request.reset();
    lastQueryNow.current = '';
    answeredNow.current = '';
    setText('');
    setAnswer(NO_ANSWER);
    setLastQuery('');
  };

  return {
    text,
    change: (value: string) => {
      setText(value);
      debounced.schedule(value);
    },
    submit: () => search(text),
    loading: request.isPending && request.variables.page === 1,
    results: answer.results,
    hasMore: answer.hasMore,
    lastQuery,
    loadMore,
    clear,
  };
}
