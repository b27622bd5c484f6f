import { createSlot } from './slot';

/** Firebase Cloud Messaging as far as device registration needs it. */
export interface PushMessaging {
  /** This device's registration token, or null when push is unavailable here. */
  getToken(): Promise<string | null>;
}

export const pushMessagingSlot = createSlot<PushMessaging>('pushMessaging');

export class FakePushMessaging implements PushMessaging {
  calls = 0;
  constructor(
    public token: string | null = null,
    public failing = false,
  ) {}
  async getToken(): Promise<string | null> {
    this.calls++;
    if (this.failing) throw new Error('messaging unavailable');
    return this.token;
  }
}
