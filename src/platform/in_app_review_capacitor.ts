import { Capacitor } from '@capacitor/core';
import { InAppReview as StoreReview } from '@capacitor-community/in-app-review';
import type { InAppReview } from './in_app_review';

/** Google Play's in-app review flow on Android; browsers have no store to review in. */
export class CapacitorInAppReview implements InAppReview {
  async isAvailable(): Promise<boolean> {
    return Capacitor.getPlatform() === 'android';
  }

  async requestReview(): Promise<void> {
    await StoreReview.requestReview();
  }
}
