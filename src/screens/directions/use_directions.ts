import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { GOOGLE_MAPS_ORIGIN } from '../events/map_links';
import { GeoPoint } from '../../models/geo';
import type { TrailRoute } from '../../models/trail_route';
import { deviceLocationSlot, type DeviceLocation, type DevicePosition, type StopWatching } from '../../platform/device_location';
import { AdaptiveLocationWatch, trailShape, type PositionWatcher } from '../../services/location_watch_policy';
import { hapticsSlot } from '../../platform/haptics';
import { soundPlayerSlot } from '../../platform/sound_player';
import { urlOpenerSlot } from '../../platform/url_opener';
import { logger } from '../../util/logger';
import { TrailUnavailableException } from '../../services/trail_service';
import { useService } from '../../state/app_services';
import { whenIdle } from '../../util/idle';
import { OffRouteAlerter, OFF_ROUTE_SOUND } from './off_route_alerter';
import { evaluateProximity, type RouteProximity } from './route_proximity';
import type { TrailMapController } from './trail_map';

/** An update comes after each movement of this many metres. */
export const LOCATION_DISTANCE_FILTER_M = 5;
/** Zoom of the recentre button. */
export const RECENTER_ZOOM = 16;
/** Location starts when the page is idle after the trail shows, or after this long at the latest. */
export const LOCATION_START_WAIT_MS = 1000;

/** A coordinate in its shortest exact decimal form, always with a fraction ("45.0"). */
export function coordinateText(value: number): string {
  const text = String(value);
  return /[.eE]/.test(text) || !Number.isFinite(value) ? text : `${text}.0`;
}

/** Google Maps' driving directions to the trailhead. */
export function driveToTrailheadUrl(start: GeoPoint): string {
  return `${GOOGLE_MAPS_ORIGIN}/maps/dir/?api=1&destination=${coordinateText(start.latitude)},${coordinateText(start.longitude)}&travelmode=driving`;
}

/** A coarse watch reports only after this much movement. */
export const COARSE_DISTANCE_FILTER_M = 25;

/**
 * The device's watch as the adaptive watch drives it. The device's watch has no rate of its own:
 * a coarse watch is paced by its wider distance filter (25 m, some 20 s of walking), and every fix
 * it reports is passed on, so the off-route rules see each one.
 */
export function deviceWatcher(location: DeviceLocation): PositionWatcher {
  return {
    watch(options, onFix) {
      let stop: StopWatching | null = null;
      let cancelled = false;
      const distanceFilterMeters = options.highAccuracy ? LOCATION_DISTANCE_FILTER_M : COARSE_DISTANCE_FILTER_M;
      location
        .watchPosition(
          { highAccuracy: options.highAccuracy, distanceFilterMeters },
          (p) => {
            if (cancelled) return;
            onFix({ point: { latitude: p.latitude, longitude: p.longitude }, atMs: Date.now(), heading: p.heading });
          },
          (error) => logger.info('Location update failed: ', error),
        )
        .then(
          (s) => {
            if (cancelled) void s();
            else stop = s;
          },
          (error: unknown) => logger.info('Location unavailable: ', error),
        );
      return () => {
        cancelled = true;
        if (stop !== null) void stop();
      };
    },
  };
}

export type DirectionsBody =
  | { kind: 'loading' }
  | { kind: 'unavailable'; error: TrailUnavailableException }
  | { kind: 'error'; text: string }
  | { kind: 'map'; route: TrailRoute };

/**
 * Everything the directions screen shows: the trail (from the service, or the stored copy when
 * offline), the device position and heading with its proximity, follow, map style, the mute, and
 * the off-route alert that the proximity starts and stops.
 */
export function useDirections(slug: string) {
  const trails = useService('trails');
  // A trail read by the tap that opened the screen is drawn in the first frame; otherwise it is read now.
  const [ready] = useState(() => trails.arrived(slug));
  const query = useQuery({ queryKey: ['trail', slug], queryFn: () => trails.fetch(slug), enabled: ready === null });
  const route = query.data ?? ready;

  const [position, setPosition] = useState<GeoPoint | null>(null);
  const [heading, setHeading] = useState<number | null>(null);
  const [proximity, setProximity] = useState<RouteProximity | null>(null);
  const [follow, setFollowState] = useState(true);
  const [satellite, setSatellite] = useState(false);
  const [muted, setMutedState] = useState(false);

  const followRef = useRef(true);
  const mutedRef = useRef(false);
  // Off by default: the watch stops when the app goes to the background unless the walker asks.
  const [keepGuiding, setKeepGuidingState] = useState(false);
  const keepGuidingRef = useRef(false);
  const alerter = useRef<OffRouteAlerter | null>(null);
  const map = useRef<TrailMapController | null>(null);
  const adaptive = useRef<AdaptiveLocationWatch | null>(null);

  const setFollow = (on: boolean) => {
    followRef.current = on;
    setFollowState(on);
  };

  // One alerter (and its sound player) for as long as the screen is open.
  useEffect(() => {
    const made = new OffRouteAlerter(hapticsSlot.get(), soundPlayerSlot.get()(OFF_ROUTE_SOUND));
    alerter.current = made;
    return () => {
      made.dispose();
      if (alerter.current === made) alerter.current = null;
    };
  }, []);

  const onPosition = useCallback(
    (fix: DevicePosition) => {
      if (route === null) return;
      const point = new GeoPoint(fix.latitude, fix.longitude);
      const next = evaluateProximity(route, point);
      setPosition(point);
      setHeading(fix.heading !== null && fix.heading >= 0 ? fix.heading : null);
      setProximity(next);
      adaptive.current?.setOffRoute(next?.isOff === true);
      if (next?.isOff === true && !mutedRef.current) alerter.current?.start();
      else alerter.current?.stop();
      if (followRef.current) map.current?.moveTo(point);
    },
    [route],
  );
  const onPositionRef = useRef(onPosition);
  onPositionRef.current = onPosition;

  // Location starts once a trail is shown, and only when the service is on and allowed. The watch
  // adapts to where the walker is (see AdaptiveLocationWatch): precise near turns, off the line and
  // close to the campsite, coarse on long straights, stopped after arriving or in the background.
  useEffect(() => {
    if (route === null) return;
    let closed = false;
    let watch: AdaptiveLocationWatch | null = null;
    const onVisibility = () => watch?.setForeground(document.visibilityState !== 'hidden');
    const startWatch = async () => {
      const location = deviceLocationSlot.get();
      if (!(await location.isServiceEnabled())) return;
      let permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission !== 'granted' || closed) return;
      const line = route.points.length > 0 ? route.points : [route.start, route.destination];
      watch = new AdaptiveLocationWatch(trailShape(line), deviceWatcher(location), (fix) =>
        onPositionRef.current({ latitude: fix.point.latitude, longitude: fix.point.longitude, heading: fix.heading ?? null }),
      );
      adaptive.current = watch;
      if (keepGuidingRef.current) watch.setContinueInBackground(true);
      watch.start();
      document.addEventListener('visibilitychange', onVisibility);
    };
    // Started once the page is idle (the first tiles drawn): the watch's code and the permission
    // check would otherwise run before the map shows anything.
    const cancelStart = whenIdle(() => {
      if (!closed) startWatch().catch((error: unknown) => logger.info('Location unavailable: ', error));
    }, LOCATION_START_WAIT_MS);
    return () => {
      closed = true;
      cancelStart();
      document.removeEventListener('visibilitychange', onVisibility);
      watch?.stop();
      if (adaptive.current === watch) adaptive.current = null;
    };
  }, [route]);

  const fitRoute = useCallback(() => {
    if (route === null) return;
    map.current?.fitRoute();
    setFollow(false);
  }, [route]);

  // The map frames the route itself in its first view; what follows from that is follow let go.
  const framed = useCallback(() => {
    if (route !== null) setFollow(false);
  }, [route]);

  const recenter = () => {
    if (position === null) {
      fitRoute();
      return;
    }
    setFollow(true);
    map.current?.moveTo(position, RECENTER_ZOOM);
  };

  const onGesture = () => {
    if (followRef.current) setFollow(false);
  };

  const setKeepGuiding = (on: boolean) => {
    keepGuidingRef.current = on;
    setKeepGuidingState(on);
    adaptive.current?.setContinueInBackground(on);
  };

  const toggleMuted = () => {
    const next = !mutedRef.current;
    mutedRef.current = next;
    setMutedState(next);
    // Unmuting waits for the next position that is still off.
    if (next) alerter.current?.stop();
  };

  const retry = () => {
    void query.refetch();
  };

  const openInExternalMaps = () => {
    if (route === null) return;
    urlOpenerSlot
      .get()
      .open(driveToTrailheadUrl(route.start))
      .catch((error: unknown) => logger.info('Maps link not opened: ', error));
  };

  let body: DirectionsBody;
  if (route !== null) body = { kind: 'map', route };
  else if (query.isFetching || query.isPending) body = { kind: 'loading' };
  else if (query.error instanceof TrailUnavailableException) body = { kind: 'unavailable', error: query.error };
  else body = { kind: 'error', text: String(query.error) };

  return {
    body,
    route,
    position,
    heading,
    proximity,
    follow,
    satellite,
    muted,
    keepGuiding,
    setKeepGuiding,
    map,
    fitRoute,
    framed,
    recenter,
    onGesture,
    toggleMuted,
    toggleSatellite: () => setSatellite((s) => !s),
    retry,
    openInExternalMaps,
  };
}

export type DirectionsState = ReturnType<typeof useDirections>;
