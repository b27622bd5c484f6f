/*
 * Checks how long the splash waits for the session, on a virtual clock, so no real time passes.
 * The function under test is given the open check, the sleep and the state as callbacks; time
 * advances only through its sleeps, so the clock's final value is the total wait. It resolves to
 * true to hand over and to false once the splash has closed.
 */
import { describe, expect, it } from 'vitest';
import { SPLASH_HOLD_MS, waitForSession } from '../../src/screens/auth/splash_timing';
import type { AuthState } from '../../src/providers/auth_provider';

/** A clock that only moves when the code under test sleeps. */
function virtualClock() {
  let now = 0;
  return { sleep: async (ms: number) => void (now += ms), now: () => now };
}

describe('waitForSession', () => {
  it.each<[string, AuthState]>([
    ['a guest', 'unauthenticated'],
    ['a signed-in user', 'authenticated'],
  ])('hands %s over after the hold once the session is known', async (_who, state) => {
    const clock = virtualClock();
    await expect(waitForSession(() => true, clock.sleep, () => state)).resolves.toBe(true);
    // The hold, then one poll: never less than 1.9 s.
    expect(clock.now()).toBe(SPLASH_HOLD_MS + 100);
  });

  it('keeps polling every 100 ms while the session is still unknown', async () => {
    const clock = virtualClock();
    const state = () => (clock.now() < 2500 ? 'unknown' : 'authenticated');
    await expect(waitForSession(() => true, clock.sleep, state)).resolves.toBe(true);
    // Ending at exactly 2500 means the first poll that finds the session known also ends the wait.
    expect(clock.now()).toBe(2500);
  });

  it('does nothing once the splash has closed', async () => {
    const clock = virtualClock();
    let open = true;
    // The splash closes while polling is under way, as a side effect of reading the state.
    const state = (): AuthState => {
      if (clock.now() >= 2000) open = false;
      return 'unknown';
    };
    await expect(waitForSession(() => open, clock.sleep, state)).resolves.toBe(false);
    // A closed splash wins even when the session is already known.
    await expect(waitForSession(() => false, clock.sleep, () => 'authenticated')).resolves.toBe(false);
  });
});
