import { registerPlugin } from '@capacitor/core';
import { createSlot } from './slot';

/**
 * The Android host's window bridge, invoked just before a payment sheet is shown. Nothing it
 * returns is used, and a host without it must not hold up or fail the payment.
 */
export interface HostWindow {
  bridgeWindow(): Promise<void>;
}

export const hostWindowSlot = createSlot<HostWindow>('hostWindow');

interface HalverineWindowPlugin {
  bridgeWindow(): Promise<unknown>;
}

/** Our own small native plugin; where no host registers it, calls reject as unimplemented. */
const HalverineWindow = registerPlugin<HalverineWindowPlugin>('HalverineWindow');

export class CapacitorHostWindow implements HostWindow {
  async bridgeWindow(): Promise<void> {
    await HalverineWindow.bridgeWindow();
  }
}

/** Calls the bridge, ignoring its result and any failure (also when no host window is installed). */
export async function bridgeHostWindow(): Promise<void> {
  try {
    await hostWindowSlot.get().bridgeWindow();
  } catch {
    // Hosts without the bridge are fine: the payment goes on.
  }
}

export class FakeHostWindow implements HostWindow {
  calls = 0;
  failing = false;
  async bridgeWindow(): Promise<void> {
    this.calls++;
    if (this.failing) throw new Error('"HalverineWindow" plugin is not implemented on web');
  }
}
