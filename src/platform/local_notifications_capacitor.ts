import { Capacitor } from '@capacitor/core';
import { LocalNotifications as Plugin } from '@capacitor/local-notifications';
import { NOTIFICATION_CHANNEL, runtimeTimeZone, type LocalNotifications, type PlannedNotification } from './local_notifications';

/** Android's local notifications on the app's channel, fired exactly and allowed while the phone idles. */
export class CapacitorLocalNotifications implements LocalNotifications {
  private _channel: Promise<void> | null = null;

  private _ensureChannel(): Promise<void> {
    // Creating an existing channel changes nothing, so once per run is enough.
    this._channel ??= Plugin.createChannel({
      id: NOTIFICATION_CHANNEL.id,
      name: NOTIFICATION_CHANNEL.name,
      description: NOTIFICATION_CHANNEL.description,
      importance: 4,
      visibility: 1,
    }).catch((error: unknown) => {
      this._channel = null;
      throw error;
    });
    return this._channel;
  }

  async cancel(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    await Plugin.cancel({ notifications: ids.map((id) => ({ id })) });
  }

  async schedule(n: PlannedNotification): Promise<void> {
    await this._ensureChannel();
    await Plugin.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          channelId: NOTIFICATION_CHANNEL.id,
          schedule: { at: n.at, allowWhileIdle: true, repeats: false },
          extra: { route: n.payload },
        },
      ],
    });
  }

  async timeZoneName(): Promise<string> {
    return runtimeTimeZone();
  }
}

/**
 * In a browser there is no alarm service: what would be scheduled is kept for this page's life
 * and shown through the Notification API at its time when the user allowed notifications.
 */
export class BrowserLocalNotifications implements LocalNotifications {
  readonly planned = new Map<number, PlannedNotification>();
  private readonly _timers = new Map<number, ReturnType<typeof setTimeout>>();

  async cancel(ids: number[]): Promise<void> {
    for (const id of ids) {
      this.planned.delete(id);
      const timer = this._timers.get(id);
      if (timer !== undefined) clearTimeout(timer);
      this._timers.delete(id);
    }
  }

  async schedule(n: PlannedNotification): Promise<void> {
    await this.cancel([n.id]);
    this.planned.set(n.id, n);
    const delay = n.at.getTime() - Date.now();
    // Timers beyond about 24.8 days overflow; such a reminder waits for a later run to plan it.
    if (delay < 0 || delay > 2_147_000_000) return;
    this._timers.set(
      n.id,
      setTimeout(() => {
        this._timers.delete(n.id);
        this.planned.delete(n.id);
        if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
          new Notification(n.title, { body: n.body, tag: String(n.id), data: { route: n.payload } });
        }
      }, delay),
    );
  }

  async timeZoneName(): Promise<string> {
    return runtimeTimeZone();
  }
}

export function createLocalNotifications(): LocalNotifications {
  return Capacitor.isNativePlatform() ? new CapacitorLocalNotifications() : new BrowserLocalNotifications();
}
