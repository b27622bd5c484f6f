import { Haptics as HapticsPlugin, ImpactStyle } from '@capacitor/haptics';
import type { Haptics } from './haptics';

/** The plugin's heavy impact; in a browser the plugin falls back to the Vibration API. */
export class CapacitorHaptics implements Haptics {
  async heavyImpact(): Promise<void> {
    await HapticsPlugin.impact({ style: ImpactStyle.Heavy });
  }
}
