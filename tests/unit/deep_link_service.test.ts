/*
 * Checks how an incoming link becomes a path inside the app. `DeepLinkService.mapLocation` returns
 * the new path, or null when the link is not one it maps, and keeps a discount code found on a
 * mapped link in static state. `takePendingDiscount` hands that code out once, and `redirect` adds
 * the signed-in state to the decision.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DeepLinkService, parseLocation } from '../../src/services/deep_link_service';
import { redirect } from '../../src/router/redirect';

const map = (target: string) => DeepLinkService.mapLocation(parseLocation(target));

describe('DeepLinkService.mapLocation', () => {
  beforeEach(() => {
    // The pending code is static and outlives a test; taking it empties it.
    DeepLinkService.takePendingDiscount();
  });

  it.each([
    ['/e/summer-jam', '/events/summer-jam'],
    ['/en/e/summer-jam', '/events/summer-jam'],
    ['/fr_CA/event/nuit-blanche', '/events/nuit-blanche'],
    ['/festival/halverine-fields', '/events/halverine-fields'],
    ['/events', '/search'],
    ['/en/events', '/search'],
    ['/voucher/VIP%20PASS', '/vouchers?code=VIP+PASS'],
    ['/e/a%2Fb', '/events/a%2Fb'],
    ['/en', null],
    ['/', null],
    ['/events/x', null],
    ['/en/events/x', null],
    ['/home', null],
    ['/e', null],
    ['/e/x/extra', null],
  ])('%s maps to %s', (target, expected) => {
    expect(map(target)).toBe(expected);
  });

  it('keeps a trimmed discount from a festival link and ignores a later blank one', () => {
    expect(map('/festival/halverine-fields?discount=%20%20SAVE10%20')).toBe('/events/halverine-fields');
    // Three spaces trim to nothing, and that must not wipe the SAVE10 still waiting.
    map('/e/other?discount=%20%20%20');
    expect(DeepLinkService.takePendingDiscount()).toBe('SAVE10');
    expect(DeepLinkService.takePendingDiscount()).toBeNull();
  });

  it('does not examine a location without path segments', () => {
    expect(map('/?discount=ROOT')).toBeNull();
    expect(DeepLinkService.takePendingDiscount()).toBeNull();
  });

  it.each(['/checkout?discount=EVIL', '/events/x?discount=EVIL', '/en/events/x?discount=EVIL', '/cart?discount=EVIL'])(
    'takes no discount from %s, which is not one of the site\'s mapped links',
    (target) => {
      // The code is kept only when the path maps, so a null result also means nothing is pending.
      expect(map(target)).toBeNull();
      expect(DeepLinkService.takePendingDiscount()).toBeNull();
    },
  );

  it('replaces an earlier pending code with a newer one', () => {
    map('/e/a?discount=ONE');
    map('/e/b?discount=TWO');
    expect(DeepLinkService.takePendingDiscount()).toBe('TWO');
  });
});

describe('redirect', () => {
  it.each([
    ['/auth/login', true, '/home'],
    ['/auth/register', true, '/home'],
    ['/auth/login', false, null],
    ['/authors', true, null],
    ['/en/e/slug', true, '/events/slug'],
    ['/events/slug', false, null],
  ])('%s (signed in: %s) goes to %s', (path, signedIn, expected) => {
    // '/authors' begins with the same letters as '/auth' but must not count as a sign-in page.
    expect(redirect(parseLocation(path), signedIn)).toBe(expected);
  });
});
