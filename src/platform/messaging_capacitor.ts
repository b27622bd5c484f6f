import { Capacitor, registerPlugin } from '@capacitor/core';
import { FirebaseMessaging, type Notification } from '@capacitor-firebase/messaging';
import type { PermissionState } from '@capacitor/core';
import { dataMapOf, type DeliveredPush, type PushMessage, type PushMessaging, type PushPermission, type Unsubscribe } from './messaging';

function messageOf(n: Notification, hasNotificationPart: boolean): PushMessage {
  return {
    id: n.id ?? null,
    notification: hasNotificationPart ? { title: n.title ?? null, body: n.body ?? null } : null,
    data: dataMapOf(n.data),
  };
}

function permissionOf(state: PermissionState): PushPermission {
  switch (state) {
    case 'granted':
      return 'authorized';
    case 'denied':
      return 'denied';
    case 'prompt-with-rationale':
      return 'declined';
    default:
      return 'notDetermined';
  }
}

/** The app's own small native plugin (MainActivity registers it) for what no installed plugin offers. */
interface HalverineSettingsPlugin {
  openNotificationSettings(): Promise<void>;
}
const HalverineSettings = registerPlugin<HalverineSettingsPlugin>('HalverineSettings');

/**
 * FCM on Android. The plugin keeps the tap that started the app until a listener for taps is
 * added, so that tap arrives through `onOpened` and `initialMessage` has nothing of its own.
 */
export class CapacitorPushMessaging implements PushMessaging {
  async getToken(): Promise<string | null> {
    const { token } = await FirebaseMessaging.getToken();
    return token !== '' ? token : null;
  }

  async onTokenRefresh(listener: (token: string) => void): Promise<Unsubscribe> {
    const handle = await FirebaseMessaging.addListener('tokenReceived', (e) => listener(e.token));
    return () => void handle.remove();
  }

  async onMessage(listener: (message: PushMessage) => void): Promise<Unsubscribe> {
    const handle = await FirebaseMessaging.addListener('notificationReceived', (e) =>
      // A data-only message carries neither title nor body.
      listener(messageOf(e.notification, e.notification.title != null || e.notification.body != null)),
    );
    return () => void handle.remove();
  }

  async onOpened(listener: (message: PushMessage) => void): Promise<Unsubscribe> {
    const handle = await FirebaseMessaging.addListener('notificationActionPerformed', (e) => {
      // Only a notification can be tapped. A tap that opened the app from the tray carries the
      // push's data but not always its title and body; where the sender repeated them in the
      // data (or FCM left its own keys), they are taken from there.
      const message = messageOf(e.notification, true);
      const text = (...values: unknown[]) => (values.find((v) => typeof v === 'string') as string | undefined) ?? null;
      const d = message.data;
      listener({
        ...message,
        notification: { title: text(e.notification.title, d['gcm.notification.title'], d.title), body: text(e.notification.body, d['gcm.notification.body'], d.body) },
      });
    });
    return () => void handle.remove();
  }

  async initialMessage(): Promise<PushMessage | null> {
    return null;
  }

  async permissionStatus(): Promise<PushPermission> {
    return permissionOf((await FirebaseMessaging.checkPermissions()).receive);
  }

  async requestPermission(): Promise<PushPermission> {
    return permissionOf((await FirebaseMessaging.requestPermissions()).receive);
  }

  async deliveredPushes(): Promise<DeliveredPush[]> {
    const { notifications } = await FirebaseMessaging.getDeliveredNotifications();
    // The tray also holds the app's own local notifications (reminders, foreground pushes it
    // showed itself); only those the FCM SDK put there carry its tag.
    return notifications
      .filter((n) => (n.tag ?? '').startsWith('FCM-Notification'))
      .map((n) => ({ key: `${n.tag}:${n.id ?? ''}`, title: n.title ?? null, body: n.body ?? null, data: dataMapOf(n.data) }));
  }

  async openNotificationSettings(): Promise<void> {
    await HalverineSettings.openNotificationSettings();
  }
}

const DEV_TOKEN_KEY = 'halverine_dev_push_token';
/** How long the stand-in holds one poll open while no push is queued. */
const POLL_WAIT_SECONDS = 20;
const RETRY_MS = 5000;

/**
 * Development and tests in a browser: there is no FCM here, so the device token is made up once
 * per browser profile and pushes come from the stand-in service's development channel, which
 * queues them per token. Every push counts as arriving in the foreground; the permission is the
 * browser's own notification permission.
 */
export class DevChannelPushMessaging implements PushMessaging {
  private readonly _listeners = new Set<(message: PushMessage) => void>();
  private _polling = false;

  constructor(private readonly _apiBase: () => string) {}

  async getToken(): Promise<string | null> {
    let token = localStorage.getItem(DEV_TOKEN_KEY);
    if (token === null) {
      token = `web-${crypto.randomUUID()}`;
      localStorage.setItem(DEV_TOKEN_KEY, token);
    }
    return token;
  }

  async onTokenRefresh(): Promise<Unsubscribe> {
    return () => undefined;
  }

  async onMessage(listener: (message: PushMessage) => void): Promise<Unsubscribe> {
    this._listeners.add(listener);
    if (!this._polling) void this._poll();
    return () => this._listeners.delete(listener);
  }

  async onOpened(): Promise<Unsubscribe> {
    // Taps land on the app's own notifications (see the local notifications adapter).
    return () => undefined;
  }

  async initialMessage(): Promise<PushMessage | null> {
    return null;
  }

  async permissionStatus(): Promise<PushPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    return Notification.permission === 'granted' ? 'authorized' : Notification.permission === 'denied' ? 'denied' : 'notDetermined';
  }

  async requestPermission(): Promise<PushPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    await Notification.requestPermission();
    return this.permissionStatus();
  }

  async deliveredPushes(): Promise<DeliveredPush[]> {
    return [];
  }

  async openNotificationSettings(): Promise<void> {
    // A page cannot open the browser's site settings; the user opens them from the address bar.
  }

  private async _poll(): Promise<void> {
    this._polling = true;
    try {
      while (this._listeners.size > 0) {
        const token = await this.getToken();
        let response: Response;
        try {
          response = await fetch(`${this._apiBase()}/dev/push-channel?token=${encodeURIComponent(token ?? '')}&wait=${POLL_WAIT_SECONDS}`, {
            headers: { Accept: 'application/json' },
          });
        } catch {
          await new Promise((ok) => setTimeout(ok, RETRY_MS));
          continue;
        }
        // A service without the development calls: no pushes in this browser.
        if (response.status === 404) return;
        if (!response.ok) {
          await new Promise((ok) => setTimeout(ok, RETRY_MS));
          continue;
        }
        const body: unknown = await response.json().catch(() => null);
        const list = dataMapOf(body).data;
        if (!Array.isArray(list)) continue;
        for (const raw of list.slice(0, 50)) {
          const m = dataMapOf(raw);
          const n = m.notification === null || m.notification === undefined ? null : dataMapOf(m.notification);
          const message: PushMessage = {
            id: typeof m.id === 'string' ? m.id : null,
            notification:
              n === null ? null : { title: typeof n.title === 'string' ? n.title : null, body: typeof n.body === 'string' ? n.body : null },
            data: dataMapOf(m.data),
          };
          for (const l of this._listeners) l(message);
        }
      }
    } finally {
      this._polling = false;
    }
  }
}

export function createPushMessaging(apiBase: () => string): PushMessaging {
  return Capacitor.isNativePlatform() ? new CapacitorPushMessaging() : new DevChannelPushMessaging(apiBase);
}
