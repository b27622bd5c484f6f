import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * Resolves once every animation now running on the page that ends (a page sliding in, a button
 * fading in; not a spinner's endless turn) has finished, and a frame has been drawn after it.
 */
async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const ending = document.getAnimations().filter((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
    await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
  });
}

/**
 * Fails the journey when the page as painted violates the WCAG 2.1 A/AA rules. A state still
 * animating (a page or button fading in) is judged again once its animations have ended: only
 * what stays fails.
 */
export async function expectPageAccessible(page: Page, label: string): Promise<void> {
  let found = await violations(page);
  for (let attempt = 1; attempt < 3 && found.length > 0; attempt++) {
    await animationsSettled(page);
    found = await violations(page);
  }
  expect(found, `axe on ${label}`).toEqual([]);
}
