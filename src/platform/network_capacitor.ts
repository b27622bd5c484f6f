/*
 * Adapts the Capacitor network plugin to the app's monitor contract, passing both polled and
 * pushed statuses through one conversion.
 */
import { Network } from '@capacitor/network';
import type { NetworkMonitor, NetworkStatus, ConnectionType } from './network';

function toStatus(s: { connected: boolean; connectionType: string }): NetworkStatus {
  const known: ConnectionType[] = ['wifi', 'cellular', 'none', 'unknown'];
  // A type outside the list becomes 'unknown': 'ethernet' with connected true yields connected
  // true, type 'unknown'.
  const type = (known as string[]).includes(s.connectionType) ? (s.connectionType as ConnectionType) : 'unknown';
  return { connected: s.connected, connectionType: type };
}

/** @capacitor/network: the Android connectivity manager, or the browser's online/offline events. */
export class CapacitorNetwork implements NetworkMonitor {
  async getStatus(): Promise<NetworkStatus> {
    return toStatus(await Network.getStatus());
  }
  onChange(listener: (status: NetworkStatus) => void): () => void {
    const handle = Network.addListener('networkStatusChange', (s) => listener(toStatus(s)));
    return () => {
      // Registration is asynchronous, so removal waits for the handle; unsubscribing before it
      // arrives still works.
      void handle.then((h) => h.remove());
    };
  }
}
