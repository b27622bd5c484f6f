import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { carOutline, flame } from 'ionicons/icons';
import { useEffect, useImperativeHandle, useRef, type Ref } from 'react';
import { SATELLITE_TILE_TEMPLATE, STANDARD_TILE_TEMPLATE } from '../../config/map_config';
import type { GeoPoint } from '../../models/geo';
import type { TrailRoute } from '../../models/trail_route';
import { CachedTileProvider } from '../../services/cached_tile_layer';
import { FIT_PADDING_PX, fitToRoute, INITIAL_ZOOM, MAP_MAX_ZOOM } from './first_view';
import type { TileStore } from '../../services/cached_tile_provider';
import { svgOfIcon } from '../../widgets/inline_icon';

/** Camera moves the screen makes; gestures are reported separately. */
export interface TrailMapController {
  /** Frames the whole trail with 48 pixels to spare on every side. */
  fitRoute(): void;
  /** Centres on a point; keeps the zoom unless one is given. */
  moveTo(point: GeoPoint, zoom?: number): void;
  /** The Leaflet map, for layers added over the trail (null before it exists). */
  leafletMap(): L.Map | null;
}

export interface TrailMapProps {
  route: TrailRoute;
  tiles: TileStore;
  satellite: boolean;
  position: GeoPoint | null;
  heading: number | null;
  /** The user moved the map by hand. */
  onGesture: () => void;
  /** Once, after the map's first frame (its first view frames the whole route by itself). */
  onFirstFrame?: () => void;
  /** The map exists (and again never): a hook for other layers over the trail. */
  onReady?: (map: L.Map) => void;
  controllerRef?: Ref<TrailMapController>;
}

export { FIT_PADDING_PX, INITIAL_ZOOM };
const ATTRIBUTION_STANDARD = '© OpenStreetMap contributors';
const ATTRIBUTION_SATELLITE = 'Tiles © Esri — World Imagery';

const TRAIL_RED = '#ff2d2d';
const TRAIL_BORDER = '#1a0505';

function latLng(p: GeoPoint): L.LatLng {
  return L.latLng(p.latitude, p.longitude);
}

/** How long a map without room to frame the route waits before it shows the campsite instead. */
const UNFRAMED_WAIT_MS = 1000;

/** Room to frame the route: more than its margins on both sides in each direction. */
function hasRoomToFit(element: HTMLElement): boolean {
  return element.clientWidth > 2 * FIT_PADDING_PX && element.clientHeight > 2 * FIT_PADDING_PX;
}

/** Whether the map has a view yet (Leaflet draws nothing, tiles included, before it has one). */
function viewSet(map: L.Map): boolean {
  return (map as L.Map & { _loaded?: boolean })._loaded === true;
}

/*
 * Marker contents are built as elements, not HTML text: no inline style attributes or data URLs
 * in markup, so the page's content security policy needs nothing extra for the map.
 */

function element(tag: string, className: string): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  return el;
}

/** A round badge drawn above its point, with a pin tip below. */
function badgeIcon(kind: 'trailhead' | 'campsite'): L.DivIcon {
  const box = element('span', 'hv-map-badge__box');
  const disc = element('span', 'hv-map-badge__disc');
  // The bundled drawing as plain SVG (no icon component to start up inside the marker).
  const icon = element('span', 'hv-inline-icon hv-map-badge__icon');
  icon.innerHTML = svgOfIcon(kind === 'trailhead' ? carOutline : flame);
  icon.setAttribute('aria-hidden', 'true');
  disc.append(icon);
  box.append(disc, element('span', 'hv-map-badge__tip'));
  return L.divIcon({ className: `hv-map-badge hv-map-badge--${kind}`, html: box, iconSize: [44, 56], iconAnchor: [22, 56] });
}

const SVG_NS = 'http://www.w3.org/2000/svg';

function positionIcon(heading: number | null): L.DivIcon {
  const box = element('span', 'hv-map-me__box');
  if (heading !== null) {
    const arrow = element('span', 'hv-map-me__arrow');
    arrow.style.transform = `rotate(${heading}deg)`;
    const svg = document.createElementNS(SVG_NS, 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('width', '18');
    svg.setAttribute('height', '18');
    svg.setAttribute('aria-hidden', 'true');
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('fill', '#fff');
    path.setAttribute('d', 'M12 2 L19 20 L12 16 L5 20 Z');
    svg.append(path);
    arrow.append(svg);
    box.append(arrow);
  }
  return L.divIcon({ className: `hv-map-me${heading === null ? '' : ' hv-map-me--heading'}`, html: box, iconSize: [30, 30], iconAnchor: [15, 15] });
}

/**
 * The trail on a Leaflet map: tiles through the tile store, the line, the trailhead and campsite,
 * and the walker's position. The screen drives the camera through the controller.
 */
export function TrailMap({ route, tiles, satellite, position, heading, onGesture, onFirstFrame, onReady, controllerRef }: TrailMapProps) {
  const box = useRef<HTMLDivElement>(null);
  const mapRef = useRef<L.Map | null>(null);
  const layerRef = useRef<CachedTileProvider | null>(null);
  const meRef = useRef<L.Marker | null>(null);
  /** The route is to be framed once the map has room for it. */
  const pendingFit = useRef(false);
  const callbacks = useRef({ onGesture, onFirstFrame, onReady });
  callbacks.current = { onGesture, onFirstFrame, onReady };

  useImperativeHandle(
    controllerRef,
    () => ({
      fitRoute: () => {
        const map = mapRef.current;
        if (map === null) return;
        if (hasRoomToFit(map.getContainer())) fitToRoute(map, route);
        else pendingFit.current = true;
      },
      moveTo: (point, zoom) => {
        const map = mapRef.current;
        if (map === null) return;
        // Before the map has a view of its own, a move sets one (and the framing waits no more).
        pendingFit.current = false;
        map.setView(latLng(point), zoom ?? (viewSet(map) ? map.getZoom() : INITIAL_ZOOM), { animate: false });
      },
      leafletMap: () => mapRef.current,
    }),
    [route],
  );

  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    const map = L.map(element, {
      zoomControl: false,
      attributionControl: true,
      // Stored tiles draw at once; fading each in costs frames a slow phone does not have.
      fadeAnimation: false,
      keyboard: true,
    });
    // The first view frames the whole route, set before any tile is asked for, so no tiles of a
    // view that is replaced at once are read (or fetched). A map without room to frame it yet (its
    // page still being laid out) has no view, so it asks for no tiles; it is framed as soon as it
    // has room, or shown on the campsite if it never gets any.
    pendingFit.current = false;
    if (hasRoomToFit(element)) fitToRoute(map, route);
    else pendingFit.current = true;
    const unframed = setTimeout(() => {
      if (!viewSet(map)) map.setView(latLng(route.destination), INITIAL_ZOOM, { animate: false });
    }, UNFRAMED_WAIT_MS);
    map.attributionControl.setPrefix(false);
    mapRef.current = map;
    const layer = new CachedTileProvider(STANDARD_TILE_TEMPLATE, tiles, { maxZoom: MAP_MAX_ZOOM, attribution: ATTRIBUTION_STANDARD });
    layer.addTo(map);
    layerRef.current = layer;

    const line = route.points.map(latLng);
    // A thin dark border under the red line keeps it readable on light and dark tiles.
    L.polyline(line, { color: TRAIL_BORDER, weight: 7, lineCap: 'round', lineJoin: 'round', interactive: false }).addTo(map);
    L.polyline(line, { color: TRAIL_RED, weight: 5, lineCap: 'round', lineJoin: 'round', interactive: false, className: 'hv-trail-line' }).addTo(map);
    L.marker(latLng(route.start), { icon: badgeIcon('trailhead'), interactive: false, keyboard: false, title: 'Trailhead' }).addTo(map);
    L.marker(latLng(route.destination), { icon: badgeIcon('campsite'), interactive: false, keyboard: false, title: 'Campsite' }).addTo(map);

    // Only a hand on the map starts a drag; the screen's own camera moves never do.
    map.on('dragstart', () => callbacks.current.onGesture());

    // Ionic resizes pages while they slide in; Leaflet must hear of every size change.
    const resize = new ResizeObserver(() => {
      map.invalidateSize({ animate: false });
      if (pendingFit.current && hasRoomToFit(element)) {
        pendingFit.current = false;
        fitToRoute(map, route);
      }
    });
    resize.observe(element);
    callbacks.current.onReady?.(map);
    const frame = requestAnimationFrame(() => callbacks.current.onFirstFrame?.());
    return () => {
      clearTimeout(unframed);
      cancelAnimationFrame(frame);
      resize.disconnect();
      meRef.current = null;
      layerRef.current = null;
      mapRef.current = null;
      map.remove();
    };
    // The map is made once per route; later changes go through the effects below.
  }, [route, tiles]);

  useEffect(() => {
    const layer = layerRef.current;
    const map = mapRef.current;
    if (layer === null || map === null) return;
    const next = satellite ? SATELLITE_TILE_TEMPLATE : STANDARD_TILE_TEMPLATE;
    map.attributionControl.removeAttribution(satellite ? ATTRIBUTION_STANDARD : ATTRIBUTION_SATELLITE);
    map.attributionControl.addAttribution(satellite ? ATTRIBUTION_SATELLITE : ATTRIBUTION_STANDARD);
    layer.options.attribution = satellite ? ATTRIBUTION_SATELLITE : ATTRIBUTION_STANDARD;
    layer.setUrl(next);
  }, [satellite]);

  useEffect(() => {
    const map = mapRef.current;
    if (map === null) return;
    if (position === null) {
      meRef.current?.remove();
      meRef.current = null;
      return;
    }
    if (meRef.current === null) {
      meRef.current = L.marker(latLng(position), { icon: positionIcon(heading), interactive: false, keyboard: false, zIndexOffset: 1000 }).addTo(map);
    } else {
      meRef.current.setLatLng(latLng(position));
      meRef.current.setIcon(positionIcon(heading));
    }
  }, [position, heading]);

  return <div ref={box} className="hv-trail-map" data-testid="trail-map" data-satellite={satellite ? 'true' : 'false'} role="region" aria-label="Trail map" />;
}
