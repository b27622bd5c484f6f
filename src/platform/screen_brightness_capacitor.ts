import { Capacitor } from '@capacitor/core';
import { ScreenBrightness as BrightnessPlugin } from '@capacitor-community/screen-brightness';
import type { ScreenBrightness } from './screen_brightness';

/** The plugin's value for "no override: follow the system setting" (Android). */
const SYSTEM_LEVEL = -1;

/**
 * The window brightness of the Android app. Browsers cannot change the screen's brightness,
 * so there every request does nothing and the app always follows the system.
 */
export class CapacitorScreenBrightness implements ScreenBrightness {
  async get(): Promise<number | null> {
    if (!Capacitor.isNativePlatform()) return null;
    const { brightness } = await BrightnessPlugin.getBrightness();
    return brightness < 0 ? null : Math.min(1, brightness);
  }

  async set(level: number | null): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    const brightness = level === null ? SYSTEM_LEVEL : Math.min(1, Math.max(0, level));
    await BrightnessPlugin.setBrightness({ brightness });
  }
}
