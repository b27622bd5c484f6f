import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import type { EventDetail } from '../../models/event';
import { shareStoryCard } from '../../state/share_story_card';
import { useAuth } from '../../providers/use_auth';
import { httpStatusOf } from '../../services/api_service';
import { failureText } from '../../state/failure_text';
import { logger } from '../../util/logger';
import { useService } from '../../state/app_services';
import { useSingleFlight } from '../../state/use_single_flight';
import { shareTextOf } from './event_detail_logic';
import { storyFileName } from './story_file_name';

export const WAITLIST_FAILED_TEXT = 'Could not update the waitlist — try again.';
export const SHARE_FAILED_TEXT = "Couldn't open the share sheet.";

export type EventLoad = { status: 'loading' } | { status: 'error'; error: string } | { status: 'ready'; detail: EventDetail };

/**
 * The event page's state: the event loaded once per opening, whether the user holds its
 * festival pass, the heart and the waitlist (each change one at a time), and sharing (started
 * by itself once, after the first frame with the event, when the page was opened to share).
 * Failures the user should hear of go to `notifyFailure`.
 */
export function useEventDetail(slug: string, autoShare: boolean, notifyFailure: (text: string) => void) {
  const navigate = useNavigate();
  const { isAuthenticated } = useAuth();
  const events = useService('events');
  const passes = useService('passRepository');
  const push = useService('push');

  const query = useQuery({ queryKey: ['event', slug], queryFn: () => events.getEvent(slug) });
  const detail = query.data ?? null;
  const load: EventLoad =
    detail !== null ? { status: 'ready', detail } : query.isError ? { status: 'error', error: failureText(query.error) } : { status: 'loading' };

  const hasPass = useQuery({
    queryKey: ['event', slug, 'pass'],
    enabled: detail?.isFestival === true,
    queryFn: async () => {
      try {
        return (await passes.cached()).some((p) => p.eventSlug === slug);
      } catch (error) {
        logger.info('Pass check failed: ', error);
        return false;
      }
    },
  });

  // What the user changed since the event loaded; until then the event's own word stands.
  const [favoritedNow, setFavorited] = useState<boolean | null>(null);
  const [onWaitlistNow, setOnWaitlist] = useState<boolean | null>(null);
  const favorited = favoritedNow ?? detail?.isFavorited ?? false;
  const onWaitlist = onWaitlistNow ?? detail?.waitlist?.joined ?? false;

  const share = useSingleFlight((event: EventDetail) =>
    shareStoryCard(() => events.getStoryCard(event.slug), storyFileName(event.slug), shareTextOf(event)),
  );
  const startShare = (event: EventDetail) => share.start(event, { onError: () => notifyFailure(SHARE_FAILED_TEXT) });

  // The automatic share runs once, after the first frame that shows the event.
  const autoShared = useRef(false);
  const startShareNow = useRef(startShare);
  startShareNow.current = startShare;
  useEffect(() => {
    if (!autoShare || detail === null || autoShared.current) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        autoShared.current = true;
        startShareNow.current(detail);
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [autoShare, detail]);

  const favorite = useSingleFlight(async (was: boolean) => {
    if (was) await events.removeFavorite(slug);
    else await events.addFavorite(slug);
    return !was;
  });
  const toggleFavorite = () => {
    if (detail === null) return;
    if (!isAuthenticated) {
      navigate('/auth/login');
      return;
    }
    favorite.start(favorited, {
      onSuccess: (now) => setFavorited(now),
      // Silent by design: the heart simply stays as it was.
      onError: (error) => logger.info('Favourite change failed: ', error),
    });
  };

  const waitlist = useSingleFlight(async (joined: boolean) => {
    if (joined) await events.leaveWaitlist(slug);
    else {
      await events.joinWaitlist(slug);
      // A place on the list is only worth something if the app may say when tickets are back.
      void push.requestPermissionIfNeeded();
    }
    return !joined;
  });
  const toggleWaitlist = () => {
    if (detail === null) return;
    if (!isAuthenticated) {
      navigate('/auth/login');
      return;
    }
    waitlist.start(onWaitlist, {
      onSuccess: (now) => setOnWaitlist(now),
      onError: (error) => {
        // 409: the service already has the user on the list.
        if (httpStatusOf(error) === 409) setOnWaitlist(true);
        else notifyFailure(WAITLIST_FAILED_TEXT);
      },
    });
  };

  return {
    load,
    hasPass: hasPass.data === true,
    favorited,
    onWaitlist,
    waitlistBusy: waitlist.running,
    sharing: share.running,
    share: startShare,
    toggleFavorite,
    toggleWaitlist,
  };
}
