import { createSlot } from './slot';

/** The store's in-app review prompt. */
export interface InAppReview {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}

export const inAppReviewSlot = createSlot<InAppReview>('inAppReview');

/**
 * For builds without a store review plugin: never available, so nothing is ever marked as
 * asked and a later build with the plugin still asks once.
 */
export class UnavailableInAppReview implements InAppReview {
  async isAvailable(): Promise<boolean> {
    return false;
  }
  async requestReview(): Promise<void> {
    throw new Error('In-app review is not available');
  }
}

export class FakeInAppReview implements InAppReview {
  requests = 0;
  constructor(public available = true) {}
  async isAvailable(): Promise<boolean> {
    return this.available;
  }
  async requestReview(): Promise<void> {
    this.requests++;
  }
}
