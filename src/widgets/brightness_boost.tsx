import { useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import { keepAwakeSlot } from '../platform/keep_awake';
import { screenBrightnessSlot } from '../platform/screen_brightness';
import { logger } from '../util/logger';

/*
 * Scanners at the door read a code far more reliably off a bright screen that does not dim.
 * Every boost on screen holds the raise; the first one raises the brightness to full (noting the
 * app's level before it) and keeps the screen awake, the last one to go puts both back. Requests
 * run one after another, so a boost that comes and goes quickly never leaves the screen raised,
 * and two boosts shown one after the other never take the raised level for the one to restore.
 */

let holders = 0;
let raised = false;
let restoreLevel: number | null = null;
let running: Promise<void> | null = null;

async function quietly<T>(what: string, request: () => Promise<T>): Promise<T | null> {
  try {
    return await request();
  } catch (err) {
    logger.info(`${what} failed: `, err);
    return null;
  }
}

async function raise(): Promise<void> {
  const brightness = screenBrightnessSlot.isSet() ? screenBrightnessSlot.get() : null;
  const awake = keepAwakeSlot.isSet() ? keepAwakeSlot.get() : null;
  if (brightness !== null) {
    restoreLevel = await quietly('Reading screen brightness', () => brightness.get());
    await quietly('Raising screen brightness', () => brightness.set(1));
  }
  if (awake !== null) await quietly('Keeping the screen awake', () => awake.keepAwake());
}

async function restore(): Promise<void> {
  const brightness = screenBrightnessSlot.isSet() ? screenBrightnessSlot.get() : null;
  const awake = keepAwakeSlot.isSet() ? keepAwakeSlot.get() : null;
  const level = restoreLevel;
  restoreLevel = null;
  if (brightness !== null) await quietly('Restoring screen brightness', () => brightness.set(level));
  if (awake !== null) await quietly('Letting the screen sleep', () => awake.allowSleep());
}

/** Brings the screen in line with whether any boost is held, one request at a time. */
function reconcile(): void {
  if (running !== null) return;
  running = (async () => {
    while (holders > 0 !== raised) {
      if (holders > 0) {
        await raise();
        raised = true;
      } else {
        await restore();
        raised = false;
      }
    }
  })().finally(() => {
    running = null;
    if (holders > 0 !== raised) reconcile();
  });
}

/** Holds the screen at full brightness and awake until the returned function is called (once). */
export function holdBrightnessBoost(): () => void {
  holders++;
  reconcile();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holders--;
    reconcile();
  };
}

/** Resolves once the screen matches the boosts held (for tests and orderly hand-overs). */
export async function brightnessBoostSettled(): Promise<void> {
  while (running !== null) await running;
}

/**
 * Shows `children` unchanged, with the screen at full brightness and kept awake while they are
 * on screen: from when the boost appears until it goes away or its page is covered by another.
 */
export function BrightnessBoost({ children }: { children?: ReactNode }) {
  // A page pushed over this one stays mounted underneath; the code is not on screen then.
  const [pageShown, setPageShown] = useState(true);
  useIonViewWillEnter(() => setPageShown(true));
  useIonViewDidLeave(() => setPageShown(false));

  useEffect(() => {
    if (!pageShown) return;
    return holdBrightnessBoost();
  }, [pageShown]);

  return <>{children}</>;
}
