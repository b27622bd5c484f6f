import { IonIcon } from '@ionic/react';
import { flame, location } from 'ionicons/icons';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { CITY_TILE_ATTRIBUTION, cityTileUrlTemplate } from '../../config/city_map_config';
import type { CityEvent } from '../../models/city_event';
import { urlOpenerSlot } from '../../platform/url_opener';
import { logger } from '../../util/logger';
import { cameraFor, CITY_CENTRE, CITY_ZOOM, offMapText, pinKindOf, pinLabelOf, type MarkerGroup } from './city_guide_logic';
import './city_map.css';

/*
 * The guide's map, in a chunk of its own with Leaflet. One pin per position (a badge counts the
 * listings it holds); the camera moves only after the map reported it is ready, and fits the
 * listings again after each load. Street tiles come straight from the network: when they fail,
 * the map stays usable without them.
 */

export interface CityMapViewProps {
  events: readonly CityEvent[];
  groups: readonly MarkerGroup[];
  offMap: number;
  /** Changes on every successful load. */
  loadedAt: number;
  onOpenGroup: (group: MarkerGroup) => void;
  /** Leaflet URL template of the street tiles; the build setting by default. */
  tileUrl?: string;
}

interface Pin {
  group: MarkerGroup;
  element: HTMLElement;
}

/** Writes where the camera is onto the container, so that what the map shows can be checked from outside. */
function recordCamera(map: L.Map, container: HTMLElement): void {
  const c = map.getCenter();
  container.dataset.zoom = String(map.getZoom());
  container.dataset.centre = `${c.lat.toFixed(5)},${c.lng.toFixed(5)}`;
}

function hasSize(container: HTMLElement): boolean {
  return container.clientWidth > 0 && container.clientHeight > 0;
}

export default function CityMapView({ events, groups, offMap, loadedAt, onOpenGroup, tileUrl = cityTileUrlTemplate() }: CityMapViewProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const mapRef = useRef<L.Map | null>(null);
  const pendingFit = useRef<(() => void) | null>(null);
  const [ready, setReady] = useState(false);
  const [pins, setPins] = useState<Pin[]>([]);
  const openRef = useRef(onOpenGroup);
  openRef.current = onOpenGroup;

  useEffect(() => {
    const container = containerRef.current;
    if (container === null) return;
    const map = L.map(container, { center: [CITY_CENTRE.lat, CITY_CENTRE.lng], zoom: CITY_ZOOM, zoomControl: true });
    map.attributionControl.setPrefix('<a href="https://leafletjs.com">Leaflet</a>');
    L.tileLayer(tileUrl, { attribution: CITY_TILE_ATTRIBUTION, maxZoom: 19 }).addTo(map);
    map.on('moveend zoomend', () => recordCamera(map, container));

    // Ionic resizes pages while they slide in: keep Leaflet's idea of its size right, and run a
    // camera fit that was asked for while the map had no size yet.
    const resize = new ResizeObserver(() => {
      map.invalidateSize();
      if (pendingFit.current !== null && hasSize(container)) {
        const fit = pendingFit.current;
        pendingFit.current = null;
        fit();
      }
    });
    resize.observe(container);

    // Links of the map's credits open outside the app, never inside it.
    const onClick = (e: MouseEvent) => {
      const link = e.target instanceof Element ? e.target.closest<HTMLAnchorElement>('.leaflet-control-attribution a[href]') : null;
      if (link === null) return;
      e.preventDefault();
      const href = link.href;
      if (/^https?:/i.test(href)) urlOpenerSlot.get().open(href).catch((error: unknown) => logger.warn('Opening the map credits failed: ', error));
    };
    container.addEventListener('click', onClick);

    mapRef.current = map;
    map.whenReady(() => {
      recordCamera(map, container);
      setReady(true);
    });
    return () => {
      container.removeEventListener('click', onClick);
      resize.disconnect();
      pendingFit.current = null;
      mapRef.current = null;
      setReady(false);
      map.remove();
    };
  }, [tileUrl]);

  useEffect(() => {
    const map = mapRef.current;
    if (map === null || !ready) return;
    const made = groups.map((group) => {
      const kind = pinKindOf(group);
      const marker = L.marker([group.position.lat, group.position.lng], {
        icon: L.divIcon({ className: `hv-city-pin hv-city-pin--${kind}`, html: '', iconSize: [44, 44], iconAnchor: [22, 22] }),
        keyboard: true,
        riseOnHover: true,
      });
      marker.on('click', () => openRef.current(group));
      marker.addTo(map);
      const element = marker.getElement()!;
      // A pin is a button: Enter and Space open it (handled here, so Leaflet's own Enter does not open it twice).
      element.addEventListener('keydown', (e) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        e.stopPropagation();
        openRef.current(group);
      });
      element.setAttribute('aria-label', pinLabelOf(group));
      element.dataset.count = String(group.events.length);
      element.dataset.kind = kind;
      element.dataset.testid = 'city-pin';
      return { marker, pin: { group, element } };
    });
    setPins(made.map((m) => m.pin));
    return () => {
      for (const m of made) m.marker.remove();
    };
  }, [groups, ready]);

  useEffect(() => {
    if (!ready) return;
    const frame = requestAnimationFrame(() => {
      const map = mapRef.current;
      const container = containerRef.current;
      if (map === null || container === null) return;
      const camera = cameraFor(events);
      const fit = () => {
        if (camera.kind === 'centre') map.setView([camera.centre.lat, camera.centre.lng], camera.zoom, { animate: false });
        else
          map.fitBounds(
            [
              [camera.south, camera.west],
              [camera.north, camera.east],
            ],
            { padding: [camera.marginPx, camera.marginPx], maxZoom: camera.maxZoom, animate: false },
          );
      };
      if (hasSize(container)) fit();
      else pendingFit.current = fit;
    });
    return () => cancelAnimationFrame(frame);
  }, [ready, loadedAt, events]);

  return (
    <div className="hv-city-map">
      <div ref={containerRef} className="hv-city-map__canvas" data-testid="city-map" data-ready={ready ? 'true' : 'false'} role="region" aria-label="Map of listings" />
      {pins.map(({ group, element }) => createPortal(<PinFace group={group} />, element, group.key))}
      {offMap > 0 && (
        <p className="hv-city-map__note" data-testid="city-off-map">
          {offMapText(offMap)}
        </p>
      )}
    </div>
  );
}

function PinFace({ group }: { group: MarkerGroup }) {
  const kind = pinKindOf(group);
  return (
    <>
      <IonIcon className="hv-city-pin__icon" icon={kind === 'trending' ? flame : location} aria-hidden="true" />
      {group.events.length > 1 && (
        <span className="hv-city-pin__badge" aria-hidden="true">
          {group.events.length}
        </span>
      )}
    </>
  );
}
