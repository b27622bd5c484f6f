/*
 * Supplies device positions and permission answers from either the Capacitor plugin or the
 * browser's Geolocation API, chosen once when the factory runs. Both variants reduce their
 * source's permission states to the same three values. Their watches send each raw fix through a
 * shared conversion and then a distance filter before the caller sees it. The function a watch
 * resolves to is what ends it.
 */
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import type { DeviceLocation, DevicePosition, LocationPermission, StopWatching, WatchOptions } from './device_location';

const RADIUS_M = 6378137;

/**
 * Great-circle distance by the haversine formula on a sphere; one degree of latitude comes to
 * about 111,319 m.
 */
function metersBetween(a: DevicePosition, b: DevicePosition): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can push h just above 1, where asin would give NaN, so it is capped.
  return 2 * RADIUS_M * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** Neither the plugin nor the browser filters by distance, so updates closer than the filter are dropped here. */
function distanceFiltered(minMeters: number, deliver: (p: DevicePosition) => void): (p: DevicePosition) => void {
  let last: DevicePosition | null = null;
  return (p) => {
    // Distance is measured from the last delivered fix, not the last received, so slow movement
    // adds up: with a 10 m filter, fixes at 0, 6 and 12 m deliver the first and third.
    if (last !== null && metersBetween(last, p) < minMeters) return;
    last = p;
    deliver(p);
  };
}

function positionOf(coords: { latitude: number; longitude: number; heading?: number | null }): DevicePosition {
  const heading = coords.heading;
  // A missing or NaN heading becomes null; browsers report NaN while the device stands still.
  return { latitude: coords.latitude, longitude: coords.longitude, heading: typeof heading === 'number' && Number.isFinite(heading) ? heading : null };
}

/** On the phone: the Capacitor plugin (Android's fused location). */
class NativeDeviceLocation implements DeviceLocation {
  async isServiceEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      // Android answers a permission check with this error while location is switched off.
      if (error instanceof Error && /not enabled|disabled/i.test(error.message)) return false;
      throw error;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    return this._map((await Geolocation.checkPermissions()).location);
  }

  async requestPermission(): Promise<LocationPermission> {
    return this._map((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
  }

  async watchPosition(options: WatchOptions, onPosition: (p: DevicePosition) => void, onError?: (e: unknown) => void): Promise<StopWatching> {
    // Each watch gets its own filter, so its first fix is always delivered.
    const deliver = distanceFiltered(options.distanceFilterMeters, onPosition);
    const id = await Geolocation.watchPosition({ enableHighAccuracy: options.highAccuracy }, (position, error) => {
      if (error !== undefined && error !== null) onError?.(error);
      else if (position) deliver(positionOf(position.coords));
    });
    return () => Geolocation.clearWatch({ id });
  }

  private _map(state: string): LocationPermission {
    if (state === 'granted') return 'granted';
    // After a refusal that the system will not ask about again, the plugin reports "denied".
    if (state === 'denied') return 'deniedForever';
    // The plugin's prompt states land here: the user can still be asked.
    return 'denied';
  }
}

/** In a browser: the Geolocation API (Playwright's geolocation override drives it in tests). */
class BrowserDeviceLocation implements DeviceLocation {
  async isServiceEnabled(): Promise<boolean> {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      // Where the permission query is unsupported or fails, the answer stays one that still lets
      // the app ask.
      return 'denied';
    }
  }

  /** The browser asks the user when a position is first wanted. */
  requestPermission(): Promise<LocationPermission> {
    // Never rejects on a position error: only an explicit refusal counts as a no, so a timeout or
    // an unavailable position still resolves to granted. The unlimited maximumAge lets a cached
    // position answer at once.
    return new Promise((resolve) => {
      navigator.geolocation.getCurrentPosition(
        () => resolve('granted'),
        (error) => resolve(error.code === error.PERMISSION_DENIED ? 'deniedForever' : 'granted'),
        { maximumAge: Infinity, timeout: 30_000 },
      );
    });
  }

  async watchPosition(options: WatchOptions, onPosition: (p: DevicePosition) => void, onError?: (e: unknown) => void): Promise<StopWatching> {
    const deliver = distanceFiltered(options.distanceFilterMeters, onPosition);
    const id = navigator.geolocation.watchPosition(
      (position) => deliver(positionOf(position.coords)),
      (error) => onError?.(error),
      { enableHighAccuracy: options.highAccuracy, maximumAge: 0 },
    );
    return async () => navigator.geolocation.clearWatch(id);
  }
}

export function createDeviceLocation(): DeviceLocation {
  return Capacitor.isNativePlatform() ? new NativeDeviceLocation() : new BrowserDeviceLocation();
}
