import { createSlot } from './slot';

/** Links that open the app from outside (Android App Links on the service's web host). */
export interface AppLinks {
  onOpen(listener: (url: string) => void): () => void;
}

export const appLinksSlot = createSlot<AppLinks>('appLinks');

export class FakeAppLinks implements AppLinks {
  private readonly _listeners = new Set<(url: string) => void>();
  onOpen(listener: (url: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  open(url: string): void {
    for (const l of [...this._listeners]) l(url);
  }
}
