import { useMemo, useRef } from 'react';
import { useIonToast } from '@ionic/react';
import type { ToastOptions } from '@ionic/react';
import { logger } from '../util/logger';

/** error: red (failures); success: green (confirmations); info: the raised fill. */
export type ToastVariant = 'error' | 'success' | 'info';

export const TOAST_DURATION_MS = 4000;

/** How long to wait for a toast to report it is showing before moving on to the next one. */
const PRESENT_WAIT_MS = 1500;

export function toastOptions(message: string, variant: ToastVariant = 'info'): ToastOptions {
  return {
    message,
    duration: TOAST_DURATION_MS,
    position: 'bottom',
    cssClass: ['hv-toast', `hv-toast-${variant}`],
  };
}

export interface Toaster {
  show(message: string, variant?: ToastVariant): Promise<void>;
  error(message: string): Promise<void>;
  success(message: string): Promise<void>;
  info(message: string): Promise<void>;
}

/** Dismisses transient messages shown from any screen, so only the newest one is on screen. */
async function dismissShownToasts(): Promise<void> {
  const shown = Array.from(document.querySelectorAll<HTMLIonToastElement>('ion-toast.hv-toast'));
  await Promise.all(shown.map((toast) => toast.dismiss().catch(() => false)));
}

/**
 * Transient messages at the bottom of the screen for 4 seconds. The returned object keeps its
 * identity across renders. A new message replaces the one on screen: Ionic's hook silently drops a
 * second message while its first is still showing, so messages are shown one after another here,
 * each waiting until the previous one has appeared before dismissing it.
 */
export function useToast(): Toaster {
  const [present, dismiss] = useIonToast();
  const queue = useRef<Promise<void>>(Promise.resolve());

  return useMemo(() => {
    const showNow = async (message: string, variant: ToastVariant): Promise<void> => {
      await dismiss();
      await dismissShownToasts();
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, PRESENT_WAIT_MS);
        const done = () => {
          clearTimeout(timer);
          resolve();
        };
        present({ ...toastOptions(message, variant), onDidPresent: done, onDidDismiss: done }).catch((err: unknown) => {
          logger.warn('Toast failed: ', err);
          done();
        });
      });
    };
    const show = (message: string, variant: ToastVariant = 'info'): Promise<void> => {
      const next = queue.current.then(() => showNow(message, variant)).catch((err: unknown) => {
        logger.warn('Toast failed: ', err);
      });
      queue.current = next;
      return next;
    };
    return {
      show,
      error: (message: string) => show(message, 'error'),
      success: (message: string) => show(message, 'success'),
      info: (message: string) => show(message, 'info'),
    };
  }, [present, dismiss]);
}
