import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { carOutline, flame } from 'ionicons/icons';
import { useEffect, useImperativeHandle, useRef, type Ref } from 'react';
import { SATELLITE_TILE_TEMPLATE, STANDARD_TILE_TEMPLATE } from '../../config/map_config';
import type { GeoPoint } from '../../models/geo';
import type { TrailRoute } from '../../models/trail_route';
import { CachedTileProvider } from '../../services/cached_tile_layer';
import type { TileStore } from '../../services/cached_tile_provider';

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
  /** Once, after the map's first frame. */
  onFirstFrame?: () => void;
  /** The map exists (and again never): a hook for other layers over the trail. */
  onReady?: (map: L.Map) => void;
  controllerRef?: Ref<TrailMapController>;
}

export const INITIAL_ZOOM = 13;
export const FIT_PADDING_PX = 48;
const ATTRIBUTION_STANDARD = '© OpenStreetMap contributors';
const ATTRIBUTION_SATELLITE = 'Tiles © Esri — World Imagery';

const TRAIL_RED = '#ff2d2d';
const TRAIL_BORDER = '#1a0505';

function latLng(p: GeoPoint): L.LatLng {
  return L.latLng(p.latitude, p.longitude);
}

/** Frames the whole trail with FIT_PADDING_PX to spare on every side, without animating. */
function fitToRoute(map: L.Map, route: TrailRoute): void {
  const b = route.bounds;
  map.fitBounds(
    [
      [b.south, b.west],
      [b.north, b.east],
    ],
    { padding: [FIT_PADDING_PX, FIT_PADDING_PX], animate: false },
  );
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
  const icon = element('ion-icon', 'hv-map-badge__icon') as HTMLElement & { icon?: string };
  icon.icon = kind === 'trailhead' ? carOutline : flame;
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
  const callbacks = useRef({ onGesture, onFirstFrame, onReady });
  callbacks.current = { onGesture, onFirstFrame, onReady };

  useImperativeHandle(
    controllerRef,
    () => ({
      fitRoute: () => {
        if (mapRef.current !== null) fitToRoute(mapRef.current, route);
      },
      moveTo: (point, zoom) => {
        const map = mapRef.current;
        if (map) map.setView(latLng(point), zoom ?? map.getZoom(), { animate: false });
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
    // The first frame shows the whole route: framed before any tile is asked for, so no tiles of
    // a view that is replaced at once are read (or fetched). A map without a size yet (its page
    // still hidden) starts on the campsite and is framed after its first frame.
    if (element.clientWidth > 0 && element.clientHeight > 0) fitToRoute(map, route);
    else map.setView(latLng(route.destination), INITIAL_ZOOM, { animate: false });
    map.attributionControl.setPrefix(false);
    mapRef.current = map;
    const layer = new CachedTileProvider(STANDARD_TILE_TEMPLATE, tiles, { maxZoom: 19, attribution: ATTRIBUTION_STANDARD });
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
    const resize = new ResizeObserver(() => map.invalidateSize({ animate: false }));
    resize.observe(element);
    callbacks.current.onReady?.(map);
    const frame = requestAnimationFrame(() => callbacks.current.onFirstFrame?.());
    return () => {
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
