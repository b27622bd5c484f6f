import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './secure_store';
import { EncryptedSecureStore } from './secure_store_web';

/**
 * The phone's Android Keystore-backed store; in a browser, tokens in memory plus ciphertext in
 * IndexedDB under a non-extractable key (the plugin's own browser form is plain localStorage).
 */
export function createSecureStore(): SecureStore {
  return Capacitor.isNativePlatform() ? new CapacitorSecureStore() : new EncryptedSecureStore();
}

/** Android Keystore-backed storage on the phone. */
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
