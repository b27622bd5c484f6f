import { createSlot } from './slot';

/** One fix of the device's position. */
export interface DevicePosition {
  latitude: number;
  longitude: number;
  /** Degrees clockwise from north; null (or negative) when the device does not know it. */
  heading: number | null;
}

/**
 * `denied`: not allowed yet, but the app may ask. `deniedForever`: the user said no for good
 * (or the system will not ask again); only the system settings can change it.
 */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface WatchOptions {
  highAccuracy: boolean;
  /** An update comes only after the device moved at least this far from the last one delivered. */
  distanceFilterMeters: number;
}

/** Stops a running watch. */
export type StopWatching = () => Promise<void>;

export interface DeviceLocation {
  /** Whether the device's location service is switched on. */
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  watchPosition(options: WatchOptions, onPosition: (position: DevicePosition) => void, onError?: (error: unknown) => void): Promise<StopWatching>;
}

export const deviceLocationSlot = createSlot<DeviceLocation>('deviceLocation');

/** Positions are pushed by the test through `emit`; permission answers are set by hand. */
export class FakeDeviceLocation implements DeviceLocation {
  serviceEnabled = true;
  permission: LocationPermission = 'granted';
  /** What a permission request answers. */
  answer: LocationPermission = 'granted';
  requests = 0;
  readonly watches: { options: WatchOptions; onPosition: (p: DevicePosition) => void; stopped: boolean }[] = [];

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.requests++;
    this.permission = this.answer;
    return this.answer;
  }
  async watchPosition(options: WatchOptions, onPosition: (p: DevicePosition) => void): Promise<StopWatching> {
    const watch = { options, onPosition, stopped: false };
    this.watches.push(watch);
    return async () => {
      watch.stopped = true;
    };
  }
  /** Delivers a position to every running watch. */
  emit(position: DevicePosition): void {
    for (const w of this.watches) if (!w.stopped) w.onPosition(position);
  }
  get activeWatches(): number {
    return this.watches.filter((w) => !w.stopped).length;
  }
}
