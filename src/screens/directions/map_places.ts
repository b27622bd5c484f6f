import L from 'leaflet';
import { useEffect, useRef } from 'react';
import type { MyPlace } from '../../data/local/app_database';
import type { GeoPoint } from '../../util/geo';

function placeIcon(name: string): L.DivIcon {
  const box = document.createElement('div');
  box.className = 'hv-map-place__pin';
  const label = document.createElement('span');
  label.className = 'hv-map-place__label';
  // Text, never HTML: the name is whatever the user typed.
  label.textContent = name;
  box.append(label);
  return L.divIcon({ className: 'hv-map-place', html: box, iconSize: [24, 24], iconAnchor: [12, 24] });
}

/**
 * The user's pins on the trail map, and a long press on the map (Leaflet reports it as
 * `contextmenu` on touch screens, as a right click does with a mouse) to drop a new one.
 */
export function useMapPlaces(map: L.Map | null, places: readonly MyPlace[], onLongPress: (point: GeoPoint) => void): void {
  const pressRef = useRef(onLongPress);
  pressRef.current = onLongPress;

  useEffect(() => {
    if (map === null) return;
    const onPress = (event: L.LeafletMouseEvent) => pressRef.current({ latitude: event.latlng.lat, longitude: event.latlng.lng });
    map.on('contextmenu', onPress);
    return () => {
      map.off('contextmenu', onPress);
    };
  }, [map]);

  useEffect(() => {
    if (map === null) return;
    const markers = places.map((p) =>
      L.marker(L.latLng(p.latitude, p.longitude), { icon: placeIcon(p.name), interactive: false, keyboard: false, title: p.name }).addTo(map),
    );
    return () => {
      for (const m of markers) m.remove();
    };
  }, [map, places]);
}
