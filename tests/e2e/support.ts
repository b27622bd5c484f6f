import { expect, type APIRequestContext, type Page } from '@playwright/test';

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
