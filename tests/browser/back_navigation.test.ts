/*
 * Checks which paths make the Android back button leave the app and which go one page back, first
 * by asking for the action of a path and then by pressing a fake button against the installed
 * handler.
 */
import { describe, expect, it } from 'vitest';
import { backActionFor, installBackNavigation } from '../../src/router/back_navigation';
import { installFakePlatform } from '../support/fake_platform';

describe('Android back button', () => {
  it.each([
    ['/home', 'exit'],
    ['/search', 'exit'],
    ['/tickets', 'exit'],
    ['/profile', 'exit'],
    ['/tickets/HV-1', 'back'],
    ['/events/summer-jam', 'back'],
    ['/notifications', 'back'],
    ['/checkout', 'back'],
  ] as const)('on %s it does %s', (path, action) => {
    expect(backActionFor(path)).toBe(action);
  });

  it('leaves the app from a tab and goes back from a pushed page', () => {
    const fakes = installFakePlatform();
    let path = '/events/summer-jam';
    let backs = 0;
    const stop = installBackNavigation(
      () => path,
      () => backs++,
    );
    fakes.backButton.press();
    expect(backs).toBe(1);
    expect(fakes.backButton.exits).toBe(0);

    // The handler is not installed again: the new path reaches it through the callback.
    path = '/home';
    fakes.backButton.press();
    expect(backs).toBe(1);
    expect(fakes.backButton.exits).toBe(1);

    stop();
    fakes.backButton.press();
    expect(fakes.backButton.exits).toBe(1);
  });
});
