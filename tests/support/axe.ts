import axe from 'axe-core';

/** The rules every screen state is held to: WCAG 2.1 levels A and AA. */
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Runs axe over `root` (default: the whole document, so overlays rendered outside the screen are
 * included) and throws with a readable list when anything violates the WCAG 2.1 A/AA rules.
 */
export async function expectNoAxeViolations(root: Element | Document = document, label = 'screen'): Promise<void> {
  // A state that is still animating (a button fading in, a ripple) is judged again a moment later:
  // only what stays once the screen has settled fails the test.
  let result = await axe.run(root, { runOnly: { type: 'tag', values: WCAG_TAGS }, resultTypes: ['violations'] });
  for (let attempt = 1; attempt < 3 && result.violations.length > 0; attempt++) {
    await new Promise((settled) => setTimeout(settled, 300));
    result = await axe.run(root, { runOnly: { type: 'tag', values: WCAG_TAGS }, resultTypes: ['violations'] });
  }
  if (result.violations.length === 0) return;
  const lines = result.violations.map(
    (v) => `${v.id} (${v.impact ?? 'n/a'}): ${v.help}\n    ${v.nodes.map((n) => n.target.join(' ')).slice(0, 5).join('\n    ')}`,
  );
  throw new Error(`axe found ${result.violations.length} violation(s) on ${label}:\n  ${lines.join('\n  ')}`);
}
