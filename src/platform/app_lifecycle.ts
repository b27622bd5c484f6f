import { createSlot } from './slot';

/** The application coming back to the foreground (after the user visited another app or the settings). */
export interface AppLifecycle {
  onResume(listener: () => void): Promise<() => void>;
}

export const appLifecycleSlot = createSlot<AppLifecycle>('appLifecycle');

/** A browser tab becoming visible again counts as a return to the foreground. */
export class PageLifecycle implements AppLifecycle {
  async onResume(listener: () => void): Promise<() => void> {
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }
}

export class FakeAppLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<() => void>();
  async onResume(listener: () => void): Promise<() => void> {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  /** Test hook: the app returns to the foreground. */
  resume(): void {
    for (const l of this._listeners) l();
  }
  listenerCount(): number {
    return this._listeners.size;
  }
}
