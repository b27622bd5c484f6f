/*
 * Defines the connectivity contract, the slot that holds its implementation, and an in-memory
 * version driven by hand. In the latter, a change replaces the stored status first and then calls
 * the listeners, so a listener that asks for the status already gets the new one.
 */
import { createSlot } from './slot';

export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface NetworkStatus {
  connected: boolean;
  connectionType: ConnectionType;
}

/** Connectivity monitor: the current status and every change. */
export interface NetworkMonitor {
  getStatus(): Promise<NetworkStatus>;
  onChange(listener: (status: NetworkStatus) => void): () => void;
}

export const networkSlot = createSlot<NetworkMonitor>('network');

export class FakeNetwork implements NetworkMonitor {
  private readonly _listeners = new Set<(s: NetworkStatus) => void>();
  constructor(public status: NetworkStatus = { connected: true, connectionType: 'wifi' }) {}
  async getStatus(): Promise<NetworkStatus> {
    return this.status;
  }
  onChange(listener: (status: NetworkStatus) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  /** Test hook: change the status and notify listeners. */
  change(status: NetworkStatus): void {
    this.status = status;
    // Iterates over a copy, so listeners added or removed during the round do not alter who is
    // called in it.
    for (const l of [...this._listeners]) l(status);
  }
}
