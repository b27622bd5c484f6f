/*
 * Shows the artists and organisers a signed-in user follows, and lets each be unfollowed. The
 * query's answer is copied into local lists, and those lists are what the screen draws. An
 * unfollow therefore removes its entry at once, sends the request afterwards and puts the entry
 * back if the request fails. A successful unfollow needs no further step, since the entry has
 * already gone.
 */
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import { businessOutline, heartOutline, personAddOutline } from 'ionicons/icons';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import type { FollowEntry } from '../../models/artist';
import { useAuth } from '../../providers/use_auth';
import { logger } from '../../util/logger';
import { useService } from '../../state/app_services';
import { CachedImage } from '../../widgets/cached_image';
import { EmptyView, LoadingView } from '../../widgets/state_views';
import { TitleHeader } from '../../widgets/back_header';
import { GoToButton } from '../../widgets/go_to_button';
import { SignInPrompt } from '../../widgets/sign_in_prompt';
import { artistPath } from '../artists/artist_logic';
import { InitialTile } from '../artists/artist_widgets';
import { LoadFailedView } from '../../widgets/load_failed_view';
import '../artists/artists.css';
import { BackPage } from '../../widgets/back_page';

export const FOLLOWING_FAILED_TEXT = "Couldn't load who you follow.";

/** One followed artist or organiser: picture, name and "Unfollow". */
export function FollowTile({ entry, onOpen, onUnfollow }: { entry: FollowEntry; onOpen?: () => void; onUnfollow: () => void }) {
  // Stands in when the entry has no picture address, and is also given to the image component as
  // its fallback.
  const fallback = entry.isOrganizer ? <IonIcon icon={businessOutline} aria-hidden="true" /> : <InitialTile name={entry.name} />;
  // Built once because the same picture and name go either inside a button, when the tile can be
  // opened, or straight into the row. The unfollow button stays outside, so tapping it does not
  // open the entry.
  const content = (
    <>
      <div className="hv-follow-avatar" slot="start">
        {entry.picture !== null && entry.picture !== '' ? <CachedImage src={entry.picture} alt="" aspectRatio={1} fallback={fallback} /> : fallback}
      </div>
      <IonLabel className="hv-follow-name">{entry.name}</IonLabel>
    </>
  );
  return (
    <IonItem lines="none">
      {onOpen !== undefined ? (
        <button type="button" className="hv-follow-open" onClick={onOpen}>
          {content}
        </button>
      ) : (
        content
      )}
      <IonButton slot="end" fill="clear" onClick={onUnfollow} aria-label={`Unfollow ${entry.name}`}>
        Unfollow
      </IonButton>
    </IonItem>
  );
}

interface Lists {
  artists: FollowEntry[];
  organizers: FollowEntry[];
}

/**
 * Keeps the query's state beside the editable lists. Callers take loading and failure from
 * `result`, but must draw from `lists`, since `result.data` still holds entries that were just
 * unfollowed.
 */
function useFollowing(enabled: boolean) {
  const follows = useService('follows');
  const [lists, setLists] = useState<Lists>({ artists: [], organizers: [] });
  const result = useQuery({
    queryKey: ['following'],
    enabled,
    queryFn: async (): Promise<Lists> => {
      // The two requests run side by side and succeed or fail together: if either one is rejected
      // the whole load fails, so half a result is never shown as complete.
      const [artists, organizers] = await Promise.all([follows.followedArtists(), follows.followedOrganizers()]);
      return { artists, organizers };
    },
  });

  useEffect(() => {
    // Each new answer replaces both lists whole, including after a pull to refresh.
    if (result.data !== undefined) setLists(result.data);
  }, [result.data]);

  // Removal and roll-back both choose their list through this function, so a failed entry returns
  // to the list it left.
  const listOf = (entry: FollowEntry): keyof Lists => (entry.isOrganizer ? 'organizers' : 'artists');
  // Several unfollows may be on their way at once and each failure puts its own entry back, so
  // the roll-back sits on the mutation (heard for every run), not on the newest tap alone; after
  // the screen closed it changes nothing.
  const { mutate: sendUnfollow } = useMutation({
    mutationFn: (entry: FollowEntry) => (entry.isOrganizer ? follows.unfollowOrganizer(entry.slug) : follows.unfollowArtist(entry.slug)),
    onError: (error, entry) => {
      logger.info('Unfollow failed: ', error);
      // Back it goes, at the end of its list; nothing else is said.
      const key = listOf(entry);
      // Works from the current lists, not those seen at the tap, so that overlapping failures keep
      // each other's entries. With artists A, B and C, unfollowing A and B leaves C; if A then
      // fails the list becomes C, A, and B stays out.
      setLists((l) => ({ ...l, [key]: [...l[key], entry] }));
    },
  });
  const unfollow = (entry: FollowEntry) => {
    const key = listOf(entry);
    // Matches by object identity, so the caller must pass the very entry it got from these lists;
    // an equal copy would remove nothing.
    setLists((l) => ({ ...l, [key]: l[key].filter((e) => e !== entry) }));
    // Sent after the local removal, so the row disappears without waiting for the network.
    sendUnfollow(entry);
  };

  return { result, lists, unfollow };
}

function SignedOut() {
  return (
    <IonPage>
      <TitleHeader title="Following" />
      <IonContent>
        <SignInPrompt icon={heartOutline} title="Sign in to follow artists" message="Get notified when your favorite artists play next" block={false} />
      </IonContent>
    </IonPage>
  );
}

/** One labelled list of followed entries; nothing at all when it is empty. Only artists' entries open a page. */
function FollowSection({
  id,
  label,
  entries,
  onOpen,
  onUnfollow,
}: {
  id: string;
  label: string;
  entries: FollowEntry[];
  /**
   * Left out for organisers, which makes their tiles plain rows with only the unfollow button to
   * tap.
   */
  onOpen?: (entry: FollowEntry) => void;
  onUnfollow: (entry: FollowEntry) => void;
}) {
  // Also drops the heading, so unfollowing the last entry removes the whole section.
  if (entries.length === 0) return null;
  return (
    <section aria-labelledby={id}>
      <h2 id={id} className="hv-follow-label">
        {label}
      </h2>
      <IonList>
        {entries.map((entry) => (
          <FollowTile
            key={`${id}-${entry.slug}`}
            entry={entry}
            {...(onOpen === undefined ? {} : { onOpen: () => onOpen(entry) })}
            onUnfollow={() => onUnfollow(entry)}
          />
        ))}
      </IonList>
    </section>
  );
}

function Following() {
  const navigate = useNavigate();
  const { result, lists, unfollow } = useFollowing(true);
  let body;
  // The order matters: the lists are empty while loading and after a first load that failed, so
  // testing them earlier would claim the user follows nobody.
  if (result.isPending) body = <LoadingView label="Loading who you follow" />;
  else if (result.isError) body = <LoadFailedView title={FOLLOWING_FAILED_TEXT} onRetry={() => void result.refetch()} />;
  else if (lists.artists.length === 0 && lists.organizers.length === 0)
    body = (
      <EmptyView
        icon={personAddOutline}
        title="Not following anyone yet"
        message="Follow artists to never miss their next show."
        action={
          <GoToButton to="/artists" block={false}>
            Browse Artists
          </GoToButton>
        }
      />
    );
  else
    body = (
      <>
        <FollowSection id="following-artists" label="ARTISTS" entries={lists.artists} onOpen={(entry) => navigate(artistPath(entry.slug))} onUnfollow={unfollow} />
        <FollowSection id="following-organizers" label="ORGANIZERS" entries={lists.organizers} onUnfollow={unfollow} />
      </>
    );

  // Pull to refresh is offered only after a successful load; a failed one has its own retry
  // button. The refetch promise is returned so the page can tell when the refresh is over.
  return (
    <BackPage backTo="/profile" title="Following" backText="" {...(result.isSuccess ? { onRefresh: () => result.refetch() } : {})}>
      {body}
    </BackPage>
  );
}

/** Who the signed-in user follows, with unfollowing; an invitation to sign in otherwise. */
export function FollowingScreen() {
  // The query lives inside the signed-in branch, so a guest's visit sends no request for followed
  // entries.
  const { isAuthenticated } = useAuth();
  return isAuthenticated ? <Following /> : <SignedOut />;
}
