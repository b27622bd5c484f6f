import {
  IonButton,
  IonContent,
  IonPage,
  useIonViewDidLeave,
  useIonViewWillEnter,
} from '@ionic/react';
// Icons the app already uses elsewhere where one fits. They are drawn as plain inline SVG: the page
// opens often with no signal and on a slow phone, and each icon component would cost its own start-up
// and shadow root in the frame that reveals the map.
import {
  carOutline,
  cloudOfflineOutline,
  flagOutline,
  imageOutline,
  locationOutline,
  mapOutline,
  navigateOutline,
  notificationsOffOutline,
  notificationsOutline,
  openOutline,
  personOutline,
  scanOutline,
  ticketOutline,
  timeOutline,
  trailSignOutline,
  warningOutline,
} from 'ionicons/icons';
import { format } from 'date-fns';
import { useState } from 'react';
import { useService } from '../../state/app_services';
import { TrailUnavailableReason, type TrailUnavailableException } from '../../services/trail_service';
import { InlineIcon } from '../../widgets/inline_icon';
import { LoadingView } from '../../widgets/state_views';
import { cssColor, type RouteProximity } from './route_proximity';
import { TrailMap, type TrailMapProps } from './trail_map';
import { useDirections, type DirectionsState } from './use_directions';
import type L from 'leaflet';
import type { GeoPoint } from '../../util/geo';
import { useMapPlaces } from './map_places';
import { MyPlacesPanel } from './my_places_panel';
import { useMyPlaces } from './use_my_places';
import './directions.css';
import { BackHeader } from '../../widgets/back_header';

export const DEFAULT_DIRECTIONS_TITLE = 'Getting There';

/** Title, icon and text of the view that says why the trail is not shown. */
export function unavailableCopy(error: Pick<TrailUnavailableException, 'reason' | 'releaseAt'>): { icon: string; title: string; text: string } {
  switch (error.reason) {
    case TrailUnavailableReason.notReleased:
      return error.releaseAt !== null
        ? {
            icon: timeOutline,
            title: 'Not released yet',
            text: `The route to the campsite unlocks on\n${format(error.releaseAt, 'EEEE, MMM d · h:mm a')}.\nCheck back then — we'll notify you.`,
          }
        : { icon: timeOutline, title: 'Not released yet', text: "The organizer hasn't released the route yet. Check back closer to the festival." };
    case TrailUnavailableReason.needsTicket:
      return { icon: ticketOutline, title: 'Ticket required', text: 'The campsite route is shared with ticket-holders only. Grab a ticket to unlock it.' };
    case TrailUnavailableReason.needsLogin:
      return { icon: personOutline, title: 'Sign in', text: 'Sign in with your ticket-holder account to view the route.' };
    case TrailUnavailableReason.noTrail:
      return { icon: mapOutline, title: 'No route yet', text: "There's no Getting-There route for this event." };
    case TrailUnavailableReason.network:
      return { icon: cloudOfflineOutline, title: 'Offline', text: "Couldn't reach the server. Connect to the internet and try again." };
  }
}

function UnavailableView({ error, onRefresh }: { error: TrailUnavailableException; onRefresh: () => void }) {
  const copy = unavailableCopy(error);
  return (
    <div className="hv-state hv-directions__state" data-testid="trail-unavailable" data-reason={error.reason}>
      <InlineIcon className="hv-state__icon hv-directions__state-icon" icon={copy.icon} />
      <h2 className="hv-state__title">{copy.title}</h2>
      <p className="hv-state__message hv-directions__text">{copy.text}</p>
      <IonButton fill="outline" onClick={onRefresh}>
        Refresh
      </IonButton>
    </div>
  );
}

function LoadErrorView({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div className="hv-state hv-directions__state" data-testid="trail-error">
      <InlineIcon className="hv-state__icon hv-directions__state-icon" icon={mapOutline} />
      <p className="hv-state__message hv-directions__text" role="alert">
        {`Couldn’t load the route.\n${text}`}
      </p>
      <IonButton fill="outline" onClick={onRetry}>
        Try again
      </IonButton>
    </div>
  );
}

function ProximityBanner({ proximity }: { proximity: RouteProximity }) {
  const color = cssColor(proximity.color);
  return (
    <div className="hv-directions__banner" style={{ borderColor: color }} role="status" data-testid="proximity-banner" data-state={proximity.state}>
      <span className="hv-directions__banner-icon" style={{ color }}>
        <InlineIcon icon={proximity.isOff ? warningOutline : trailSignOutline} />
      </span>
      <span>{proximity.label}</span>
    </div>
  );
}

/** The map with its overlays; `mapExtras` lets other features add layers over the trail. */
function MapBody({ state, mapExtras }: { state: DirectionsState; mapExtras?: Pick<TrailMapProps, 'onReady'> }) {
  const tiles = useService('tiles');
  if (state.body.kind !== 'map') return null;
  return (
    <div className="hv-directions__map-wrap">
      <TrailMap
        route={state.body.route}
        tiles={tiles}
        satellite={state.satellite}
        position={state.position}
        heading={state.heading}
        onGesture={state.onGesture}
        onFirstFrame={state.framed}
        controllerRef={state.map}
        {...mapExtras}
      />
      {state.proximity !== null && <ProximityBanner proximity={state.proximity} />}
      {/* Stacked in one column so that, with large text, the box grows upwards instead of over the button. */}
      <div className="hv-directions__actions">
        <label className="hv-directions__keep">
          <input type="checkbox" checked={state.keepGuiding} onChange={(e) => state.setKeepGuiding(e.currentTarget.checked)} />
          <span>Keep guiding in the background</span>
        </label>
        <IonButton className="hv-directions__drive" onClick={state.openInExternalMaps}>
          <InlineIcon slot="start" className="hv-button-icon" icon={carOutline} />
          Drive to trailhead
          <InlineIcon slot="end" className="hv-button-icon" icon={openOutline} />
        </IonButton>
      </div>
      {/* A plain button: Ionic's floating button would add its components to the start-up code. */}
      <button
        type="button"
        className={state.follow ? 'hv-directions__recenter hv-directions__recenter--follow' : 'hv-directions__recenter'}
        aria-label={state.follow ? 'Following your position' : 'Show my position'}
        aria-pressed={state.follow}
        data-follow={state.follow ? 'true' : 'false'}
        onClick={state.recenter}
      >
        <InlineIcon icon={state.follow ? navigateOutline : locationOutline} />
      </button>
    </div>
  );
}

/**
 * A toolbar button as a plain button: the page opens on a slow phone often with no signal, and
 * each Ionic button would cost its own component start-up and shadow root in the frame that
 * reveals the map.
 */
function ToolButton({ label, icon, pressed, onClick }: { label: string; icon: string; pressed?: boolean; onClick: () => void }) {
  return (
    <button type="button" className="hv-directions__tool" aria-label={label} title={label} aria-pressed={pressed} onClick={onClick}>
      <InlineIcon icon={icon} />
    </button>
  );
}

export interface DirectionsScreenProps {
  slug: string;
  /** The event's name, shown until the trail's own name is known. */
  title?: string | null;
  mapExtras?: Pick<TrailMapProps, 'onReady'>;
}

/**
 * The campsite trail on a map, with the walker's position, the off-route banner and alert.
 *
 * The router may keep a page it has left (hidden) and show it again later. Leaving therefore
 * closes everything inside, location watch and alert included, and every entry is a fresh opening.
 */
export function DirectionsScreen(props: DirectionsScreenProps) {
  const [away, setAway] = useState(false);
  const [opening, setOpening] = useState(0);
  useIonViewWillEnter(() => setAway(false));
  useIonViewDidLeave(() => {
    setAway(true);
    setOpening((n) => n + 1);
  });
  return <IonPage className="hv-directions">{away ? null : <DirectionsView key={opening} {...props} />}</IonPage>;
}

/** Pins on the map and the "My places" panel over it; a long press on the map drops a pin. */
function usePlacesOnMap(slug: string, mapExtras: DirectionsScreenProps['mapExtras']) {
  const [leaflet, setLeaflet] = useState<L.Map | null>(null);
  const [pending, setPending] = useState<GeoPoint | null>(null);
  const [shown, setShown] = useState(false);
  const { places } = useMyPlaces(slug);
  useMapPlaces(leaflet, places, setPending);
  const extras: Pick<TrailMapProps, 'onReady'> = {
    onReady: (map) => {
      setLeaflet(map);
      mapExtras?.onReady?.(map);
    },
  };
  return { extras, pending, clearPending: () => setPending(null), shown: shown || pending !== null, toggle: () => setShown((s) => !s) };
}

function DirectionsView({ slug, title = null, mapExtras }: DirectionsScreenProps) {
  const state = useDirections(slug);
  const places = usePlacesOnMap(slug, mapExtras);
  // The panel (its list and dialogs) is made the first time it is shown, not with the map, and
  // then kept, so what is typed in it survives hiding it.
  const [placesMade, setPlacesMade] = useState(false);
  if (places.shown && !placesMade) setPlacesMade(true);
  const heading = state.route?.name ?? (title !== null && title !== '' ? title : DEFAULT_DIRECTIONS_TITLE);
  const muteLabel = state.muted ? 'Off-route alert: muted' : 'Off-route alert: on';
  const styleLabel = state.satellite ? 'Map view' : 'Satellite view';
  return (
    <>
      <BackHeader backTo="/tickets" title={heading} backText="">
        <div slot="end" className="hv-directions__tools">
          <ToolButton label={muteLabel} pressed={state.muted} icon={state.muted ? notificationsOffOutline : notificationsOutline} onClick={state.toggleMuted} />
          <ToolButton label={styleLabel} icon={state.satellite ? mapOutline : imageOutline} onClick={state.toggleSatellite} />
          <ToolButton label="My places" pressed={places.shown} icon={flagOutline} onClick={places.toggle} />
          <ToolButton label="Fit whole route" icon={scanOutline} onClick={state.fitRoute} />
        </div>
      </BackHeader>
      <IonContent scrollY={state.body.kind !== 'map'} className="hv-directions__content">
        {state.body.kind === 'loading' && <LoadingView label="Loading the route" />}
        {state.body.kind === 'unavailable' && <UnavailableView error={state.body.error} onRefresh={state.retry} />}
        {state.body.kind === 'error' && <LoadErrorView text={state.body.text} onRetry={state.retry} />}
        {state.body.kind === 'map' && <MapBody state={state} mapExtras={places.extras} />}
        {state.body.kind === 'map' && placesMade && (
          <div className="hv-directions__places" hidden={!places.shown}>
            <MyPlacesPanel eventSlug={slug} position={state.position} pending={places.pending} onPendingDone={places.clearPending} />
          </div>
        )}
      </IonContent>
    </>
  );
}
