import { Capacitor } from '@capacitor/core';
import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import type { PushMessaging } from './messaging';

/** FCM on Android; browsers (development) have no device token. */
export class CapacitorPushMessaging implements PushMessaging {
  async getToken(): Promise<string | null> {
    if (!Capacitor.isNativePlatform()) return null;
    const { token } = await FirebaseMessaging.getToken();
    return token !== '' ? token : null;
  }
}
