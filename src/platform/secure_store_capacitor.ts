import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './secure_store';

/** Android Keystore-backed storage on the phone; the plugin's own store in browsers. */
export class CapacitorSecureStore implements SecureStore {
  private _ready: Promise<void> | null = null;

  private _init(): Promise<void> {
    this._ready ??= SecureStorage.setKeyPrefix('halverine_');
    return this._ready;
  }

  async get(key: string): Promise<string | null> {
    await this._init();
    const value = await SecureStorage.getItem(key);
    return value ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    await this._init();
    await SecureStorage.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    await this._init();
    await SecureStorage.removeItem(key);
  }
  async clear(): Promise<void> {
    await this._init();
    await SecureStorage.clear();
  }
}
