/*
 * Sets light status bar icons, then the dark theme's background colour; off a native platform it
 * resolves without doing either.
 */
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { AppTheme } from '../theme/app_theme';
import type { StatusBarControl } from './status_bar';

export class CapacitorStatusBar implements StatusBarControl {
  async setLightIcons(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    // Style.Dark means a dark bar background with light content.
    await StatusBar.setStyle({ style: Style.Dark });
    // Reached only once the style call resolves; if that rejects, the colour is not set.
    await StatusBar.setBackgroundColor({ color: AppTheme.dark.statusBar.background });
  }
}
