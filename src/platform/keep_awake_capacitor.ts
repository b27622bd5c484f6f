import { Capacitor } from '@capacitor/core';
import { KeepAwake as KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { KeepAwake } from './keep_awake';

/**
 * On the phone, the plugin's window flag. In a browser, a Screen Wake Lock when the browser has
 * the API (else nothing happens). The browser drops a wake lock whenever the page is hidden, so it
 * is taken again when the page becomes visible while it is still wanted.
 */
export class CapacitorKeepAwake implements KeepAwake {
  private _wanted = false;
  private _lock: WakeLockSentinel | null = null;
  private _listening = false;

  private readonly _onVisibility = () => {
    if (this._wanted && document.visibilityState === 'visible' && this._lock === null) void this._acquire();
  };

  async keepAwake(): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await KeepAwakePlugin.keepAwake();
      return;
    }
    this._wanted = true;
    if (!this._listening) {
      document.addEventListener('visibilitychange', this._onVisibility);
      this._listening = true;
    }
    await this._acquire();
  }

  async allowSleep(): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await KeepAwakePlugin.allowSleep();
      return;
    }
    this._wanted = false;
    if (this._listening) {
      document.removeEventListener('visibilitychange', this._onVisibility);
      this._listening = false;
    }
    const lock = this._lock;
    this._lock = null;
    await lock?.release();
  }

  private async _acquire(): Promise<void> {
    if (typeof navigator === 'undefined' || !('wakeLock' in navigator) || document.visibilityState !== 'visible') return;
    const lock = await navigator.wakeLock.request('screen');
    if (!this._wanted) {
      // Sleep was allowed again while the lock was being taken.
      await lock.release();
      return;
    }
    this._lock = lock;
    lock.addEventListener('release', () => {
      if (this._lock === lock) this._lock = null;
    });
  }
}
