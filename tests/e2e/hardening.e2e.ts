import { expect, test, type Page } from '@playwright/test';
import { demoUser, servicePort, signIn, standIn } from './support';

test.beforeEach(async ({ request }) => {
  await standIn.reset(request);
});

/** Collects the page's Content-Security-Policy violations from its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __cspViolations: string[] }).__cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  return () => page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations);
}

test('the built app runs under its Content-Security-Policy: no violation while it starts, shows the feed and an event', async ({ page }) => {
  const violations = await watchViolations(page);
  await page.goto('/');
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(policy).toContain(`connect-src 'self' http://127.0.0.1:${servicePort} `);
  expect(policy).toContain("frame-src 'none'");
  expect(policy).toContain("object-src 'none'");

  await expect(page).toHaveURL(/\/home$/, { timeout: 15000 });
  await expect(page.getByText('Upcoming Events')).toBeVisible();
  // Pictures of the feed come from the stand-in's origin, through the picture store.
  await expect(page.locator('.hv-cached-image[data-state="loaded"]').first()).toBeVisible();
  await page.getByTestId('event-card').first().click();
  await expect(page).toHaveURL(/\/events\/[^/]+$/);
  await expect(page.getByRole('button', { name: /Get Tickets|Join Waitlist|Sold Out|Event Ended/ }).first()).toBeVisible();
  expect(await violations()).toEqual([]);

  // What the policy is for: a script injected into the page (as service HTML would, were it not
  // sanitized) does not run. Eval cannot be probed from here (the test driver's own calls are
  // exempt), so the policy is read for it instead.
  expect(policy).not.toMatch(/(^|\s)'unsafe-eval'/);
  expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  const ran = await page.evaluate(async () => {
    const w = window as unknown as { __ran?: boolean };
    const script = document.createElement('script');
    script.textContent = 'window.__ran = true';
    document.body.appendChild(script);
    const frame = document.createElement('iframe');
    frame.src = 'https://example.com/';
    document.body.appendChild(frame);
    await new Promise((r) => setTimeout(r, 200));
    return w.__ran === true;
  });
  expect(ran).toBe(false);
  await expect.poll(violations).toEqual(expect.arrayContaining([expect.stringMatching(/^script-src/), expect.stringMatching(/^frame-src/)]));
});

test('a signed-in session leaves no token in localStorage', async ({ page }) => {
  await signIn(page, demoUser.email, demoUser.password);
  await expect(page.getByRole('button', { name: 'Sign in' })).toHaveCount(0);
  const stored = await page.evaluate(() => Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`));
  for (const entry of stored) expect(entry).not.toMatch(/access_token|refresh_token/);
  // After a reload the session is still there: it came back from the encrypted store.
  await page.reload();
  await expect(page).toHaveURL(/\/home$/, { timeout: 15000 });
  await expect(page.getByText('Upcoming Events')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign in' })).toHaveCount(0);
});
