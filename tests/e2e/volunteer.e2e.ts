import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import initSqlJs from 'sql.js';
import { expectPageAccessible } from './axe';
import { serviceApi, serviceToken, signIn, standIn, waitForOfflineShell, waitForSaved } from './support';

interface Shift {
  id: number;
  role: string;
  checkedInAt: string | null;
  completedAt: string | null;
}

async function serviceShifts(request: APIRequestContext): Promise<Shift[]> {
  const token = await serviceToken(request);
  const r = await request.get(`${serviceApi}/volunteer/shifts`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await r.json()) as { data: Shift[] }).data;
}

/**
 * Writes a key-value row straight into the phone's database as the web store keeps it (the
 * whole SQLite file in IndexedDB). Nothing in the app adds to the check-in queue, so this is how
 * a journey gets an entry into it; the page must be reloaded right after so the app reads it.
 */
async function putStoredValue(page: Page, key: string, json: string): Promise<void> {
  const stored = await page.evaluate(
    () =>
      new Promise<{ name: string; bytes: number[] }>((resolve, reject) => {
        const open = indexedDB.open('jeepSqliteStore');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('databases', 'readonly').objectStore('databases');
          const keys = store.getAllKeys();
          keys.onsuccess = () => {
            const name = (keys.result as string[]).find((k) => k.includes('halverine'));
            if (name === undefined) return reject(new Error(`no app database among ${keys.result.join(', ')}`));
            const get = store.get(name);
            get.onsuccess = () => resolve({ name, bytes: Array.from(get.result as Uint8Array) });
          };
        };
      }),
  );
  const SQL = await initSqlJs();
  const db = new SQL.Database(Uint8Array.from(stored.bytes));
  db.run('INSERT OR REPLACE INTO "kv_cache" ("key", "json", "cached_at") VALUES (?, ?, ?)', [key, json, Math.floor(Date.now() / 1000)]);
  const bytes = Array.from(db.export());
  db.close();
  await page.evaluate(
    ({ name, bytes }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('jeepSqliteStore');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('databases', 'readwrite');
          tx.objectStore('databases').put(Uint8Array.from(bytes), name);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    { name: stored.name, bytes },
  );
}

const card = (page: Page, role: string) => page.getByRole('article', { name: role, exact: true });

test.beforeEach(async ({ request }) => {
  await standIn.reset(request);
});

test('a volunteer’s shifts and check-in code open offline; a queued check-in shows at once and reaches the service on the next sync', async ({
  page,
  context,
  request,
}) => {
  const shifts = await serviceShifts(request);
  const upcoming = shifts.find((s) => s.checkedInAt === null && s.completedAt === null)!;
  const done = shifts.find((s) => s.completedAt !== null)!;

  await signIn(page);
  await page.goto(`/volunteer?shift=${upcoming.id}`);
  await expect(page.getByTestId('shift-card')).toHaveCount(shifts.length);
  const code = card(page, upcoming.role).locator('canvas.hv-qr__canvas');
  await expect(code).toHaveAttribute('data-state', 'ready');
  expect(await code.evaluate((el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }))).toBe(true);
  await expect(card(page, upcoming.role)).toHaveClass(/hv-shift-card--focused/);
  await expect(card(page, upcoming.role).getByTestId('shift-status')).toHaveText('Upcoming');
  await expect(card(page, done.role)).toContainText('Shift completed — thank you!');
  await expectPageAccessible(page, 'volunteer shifts');
  await waitForOfflineShell(page);
  // The offline start reads the shifts (every one of them, codes included) and the profile from the saved database.
  await waitForSaved(
    page,
    `SELECT COUNT(*) = 2 FROM "kv_cache" WHERE ("key" = 'volunteer_shifts' AND json_array_length("json") = ?) OR "key" = 'profile'`,
    [shifts.length],
  );

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('shift-card')).toHaveCount(shifts.length, { timeout: 15000 });
  await expect(card(page, upcoming.role).locator('canvas.hv-qr__canvas')).toHaveAttribute('data-state', 'ready');

  // A check-in recorded while offline: merged into the list at once.
  await putStoredValue(page, 'volunteer_queue', JSON.stringify([{ shiftId: upcoming.id, action: 'in', at: new Date().toISOString() }]));
  await page.reload();
  await expect(card(page, upcoming.role).getByTestId('shift-status')).toHaveText('On shift', { timeout: 15000 });
  await expect(card(page, upcoming.role)).toContainText('Checked in — show this again to check out');
  expect((await serviceShifts(request)).find((s) => s.id === upcoming.id)!.checkedInAt).toBeNull();

  // Back online, the next sync pass sends it. (The pass of the offline start may still be running
  // when the connection returns; a pass asked for meanwhile is not queued, so the app is opened again.)
  await standIn.clearRequests(request);
  await context.setOffline(false);
  await page.reload();
  const actions = async () =>
    (await standIn.requests(request)).filter((r) => r.path.startsWith('/volunteer/shifts/')).map((r) => `${r.method} ${r.path} ${r.status}`);
  await expect.poll(actions, { timeout: 30000 }).toEqual([`POST /volunteer/shifts/${upcoming.id}/check-in 200`]);
  expect((await serviceShifts(request)).find((s) => s.id === upcoming.id)!.checkedInAt).not.toBeNull();
  // The list now shows the service's own state, and nothing waits any more.
  await page.reload();
  await expect(card(page, upcoming.role).getByTestId('shift-status')).toHaveText('On shift');
});
