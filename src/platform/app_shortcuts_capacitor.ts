/*
 * Backs the launcher menu with the shortcuts plugin on native platforms and with a do-nothing
 * version in browsers; a tap comes back as the id given when the shortcut was set.
 */
import { Capacitor } from '@capacitor/core';
import { AppShortcuts as Plugin } from '@capawesome/capacitor-app-shortcuts';
import { NoLauncherShortcuts, type AppShortcuts, type LauncherShortcut } from './app_shortcuts';

class CapacitorAppShortcuts implements AppShortcuts {
  async set(shortcuts: LauncherShortcut[]): Promise<void> {
    await Plugin.set({ shortcuts: shortcuts.map((s) => ({ id: s.id, title: s.title, description: s.description })) });
  }

  async onClick(listener: (id: string) => void): Promise<() => void> {
    const handle = await Plugin.addListener('click', (event) => listener(event.shortcutId));
    return () => {
      // Removal is started but not awaited, so the caller's unsubscribe returns at once.
      void handle.remove();
    };
  }
}

/** The launcher's menu on Android; in a browser build there is none. */
export function createAppShortcuts(): AppShortcuts {
  return Capacitor.isNativePlatform() ? new CapacitorAppShortcuts() : new NoLauncherShortcuts();
}
