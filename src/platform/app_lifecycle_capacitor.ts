/*
 * Reports returns to the foreground through Capacitor's resume event on native platforms and
 * through page visibility in a browser, with the factory choosing between them.
 */
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { PageLifecycle, type AppLifecycle } from './app_lifecycle';

export class CapacitorAppLifecycle implements AppLifecycle {
  async onResume(listener: () => void): Promise<() => void> {
    const handle = await App.addListener('resume', () => listener());
    return () => void handle.remove();
  }
}

export function createAppLifecycle(): AppLifecycle {
  return Capacitor.isNativePlatform() ? new CapacitorAppLifecycle() : new PageLifecycle();
}
