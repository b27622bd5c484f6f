import { networkSlot, type NetworkStatus } from '../platform/network';
import type { Stream } from '../util/stream';
import { processWide, type ProcessWide } from '../util/process_wide';

/** Online when the platform reports a connection of some kind. */
export function isOnline(status: NetworkStatus): boolean {
  return status.connected && status.connectionType !== 'none';
}

/** The platform's network-change notifications as a plain online/offline stream. */
export class ConnectivityService {
  /** The holder of the process's instance (test harnesses start a fresh process with it). */
  static readonly shared: ProcessWide<ConnectivityService> = processWide(() => new ConnectivityService());

  static get instance(): ConnectivityService {
    return ConnectivityService.shared.get();
  }

  /** One value per change the platform reports: true online, false offline. No value at subscription. */
  readonly onStatusChange: Stream<boolean> = {
    listen(onValue) {
      return networkSlot.get().onChange((status) => onValue(isOnline(status)));
    },
  };

  /** Whether the device is online right now. */
  async isOnline(): Promise<boolean> {
    return isOnline(await networkSlot.get().getStatus());
  }
}
