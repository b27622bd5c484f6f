/*
 * Tests EncryptedSecureStore against the browser's real IndexedDB and Web Crypto. A reload is
 * imitated by building a second store object on the same database name, which shares no memory
 * with the first, so whatever it returns must have been persisted. The helpers read the database
 * behind the store's back and supply a Storage that stands for the older plain-text location.
 */
import { describe, expect, it } from 'vitest';
import { EncryptedSecureStore } from '../../src/platform/secure_store_web';

/**
 * The checks search for the readable part alone, so a leak of just a piece of the token is found
 * as well.
 */
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.access-token-secret-value';

/**
 * IndexedDB outlives a test and is shared by the whole origin, and the databases are not deleted
 * here. A name of its own keeps each case from seeing another's key or entries.
 */
function freshName(): string {
  return `secure_test_${Date.now()}_${Math.random().toString(36).slice(2)}`;
}

/** Every value kept in the named IndexedDB database, as the structured-clone objects stored. */
async function rawContents(name: string): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((ok, fail) => {
    // Opening without a version takes the database at its current one, so no upgrade is triggered.
    const req = indexedDB.open(name);
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error);
  });
  const all: unknown[] = [];
  for (const store of [...db.objectStoreNames]) {
    const values = await new Promise<unknown[]>((ok, fail) => {
      const req = db.transaction(store, 'readonly').objectStore(store).getAll();
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    all.push(...values);
  }
  // An open connection could block a later upgrade or deletion of the database.
  db.close();
  return all;
}

/**
 * A Storage over a Map that answers null for an absent key or index, as the browser's own does. It
 * keeps the legacy cases away from the page's real localStorage.
 */
function memoryStorage(initial: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(initial));
  return {
    // A getter, so the length follows later changes and is not fixed at creation.
    get length() {
      return map.size;
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  };
}

describe('EncryptedSecureStore', () => {
  it('keeps values across a reload as ciphertext under a key that cannot be read out', async () => {
    const name = freshName();
    const legacy = memoryStorage();
    const first = new EncryptedSecureStore({ databaseName: name, legacyStorage: legacy });
    await first.set('access_token', TOKEN);
    expect(await first.get('access_token')).toBe(TOKEN);

    const stored = await rawContents(name);
    // IndexedDB can hold a CryptoKey as an object, so the key persists without its bytes ever
    // being exposed to script.
    const key = stored.find((v): v is CryptoKey => v instanceof CryptoKey);
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow();
    // JSON.stringify writes an ArrayBuffer as an empty object. Without this decoding, the stored
    // bytes would vanish from the text and the search below would prove nothing.
    const text = JSON.stringify(stored, (_k, v: unknown) => (v instanceof ArrayBuffer ? new TextDecoder().decode(v) : v));
    expect(text).not.toContain('access-token-secret-value');
    expect(legacy.length).toBe(0);
    expect(JSON.stringify(Object.values(localStorage))).not.toContain('access-token-secret-value');

    // A new page (new store object, nothing in memory) reads it back.
    const reloaded = new EncryptedSecureStore({ databaseName: name, legacyStorage: legacy });
    expect(await reloaded.get('access_token')).toBe(TOKEN);
    expect(await reloaded.get('refresh_token')).toBeNull();
  });

  it('forgets removed and cleared values for good, also when a removal follows a set at once', async () => {
    const name = freshName();
    const store = new EncryptedSecureStore({ databaseName: name, legacyStorage: null });
    await store.set('install_id', 'id-1');
    // Deliberately not awaited: the removal is requested while the write may still be under way.
    // If the two could overtake each other, the token would come back after the removal.
    void store.set('access_token', TOKEN);
    await store.remove('access_token');
    expect(await store.get('access_token')).toBeNull();
    // The first store could answer from memory, so a second one confirms what was actually
    // persisted. The untouched install_id shows that the removal took a single entry.
    const reloaded = new EncryptedSecureStore({ databaseName: name, legacyStorage: null });
    expect(await reloaded.get('access_token')).toBeNull();
    expect(await reloaded.get('install_id')).toBe('id-1');
    await reloaded.clear();
    expect(await new EncryptedSecureStore({ databaseName: name, legacyStorage: null }).get('install_id')).toBeNull();
  });

  it('moves plain-text values an earlier build left in localStorage in, and removes them there', async () => {
    const name = freshName();
    const legacy = memoryStorage({ halverine_refresh_token: 'old-refresh', halverine_install_id: 'old-id', other_app_key: 'keep' });
    const store = new EncryptedSecureStore({ databaseName: name, legacyStorage: legacy });
    // Asked for by its short name, although the old entry carries a prefix. Keys without that
    // prefix belong to others and stay where they are.
    expect(await store.get('refresh_token')).toBe('old-refresh');
    expect(await store.get('install_id')).toBe('old-id');
    expect(legacy.getItem('halverine_refresh_token')).toBeNull();
    expect(legacy.getItem('other_app_key')).toBe('keep');
  });

  it('reads what a start needs in one transaction, makes no key for reads alone, and forgets unread names on clear', async () => {
    const name = freshName();
    const empty = new EncryptedSecureStore({ databaseName: name, legacyStorage: null });
    // Both reads start together, before either is awaited, which is what allows a single
    // transaction to serve them.
    expect(await Promise.all([empty.get('access_token'), empty.get('install_id')])).toEqual([null, null]);
    // A first run's reads leave nothing behind: the key is made with the first value kept.
    expect(await rawContents(name)).toEqual([]);
    await empty.set('install_id', 'id-1');
    await empty.set('refresh_token', 'refresh-1');

    const opened: unknown[] = [];
    // Patched on the prototype because the store opens its own connection, out of the test's
    // reach. The store under test is created afterwards, so whatever it loads for these reads, the
    // key included, is counted.
    const original = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
      opened.push(args[0]);
      return original.apply(this, args);
    } as IDBDatabase['transaction'];
    const reloaded = new EncryptedSecureStore({ databaseName: name, legacyStorage: null });
    try {
      expect(await Promise.all([reloaded.get('access_token'), reloaded.get('install_id')])).toEqual([null, 'id-1']);
    } finally {
      // Restored even when the expectation fails, or later cases would go on running through the
      // counting wrapper.
      IDBDatabase.prototype.transaction = original;
    }
    expect(opened).toHaveLength(1);

    // refresh_token was stored but never read on this page: a clear takes it too.
    await reloaded.clear();
    // Asks the cleared object first and then a new one, covering both its memory and the database.
    expect(await reloaded.get('refresh_token')).toBeNull();
    expect(await reloaded.get('install_id')).toBeNull();
    expect(await new EncryptedSecureStore({ databaseName: name, legacyStorage: null }).get('refresh_token')).toBeNull();
  });

  it('treats an altered entry as absent', async () => {
    const name = freshName();
    await new EncryptedSecureStore({ databaseName: name, legacyStorage: null }).set('access_token', TOKEN);
    const db = await new Promise<IDBDatabase>((ok) => {
      const req = indexedDB.open(name);
      req.onsuccess = () => ok(req.result);
    });
    await new Promise<void>((ok) => {
      const tx = db.transaction('entries', 'readwrite');
      // The same ciphertext filed under another name must not decrypt there.
      const store = tx.objectStore('entries');
      const read = store.get('access_token');
      // The put is issued inside the read's success callback, while the transaction is still
      // active. Waiting on a promise for oncomplete then ensures the copy is committed before the
      // store looks.
      read.onsuccess = () => store.put(read.result, 'refresh_token');
      tx.oncomplete = () => ok();
    });
    db.close();
    const store = new EncryptedSecureStore({ databaseName: name, legacyStorage: null });
    // The copied bytes are intact and the key is unchanged, so the null comes from the entry being
    // tied to its name. Reading access_token afterwards shows that the original still decrypts.
    expect(await store.get('refresh_token')).toBeNull();
    expect(await store.get('access_token')).toBe(TOKEN);
  });
});
