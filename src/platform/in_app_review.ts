/*
 * Defines the contract for prompting the user to review the app, the slot its implementation is
 * set in, and a fake that counts requests.
 */
import { createSlot } from './slot';

/** The store's in-app review prompt. */
export interface InAppReview {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}

export const inAppReviewSlot = createSlot<InAppReview>('inAppReview');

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
