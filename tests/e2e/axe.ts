import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * Fails the journey when the page as painted violates the WCAG 2.1 A/AA rules. A state still
 * animating (a page or button fading in) is judged again a moment later: only what stays fails.
 */
export async function expectPageAccessible(page: Page, label: string): Promise<void> {
  let found = await violations(page);
  for (let attempt = 1; attempt < 3 && found.length > 0; attempt++) {
    await page.waitForTimeout(300);
    found = await violations(page);
  }
  expect(found, `axe on ${label}`).toEqual([]);
}
