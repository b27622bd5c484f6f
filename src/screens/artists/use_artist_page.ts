/*
 * Holds the state and actions behind an artist's public page. The page comes from a query keyed by
 * slug and a run number; raising the number is how both retry and the return from the studio load
 * it again. Following is kept apart from the page so that a tap shows before the service answers,
 * and each newly loaded page overwrites it. Sharing and following each have a single-flight run of
 * their own, so neither blocks the other.
 */
import { useIonViewWillEnter } from '@ionic/react';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import type { ArtistPage } from '../../models/artist';
import { shareStoryCard } from '../../state/share_story_card';
import { urlOpenerSlot } from '../../platform/url_opener';
import { useAuth } from '../../providers/use_auth';
import { useService } from '../../state/app_services';
import { useSingleFlight } from '../../state/use_single_flight';
import { logger } from '../../util/logger';
import { useToast } from '../../widgets/toast';
import { artistLinkUrl, artistShareText, artistStoryFileName, followAfterTap, followUndone, studioPath } from './artist_logic';

export const SHARE_FAILED_TEXT = "Couldn't open the share sheet.";

/** The page's state: the document, the follow button's own state, sharing. */
export function useArtistPage(slug: string) {
  const events = useService('events');
  const artists = useService('artists');
  const follows = useService('follows');
  const { isAuthenticated } = useAuth();
  const navigate = useNavigate();
  const toast = useToast();
  const [run, setRun] = useState(0);
  const [follow, setFollow] = useState({ isFollowing: false, followerCount: 0 });
  // Set by openStudio and cleared on the next entry. Entering also happens on the first visit and
  // on returns from other screens, which should not load the page again.
  const studioOpened = useRef(false);

  const result = useQuery({ queryKey: ['artist', slug, run], queryFn: () => events.getArtistDetail(slug) });
  const page = result.data ?? null;

  // While a reload has no page yet, the follow state stays as it was instead of dropping to zero.
  useEffect(() => {
    if (page !== null) setFollow({ isFollowing: page.isFollowing, followerCount: page.followerCount });
  }, [page]);

  // Back from the studio: the page is read again so it shows what was saved there.
  useIonViewWillEnter(() => {
    if (!studioOpened.current) return;
    studioOpened.current = false;
    setRun((n) => n + 1);
  });

  const followChange = useSingleFlight((was: boolean) => (was ? follows.unfollowArtist(slug) : follows.followArtist(slug)));
  // Signed-out users are sent to the login before anything changes. `was` keeps the state from
  // before the tap, which selects follow or unfollow and is what a failure restores.
  const toggleFollow = () => {
    if (followChange.running) return;
    if (!isAuthenticated) {
      navigate('/auth/login');
      return;
    }
    const was = follow.isFollowing;
    const started = followChange.start(was, {
      onError: (error) => {
        // Silent by design: the button and the count simply go back.
        logger.info('Follow change failed: ', error);
        setFollow((f) => followUndone(was, f.followerCount));
      },
    });
    // Changes the button only if the run really started; otherwise the count would move without a
    // request behind it.
    if (started) setFollow((f) => followAfterTap(was, f.followerCount));
  };

  const sharing = useSingleFlight((loaded: ArtistPage) =>
    shareStoryCard(() => artists.getStoryCard(slug), artistStoryFileName(slug), artistShareText(loaded, slug)),
  );
  // Takes the loaded page as an argument, so the share text never has to deal with a null page.
  const share = (loaded: ArtistPage) => {
    sharing.start(loaded, { onError: () => void toast.error(SHARE_FAILED_TEXT) });
  };

  const { mutate: openUrl } = useMutation({
    mutationFn: (url: string) => urlOpenerSlot.get().open(url),
    onError: (error) => logger.info('Opening a link failed: ', error),
  });
  // A value that yields no address is reported without calling the opener. When opening fails,
  // both handlers run: the mutation's own logs the error, and the one passed here shows the
  // message with the label.
  const openLink = (label: string, value: string) => {
    const url = artistLinkUrl(value);
    const failed = () => void toast.error(`Couldn't open ${label}.`);
    if (url === null) {
      failed();
      return;
    }
    openUrl(url, { onError: failed });
  };

  const openStudio = () => {
    studioOpened.current = true;
    navigate(studioPath(slug));
  };

  return { result, page, follow, followBusy: followChange.running, sharing: sharing.running, toggleFollow, share, openLink, openStudio, retry: () => setRun((n) => n + 1) };
}
