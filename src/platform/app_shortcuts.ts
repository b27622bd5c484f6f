import { createSlot } from './slot';

/** One entry of the menu the launcher shows on a long press of the app's icon. */
export interface LauncherShortcut {
  id: string;
  title: string;
  description?: string;
}

/** The launcher's shortcut menu for the app. */
export interface AppShortcuts {
  /** Replaces the app's shortcuts with these. */
  set(shortcuts: LauncherShortcut[]): Promise<void>;
  /** Calls `listener` with the id of every shortcut tapped, including the one that started the app. */
  onClick(listener: (id: string) => void): Promise<() => void>;
}

export const appShortcutsSlot = createSlot<AppShortcuts>('appShortcuts');

/** Where there is no launcher (a browser): nothing to set, nothing is ever tapped. */
export class NoLauncherShortcuts implements AppShortcuts {
  async set(): Promise<void> {}
  async onClick(): Promise<() => void> {
    return () => undefined;
  }
}

/** Keeps the shortcuts set and lets a test tap one. */
export class FakeAppShortcuts implements AppShortcuts {
  shortcuts: LauncherShortcut[] = [];
  failing = false;
  private readonly _listeners = new Set<(id: string) => void>();

  async set(shortcuts: LauncherShortcut[]): Promise<void> {
    if (this.failing) throw new Error('shortcuts unavailable');
    this.shortcuts = shortcuts.map((s) => ({ ...s }));
  }

  async onClick(listener: (id: string) => void): Promise<() => void> {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  tap(id: string): void {
    for (const l of [...this._listeners]) l(id);
  }
}
