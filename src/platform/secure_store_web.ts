import type { SecureStore } from './secure_store';
import { SerialQueue } from './sql_connection';
import { idbDone, idbRequest } from './indexed_db';

/*
 * The browser build's secure store. A browser has no keystore, and the storage plugin's own web
 * form keeps values in localStorage as plain text, readable by anything that can read the
 * profile folder or the page's storage. Here values live in memory while the page is open and,
 * to survive a reload, as AES-GCM ciphertext in IndexedDB under a key that Web Crypto made
 * non-extractable: the key itself can be used by this origin's code but never read out, so a
 * copy of the stored data (a profile backup, another program reading the disk) is useless.
 */

const DB_NAME = 'halverine_secure_store';
const ENTRIES = 'entries';
const KEYS = 'keys';
const KEY_ID = 'main';
/** Where the storage plugin kept values in the browser; moved into this store and removed. */
const LEGACY_PREFIX = 'halverine_';

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const req = indexedDB.open(name, 1);
  req.onupgradeneeded = () => {
    const db = req.result;
    if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
    if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
  };
  return idbRequest(req);
}

export interface EncryptedSecureStoreOptions {
  /** IndexedDB database name (tests use their own). */
  databaseName?: string;
  /** Where old plain-text values may sit; null skips the move. */
  legacyStorage?: Storage | null;
}

export class EncryptedSecureStore implements SecureStore {
  private readonly _name: string;
  private readonly _legacy: Storage | null;
  private readonly _memory = new Map<string, string | null>();
  private _database: Promise<IDBDatabase> | null = null;
  private _ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;
  /**
   * Every entry as stored and the key, read in one transaction at the first read: a start reads
   * the session and the install identifier before its first request, and one round trip to the
   * database (none for a key on a first run) is quicker than one per entry and step.
   */
  private _stored: Promise<{ key: CryptoKey | undefined; sealed: Map<string, SealedEntry> }> | null = null;
  /** Writes land in the order they were made, so a removal is never undone by a slower earlier set. */
  private readonly _writes = new SerialQueue();

  constructor(options: EncryptedSecureStoreOptions = {}) {
    this._name = options.databaseName ?? DB_NAME;
    this._legacy = options.legacyStorage === undefined ? globalThis.localStorage ?? null : options.legacyStorage;
  }

  private _db(): Promise<IDBDatabase> {
    this._database ??= openDatabase(this._name).catch((error: unknown) => {
      this._database = null;
      throw error;
    });
    return this._database;
  }

  private _open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    this._ready ??= (async () => {
      const db = await this._db();
      const key = await this._key(db);
      await this._moveLegacy(db, key);
      return { db, key };
    })().catch((error: unknown) => {
      this._ready = null;
      throw error;
    });
    return this._ready;
  }

  private async _key(db: IDBDatabase): Promise<CryptoKey> {
    const stored = (await idbRequest(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID))) as CryptoKey | undefined;
    if (stored !== undefined) return stored;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction(KEYS, 'readwrite');
    // add, not put: when two pages raced to make a key, the first one stored wins for both.
    tx.objectStore(KEYS).add(key, KEY_ID);
    try {
      await idbDone(tx);
      return key;
    } catch {
      const winner = (await idbRequest(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID))) as CryptoKey | undefined;
      if (winner === undefined) throw new Error('The secure store key could not be kept');
      return winner;
    }
  }

  /** Values an earlier build left in localStorage in plain text move in here and are removed there. */
  private async _moveLegacy(db: IDBDatabase, key: CryptoKey): Promise<void> {
    const legacy = this._legacy;
    if (legacy === null) return;
    for (const [name, value] of this._legacyEntries()) {
      const entryKey = name.slice(LEGACY_PREFIX.length);
      const existing = await idbRequest(db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES).get(entryKey));
      if (existing === undefined) await this._write(db, key, entryKey, value);
      legacy.removeItem(name);
    }
  }

  private async _write(db: IDBDatabase, key: CryptoKey, name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(new ArrayBuffer(12)));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) }, key, new TextEncoder().encode(value));
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).put({ iv, data } satisfies SealedEntry, name);
    await idbDone(tx);
  }

  /** The values an earlier build left in localStorage (its names with their prefix). */
  private _legacyEntries(): [string, string][] {
    const legacy = this._legacy;
    const found: [string, string][] = [];
    if (legacy === null) return found;
    for (let i = 0; i < legacy.length; i++) {
      const name = legacy.key(i);
      if (name === null || !name.startsWith(LEGACY_PREFIX)) continue;
      const value = legacy.getItem(name);
      if (value !== null) found.push([name, value]);
    }
    return found;
  }

  private _readStored(): Promise<{ key: CryptoKey | undefined; sealed: Map<string, SealedEntry> }> {
    this._stored ??= (async () => {
      // Values still in localStorage move in first, so they are read from here.
      const db = this._legacyEntries().length > 0 ? (await this._open()).db : await this._db();
      const tx = db.transaction([KEYS, ENTRIES], 'readonly');
      const entries = tx.objectStore(ENTRIES);
      const [key, names, values] = await Promise.all([
        idbRequest(tx.objectStore(KEYS).get(KEY_ID)) as Promise<CryptoKey | undefined>,
        idbRequest(entries.getAllKeys()),
        idbRequest(entries.getAll()) as Promise<SealedEntry[]>,
      ]);
      const sealed = new Map<string, SealedEntry>();
      names.forEach((n, i) => {
        if (typeof n === 'string' && values[i] !== undefined) sealed.set(n, values[i]);
      });
      return { key, sealed };
    })().catch((error: unknown) => {
      this._stored = null;
      throw error;
    });
    return this._stored;
  }

  async get(name: string): Promise<string | null> {
    if (this._memory.has(name)) return this._memory.get(name) ?? null;
    const { key, sealed } = await this._readStored();
    const entry = sealed.get(name);
    let value: string | null = null;
    if (entry !== undefined) {
      try {
        if (key === undefined) throw new Error('No key for a sealed entry');
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: entry.iv, additionalData: new TextEncoder().encode(name) }, key, entry.data);
        value = new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that is gone, or altered: unreadable, so it is as good as absent.
        if (!this._memory.has(name)) await this.remove(name);
      }
    }
    // A set or remove made while this read was on its way is newer than what was read.
    if (!this._memory.has(name)) this._memory.set(name, value);
    return this._memory.get(name) ?? null;
  }

  async set(name: string, value: string): Promise<void> {
    this._memory.set(name, value);
    await this._writes.run(async () => {
      const { db, key } = await this._open();
      await this._write(db, key, name, value);
    });
  }

  async remove(name: string): Promise<void> {
    this._memory.set(name, null);
    await this._writes.run(async () => {
      await this._delete(await this._db(), name);
    });
  }

  async clear(): Promise<void> {
    for (const name of this._memory.keys()) this._memory.set(name, null);
    // Names never read yet are gone as well: nothing of what was stored is read from here on.
    this._stored = Promise.resolve({ key: undefined, sealed: new Map() });
    await this._writes.run(async () => {
      const tx = (await this._db()).transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).clear();
      await idbDone(tx);
    });
  }

  private async _delete(db: IDBDatabase, name: string): Promise<void> {
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).delete(name);
    await idbDone(tx);
  }
}
