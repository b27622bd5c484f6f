/*
 * Checks that svgOfIcon returns the plain svg markup of an icon from the installed package, and an
 * empty string for input it will not draw. The package is read whole, so the first test also
 * guards against a change in the form of its data.
 */
import { describe, expect, it } from 'vitest';
import * as icons from 'ionicons/icons';
import { svgOfIcon } from '../../src/widgets/inline_icon';

describe('svgOfIcon', () => {
  it('draws every icon of the installed icon package (a release that changes their form fails here)', () => {
    const all = Object.entries(icons as Record<string, string>);
    expect(all.length).toBeGreaterThan(1000);
    // Collects names instead of a count, so a failure lists the icons that came out blank.
    const blank = all.filter(([, icon]) => svgOfIcon(icon) === '').map(([name]) => name);
    expect(blank).toEqual([]);
    for (const name of ['calendarOutline', 'locationOutline', 'pricetagOutline', 'flame', 'chevronForward', 'wineOutline', 'openOutline']) {
      expect(svgOfIcon((icons as Record<string, string>)[name]!)).toMatch(/^<svg[^>]*viewBox='0 0 512 512'.*<\/svg>$/);
    }
  });

  // Refusal is an empty string and not an exception, even for a well-formed svg whose content is
  // not allowed or whose encoding is base64.
  it.each([
    ['a web address', 'https://example.com/icon.svg'],
    ['a drawing that is not svg', "data:image/svg+xml;utf8,<img src=x onerror='alert(1)'>"],
    ['a script inside', "data:image/svg+xml;utf8,<svg><script>alert(1)</script></svg>"],
    ['an event handler', "data:image/svg+xml;utf8,<svg onload='alert(1)'></svg>"],
    ['a link', "data:image/svg+xml;utf8,<svg><a href='javascript:alert(1)'><path/></a></svg>"],
    ['foreign markup', "data:image/svg+xml;utf8,<svg><foreignObject><div/></foreignObject></svg>"],
    ['a base64 drawing', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='],
    ['empty text', ''],
  ])('draws nothing for %s', (_label, icon) => {
    expect(svgOfIcon(icon)).toBe('');
  });
});
