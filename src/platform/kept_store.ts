import { createSlot } from './slot';
import { assertPlainFileName } from './temp_files';

/**
 * A few small text records in the app's own data folder that outlive a sign-out (which empties
 * the database and the secure store) and restarts: only what must never be forgotten, such as a
 * card payment that may have gone through but is not yet confirmed. Keys are plain file names.
 */
export interface KeptStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const keptStoreSlot = createSlot<KeptStore>('keptStore');

export class MemoryKeptStore implements KeptStore {
  readonly values = new Map<string, string>();
  failing = false;

  async get(key: string): Promise<string | null> {
    assertPlainFileName(key);
    if (this.failing) throw new Error('kept store unavailable');
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    assertPlainFileName(key);
    if (this.failing) throw new Error('kept store unavailable');
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    assertPlainFileName(key);
    if (this.failing) throw new Error('kept store unavailable');
    this.values.delete(key);
  }
}
