import { IonButton, IonIcon, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { cloudOfflineOutline, flame, homeOutline, trailSignOutline } from 'ionicons/icons';
import { useQuery } from '@tanstack/react-query';
import { format } from 'date-fns';
import { useIonRouter } from '@ionic/react';
import { useEffect } from 'react';
import type { FestivalPass } from '../../models/festival_pass';
import { logger } from '../../util/logger';
import { prefetchTrailCode } from '../../services/lazy_trail_services';
import { useService } from '../../state/app_services';
import { openWhenReady, preloadRoute } from '../../state/route_preload';
import { whenIdle } from '../../util/idle';
import { pathSegment } from '../../util/path';
import { InlineIcon } from '../../widgets/inline_icon';
import { EmptyView, LoadingView } from '../../widgets/state_views';
import { QrCodeView } from './qr_code_view';

export const KIND_COLORS: Record<string, number> = { artist: 0xffffcc00, guest: 0xff2d9cff };
export const DEFAULT_KIND_COLOR = 0xff2ae38f;

function rgb(argb: number): string {
  return `${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}`;
}

/** The in-app path of an event's directions screen. */
export function directionsPath(slug: string): string {
  return `/events/${pathSegment(slug)}/directions`;
}

/** `kind` with its first letter upper-cased. */
export function kindLabel(kind: string): string {
  return kind.length === 0 ? kind : kind[0]!.toUpperCase() + kind.slice(1);
}

export function KindBadge({ kind }: { kind: string }) {
  const color = rgb(KIND_COLORS[kind] ?? DEFAULT_KIND_COLOR);
  return (
    <span
      className="hv-pass-card__kind"
      data-kind={kind}
      style={{ color: `rgb(${color})`, background: `rgba(${color}, 0.15)`, borderColor: `rgba(${color}, 0.5)` }}
    >
      {kindLabel(kind)}
    </span>
  );
}

/**
 * The map opens without a slide, so the trail is readable at once (often with no signal). The tap
 * reads the trail first (a moment, from the phone's copy when there is no signal), so the page
 * opens on the map rather than on a loading frame. The button alone follows the router (whose
 * context changes on every navigation), so opening the map leaves the card and its code as they are.
 */
function GettingThereButton({ slug }: { slug: string }) {
  const router = useIonRouter();
  const trails = useService('trails');
  const openTrail = () => {
    const read = trails.prefetch(slug);
    const path = directionsPath(slug);
    // With the trail already read, the page's first frame is the map itself.
    openWhenReady(path, () => router.push(path, 'none'), { alsoFor: [read] });
  };
  return (
    <IonButton className="hv-pass-card__trail" fill="clear" size="small" onClick={openTrail}>
      <InlineIcon slot="start" className="hv-button-icon" icon={trailSignOutline} />
      Getting There
    </IonButton>
  );
}

export function PassCard({ pass }: { pass: FestivalPass }) {
  const trail = pass.trailReleased && pass.eventSlug !== null && pass.eventSlug !== '' ? pass.eventSlug : null;
  return (
    <article className="hv-pass-card" data-testid="pass-card" data-reference={pass.reference} aria-label={pass.festivalName ?? 'Festival pass'}>
      <div className="hv-pass-card__head">
        <div className="hv-pass-card__titles">
          <h3 className="hv-pass-card__festival">{pass.festivalName ?? 'Festival pass'}</h3>
          <span className="hv-pass-card__date">{pass.date !== null ? format(pass.date, 'EEE, MMM d, y') : 'Dates TBA'}</span>
        </div>
        <KindBadge kind={pass.kind} />
      </div>
      <div className="hv-pass-card__qr">
        <QrCodeView value={pass.qrData} size={160} margin={10} gapless={false} label={`Pass code ${pass.reference}`} />
      </div>
      <p className="hv-pass-card__reference">{pass.reference}</p>
      {(pass.hasCamping || trail !== null) && (
        <div className="hv-pass-card__foot">
          {pass.hasCamping && (
            <span className="hv-pass-card__camping">
              <IonIcon icon={homeOutline} aria-hidden="true" />
              <span>{`Camping: ${pass.campingType}`}</span>
            </span>
          )}
          {trail !== null && <GettingThereButton slug={trail} />}
        </div>
      )}
    </article>
  );
}

/**
 * The user's festival passes: the stored ones at once, then the service's list; without a
 * connection the stored ones stay with a note saying so.
 */
export function useFestivalPasses() {
  const repository = useService('passRepository');
  const saved = useQuery({
    queryKey: ['passes', 'saved'],
    queryFn: () =>
      repository.cached().catch((error: unknown) => {
        logger.info('Stored passes unreadable: ', error);
        return [] as FestivalPass[];
      }),
  });
  // Asked once the stored ones are known, so they always show first.
  const fresh = useQuery({ queryKey: ['passes', 'fresh'], queryFn: () => repository.sync(), enabled: saved.isSuccess });
  const savedList = saved.data ?? [];
  const synced = fresh.isSuccess && !fresh.isFetching;
  const passes = fresh.data ?? savedList;
  return {
    loading: savedList.length === 0 && !synced,
    passes,
    offline: synced && fresh.data === null && savedList.length > 0,
    refresh: async () => {
      await saved.refetch();
      await fresh.refetch();
    },
  };
}

/**
 * `active`: the tab is the one shown. A hidden tab keeps loading but draws no cards, so its codes
 * never sit (unseen) beside the code of a ticket opened from another tab.
 */
export function FestivalPassesTab({ active = true }: { active?: boolean }) {
  const state = useFestivalPasses();
  const tiles = useService('tiles');
  const trails = useService('trails');
  const trailSlug = state.passes.find((p) => p.trailReleased && p.eventSlug !== null && p.eventSlug !== '')?.eventSlug ?? null;
  // With a trail to follow on screen, the map's page (Leaflet included) and the trail and tile code
  // are readied once the tab is idle, and the stored tiles of the map's first view are read into
  // memory, so a tap opens the map at once (often offline).
  useEffect(() => {
    if (trailSlug === null) return;
    let cancelled = false;
    // The images made ahead are let go of when this tab goes (any the map did not take).
    let letGo: (() => void) | null = null;
    const readyMapOf = async (slug: string, isCancelled: () => boolean) => {
      await preloadRoute(directionsPath(slug));
      const route = await trails.stored(slug);
      if (route === null || isCancelled()) return;
      const { expectedMapSize, warmFirstView } = await import('../directions/first_view');
      await new Promise<void>((idle) => whenIdle(idle));
      if (isCancelled()) return;
      const warmed = await warmFirstView(route, expectedMapSize(), tiles);
      if (isCancelled()) warmed.dispose();
      else letGo = warmed.dispose;
    };
    const cancelIdle = whenIdle(() => {
      prefetchTrailCode();
      // Opening the tile store reads its whole index; done now, the first tiles draw straight away.
      void tiles.storedCount().catch(() => undefined);
      void readyMapOf(trailSlug, () => cancelled).catch((error: unknown) => logger.info('Trail map not readied: ', error));
    });
    return () => {
      cancelled = true;
      cancelIdle();
      letGo?.();
    };
  }, [trailSlug, tiles, trails]);
  const onPull = (event: CustomEvent<RefresherEventDetail>) => {
    void state.refresh().finally(() => event.detail.complete());
  };
  return (
    <>
      <IonRefresher slot="fixed" disabled={!active} onIonRefresh={onPull}>
        <IonRefresherContent />
      </IonRefresher>
      {!active ? null : state.loading ? (
        <LoadingView label="Loading festival passes" />
      ) : state.passes.length === 0 ? (
        <EmptyView icon={flame} title="No festival passes" message="Your festival passes will appear here" />
      ) : (
        <div className="hv-passes">
          {state.offline && (
            <div className="hv-offline-bar" role="status">
              <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
              <span>Offline — showing saved passes</span>
            </div>
          )}
          <ul className="hv-passes__list" aria-label="Festival passes">
            {state.passes.map((pass) => (
              <li key={pass.reference}>
                <PassCard pass={pass} />
              </li>
            ))}
          </ul>
        </div>
      )}
    </>
  );
}

