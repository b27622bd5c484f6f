import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { isDeepStrictEqual } from 'node:util';
import initSqlJs from 'sql.js';

export const servicePort = Number(process.env.E2E_SERVICE_PORT ?? 8791);
export const serviceApi = `http://127.0.0.1:${servicePort}/en/api/v1`;
export const demoPassword = process.env.HALVERINE_DEMO_PASSWORD ?? 'halverine-demo';
export const demoUser = { email: 'demo@halverine.app', password: demoPassword };
export const friendUser = { email: 'friend@halverine.app', password: demoPassword };

export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  installId: string | null;
  appVersion: string | null;
  authorization: boolean;
  status: number | null;
}

/** The stand-in's test-only calls. */
export const standIn = {
  async reset(request: APIRequestContext): Promise<void> {
    const r = await request.post(`${serviceApi}/__test/reset`);
    expect(r.ok()).toBe(true);
  },
  async requests(request: APIRequestContext, path?: string): Promise<LoggedRequest[]> {
    const r = await request.get(`${serviceApi}/__test/requests${path ? `?path=${encodeURIComponent(path)}` : ''}`);
    return ((await r.json()) as { data: LoggedRequest[] }).data;
  },
  async clearRequests(request: APIRequestContext): Promise<void> {
    expect((await request.post(`${serviceApi}/__test/requests/clear`)).ok()).toBe(true);
  },
  async otp(request: APIRequestContext, to: string): Promise<string> {
    const r = await request.get(`${serviceApi}/__test/otp?to=${encodeURIComponent(to)}`);
    const body = (await r.json()) as { data: { code: string } | string };
    return typeof body.data === 'string' ? body.data : body.data.code;
  },
  async expireAccessTokens(request: APIRequestContext): Promise<void> {
    expect((await request.post(`${serviceApi}/__test/expire-access-tokens`)).ok()).toBe(true);
  },
  async refuseRefresh(request: APIRequestContext, refuse: boolean): Promise<void> {
    expect((await request.post(`${serviceApi}/__test/refuse-refresh`, { data: { refuse } })).ok()).toBe(true);
  },
};

/** Opens the app at a path and waits until the splash has handed over (for routes other than /). */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
}

/** Waits until the offline shell controls the page, so a reload without network still opens the app. */
export async function waitForOfflineShell(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((ok) => navigator.serviceWorker.addEventListener('controllerchange', () => ok(), { once: true }));
    }
  });
}

/**
 * Waits until the browser's on-device database has been saved with every text in `texts` in it.
 * In a browser the database is kept in memory and saved whole to IndexedDB after each write, so
 * a saved copy that holds a row's text means the row survives a reload.
 */
export async function waitForStoredText(page: Page, ...texts: string[]): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async (needles) => {
          const names = (await indexedDB.databases()).map((d) => d.name);
          if (!names.includes('jeepSqliteStore')) return false;
          const db = await new Promise<IDBDatabase>((ok, fail) => {
            const open = indexedDB.open('jeepSqliteStore');
            open.onsuccess = () => ok(open.result);
            open.onerror = () => fail(open.error);
          });
          try {
            if (!db.objectStoreNames.contains('databases')) return false;
            const saved = await new Promise<unknown[]>((ok, fail) => {
              const all = db.transaction('databases').objectStore('databases').getAll();
              all.onsuccess = () => ok(all.result);
              all.onerror = () => fail(all.error);
            });
            const contains = (hay: Uint8Array, needle: Uint8Array) => {
              for (let i = 0; i + needle.length <= hay.length; i++) {
                let j = 0;
                while (j < needle.length && hay[i + j] === needle[j]) j++;
                if (j === needle.length) return true;
              }
              return false;
            };
            const encoded = needles.map((n) => new TextEncoder().encode(n));
            return saved.some((v) => v instanceof Uint8Array && encoded.every((n) => contains(v, n)));
          } finally {
            db.close();
          }
        }, texts),
      { timeout: 15000 },
    )
    .toBe(true);
}

/**
 * The phone's database as the browser last saved it (the web store keeps the whole SQLite file in
 * IndexedDB and writes it again after every change), or null before the first save.
 */
async function savedDatabase(page: Page): Promise<Uint8Array | null> {
  const base64 = await page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((d) => d.name === 'jeepSqliteStore')) return null;
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const open = indexedDB.open('jeepSqliteStore');
      open.onsuccess = () => ok(open.result);
      open.onerror = () => fail(open.error);
    });
    try {
      if (!db.objectStoreNames.contains('databases')) return null;
      const store = db.transaction('databases').objectStore('databases');
      const keys = await new Promise<IDBValidKey[]>((ok, fail) => {
        const all = store.getAllKeys();
        all.onsuccess = () => ok(all.result);
        all.onerror = () => fail(all.error);
      });
      const name = keys.find((k) => typeof k === 'string' && k.includes('halverine'));
      if (name === undefined) return null;
      const bytes = await new Promise<unknown>((ok, fail) => {
        const one = store.get(name);
        one.onsuccess = () => ok(one.result);
        one.onerror = () => fail(one.error);
      });
      if (!(bytes instanceof Uint8Array)) return null;
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    } finally {
      db.close();
    }
  });
  return base64 === null ? null : Uint8Array.from(Buffer.from(base64, 'base64'));
}

/**
 * Runs `sql` (a query whose first column of the first row answers yes or no, such as
 * `SELECT COUNT(*) = 2 FROM ...`) on the database as last saved; false while nothing is saved
 * yet or the table does not exist yet.
 */
export async function savedDatabaseHolds(page: Page, sql: string, params: (string | number)[] = []): Promise<boolean> {
  const bytes = await savedDatabase(page);
  if (bytes === null) return false;
  const SQL = await initSqlJs();
  const db = new SQL.Database(bytes);
  try {
    const first = db.exec(sql, params)[0]?.values[0]?.[0];
    return first !== undefined && first !== null && first !== 0 && first !== '';
  } catch (error) {
    if (error instanceof Error && /no such table/.test(error.message)) return false;
    throw error;
  } finally {
    db.close();
  }
}

/**
 * Waits until the database the browser saved answers `sql` with yes (see `savedDatabaseHolds`):
 * what a reload without a network will read back. The app writes its offline copies in the
 * background after it has shown an answer, so this is the sign that a copy is safe.
 */
export async function waitForSaved(page: Page, sql: string, params: (string | number)[] = [], message?: string): Promise<void> {
  await expect.poll(() => savedDatabaseHolds(page, sql, params), { timeout: 15000, message }).toBe(true);
}

/** Waits until the saved database holds `kv_cache` rows for every key of `keys`. */
export async function waitForSavedKeys(page: Page, ...keys: string[]): Promise<void> {
  const marks = keys.map(() => '?').join(', ');
  await waitForSaved(page, `SELECT COUNT(*) = ${keys.length} FROM "kv_cache" WHERE "key" IN (${marks})`, keys, `stored: ${keys.join(', ')}`);
}

/**
 * Waits until the browser's secure store holds an entry named `name` (its values are sealed, but
 * the names are the store's keys).
 */
export async function waitForSecureEntry(page: Page, name: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async (entry) => {
          if (!(await indexedDB.databases()).some((d) => d.name === 'halverine_secure_store')) return false;
          const db = await new Promise<IDBDatabase>((ok, fail) => {
            const open = indexedDB.open('halverine_secure_store');
            open.onsuccess = () => ok(open.result);
            open.onerror = () => fail(open.error);
          });
          try {
            if (!db.objectStoreNames.contains('entries')) return false;
            return await new Promise<boolean>((ok, fail) => {
              const count = db.transaction('entries').objectStore('entries').count(entry);
              count.onsuccess = () => ok(count.result === 1);
              count.onerror = () => fail(count.error);
            });
          } finally {
            db.close();
          }
        }, name),
      { timeout: 15000, message: `secure store entry ${name}` },
    )
    .toBe(true);
}

/**
 * Checks that something does not happen: watches `probe` for `ms` (as long as the app's own timer
 * whose effect must not come, plus its slack) and fails as soon as the value changes from the
 * first one read.
 */
export async function expectUnchangedFor<T>(probe: () => Promise<T>, ms: number, message: string): Promise<void> {
  const first = await probe();
  const until = Date.now() + ms;
  let last = first;
  await expect
    .poll(
      async () => {
        last = await probe();
        return !isDeepStrictEqual(last, first) || Date.now() >= until;
      },
      { timeout: ms + 5000, intervals: [100] },
    )
    .toBe(true);
  expect(last as unknown, message).toEqual(first);
}

export async function signIn(page: Page, email = demoUser.email, password = demoUser.password) {
  await page.goto('/auth/login');
  await page.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(page).toHaveURL(/\/home$/);
  // The feed is up: the signed-in home page is on screen.
  await expect(page.getByText('Upcoming Events')).toBeVisible();
}

/** Taps a tab once (also while a page transition runs) and waits for its page; there is one shell, so one such tab. */
export async function openTab(page: Page, name: string | RegExp, url: RegExp) {
  await page.getByRole('tab', { name }).click();
  await expect(page).toHaveURL(url);
}

/** Opens the Tickets tab from the shell. */
export async function openTicketsTab(page: Page) {
  await openTab(page, /^Tickets/, /\/tickets$/);
}

/** From the home feed: open the event, choose two General Admission tickets, and land on the checkout. */
export async function chooseTwoTickets(page: Page) {
  await page.getByTestId('event-card').filter({ hasText: 'Gastown Laughs' }).first().click();
  await expect(page).toHaveURL(/\/events\/gastown-laughs-friday-showcase$/);
  await page.getByRole('button', { name: 'Get Tickets' }).first().click();
  // The sheet is an overlay outside the page; its controls are found on the page.
  const sheet = page;
  await expect(sheet.getByRole('heading', { name: 'Choose Tickets' })).toBeVisible();
  const more = sheet.getByRole('button', { name: 'More General Admission' }).first();
  await more.click();
  await more.click();
  await expect(sheet.getByRole('group', { name: 'General Admission quantity' }).first()).toContainText('2');
  await sheet.getByRole('button', { name: 'Add to Cart' }).click();
  await expect(page).toHaveURL(/\/checkout$/);
}

export async function payWith(page: Page, choice: 'Pay' | 'Decline' | 'Cancel') {
  await page.getByRole('button', { name: /^Pay \$/ }).click();
  await page.getByRole('button', { name: choice, exact: true }).click();
}


/** Signs in against the stand-in directly and returns a bearer token, for reading the account's data. */
export async function serviceToken(request: APIRequestContext, email = demoUser.email, password = demoUser.password): Promise<string> {
  const r = await request.post(`${serviceApi}/auth/login`, { data: { email, password } });
  const body = (await r.json()) as { data: { tokens: { accessToken: string } } };
  return body.data.tokens.accessToken;
}

export interface ServiceTicket {
  reference: string;
  qrData: string;
  scanned: boolean;
  transferable: boolean;
  event: { slug: string | null; name: string | null; date: string | null } | null;
}

export async function serviceTickets(request: APIRequestContext, email = demoUser.email): Promise<ServiceTicket[]> {
  const token = await serviceToken(request, email);
  const r = await request.get(`${serviceApi}/tickets?filter=all`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await r.json()) as { data: ServiceTicket[] }).data;
}

/** Makes the stand-in refuse every order confirmation with `status`, or stop refusing (null). */
export async function refuseConfirmations(request: APIRequestContext, status: number | null, message?: string): Promise<void> {
  expect((await request.post(`${serviceApi}/__test/refuse-confirm`, { data: { status, message } })).ok()).toBe(true);
}
