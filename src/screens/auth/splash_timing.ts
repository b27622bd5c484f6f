import type { AuthState } from '../../providers/auth_provider';

/** How long the splash holds after its first frame before it looks at the session. */
export const SPLASH_HOLD_MS = 1800;
const pollMs = 100;
/** Longest the splash's picture stays over the app after the hand-over, waiting for the feed to paint. */
export const SPLASH_COVER_LIMIT_MS = 1500;

/**
 * Waits the splash's minimum time, then for the session state to be known. Resolves true when
 * the splash should hand over to /home, false when it closed meanwhile.
 */
export async function waitForSession(
  isOpen: () => boolean,
  sleep: (ms: number) => Promise<void>,
  sessionState: () => AuthState,
): Promise<boolean> {
  await sleep(SPLASH_HOLD_MS);
  if (!isOpen()) return false;
  // Repeat: wait 100 ms, check. At least one wait, so the splash shows for 1.9 s at the least.
  do {
    await sleep(pollMs);
    if (!isOpen()) return false;
  } while (sessionState() === 'unknown');
  return isOpen();
}
