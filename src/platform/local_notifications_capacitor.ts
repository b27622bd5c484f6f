import { Capacitor } from '@capacitor/core';
import { LocalNotifications as Plugin } from '@capacitor/local-notifications';
import { NOTIFICATION_CHANNEL, runtimeTimeZone, type LocalNotifications, type PlannedNotification, type ShownNotification } from './local_notifications';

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
      vibration: true,
      lights: false,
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

  createChannel(): Promise<void> {
    return this._ensureChannel();
  }

  async show(n: ShownNotification): Promise<void> {
    await this._ensureChannel();
    await Plugin.schedule({
      notifications: [{ id: n.id, title: n.title, body: n.body, channelId: NOTIFICATION_CHANNEL.id, extra: { route: n.payload } }],
    });
  }

  async onTap(listener: (payload: string | null) => void): Promise<() => void> {
    // The plugin keeps the tap that started the app until this listener is added, so it arrives here too.
    const handle = await Plugin.addListener('localNotificationActionPerformed', (e) => {
      const extra: unknown = e.notification.extra;
      const route = typeof extra === 'object' && extra !== null ? (extra as Record<string, unknown>).route : null;
      listener(typeof route === 'string' ? route : null);
    });
    return () => void handle.remove();
  }

  async launchPayload(): Promise<string | null> {
    return null;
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

  private readonly _taps = new Set<(payload: string | null) => void>();

  async createChannel(): Promise<void> {
    // Browsers have no channels.
  }

  /**
   * The heads-up notification of a phone, drawn over the page: a button at the top that opens the
   * notification's payload when tapped and goes away by itself after a while.
   */
  async show(n: ShownNotification): Promise<void> {
    let tray = document.getElementById('hv-dev-notifications');
    if (tray === null) {
      tray = document.createElement('div');
      tray.id = 'hv-dev-notifications';
      tray.setAttribute('role', 'region');
      tray.setAttribute('aria-label', 'Notifications');
      tray.style.cssText = 'position:fixed;top:8px;left:8px;right:8px;z-index:100000;display:flex;flex-direction:column;gap:8px;';
      document.body.appendChild(tray);
    }
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'hv-dev-notification';
    button.style.cssText =
      'text-align:left;padding:12px 16px;border-radius:12px;border:1px solid #555;background:#26222e;color:#fff;font:inherit;box-shadow:0 4px 16px rgba(0,0,0,.5);';
    const title = document.createElement('strong');
    title.textContent = n.title;
    title.style.display = 'block';
    const body = document.createElement('span');
    body.textContent = n.body;
    button.append(title, body);
    const remove = () => {
      clearTimeout(timer);
      button.remove();
    };
    const timer = setTimeout(remove, 10_000);
    button.addEventListener('click', () => {
      remove();
      for (const l of this._taps) l(n.payload);
    });
    tray.appendChild(button);
  }

  async onTap(listener: (payload: string | null) => void): Promise<() => void> {
    this._taps.add(listener);
    return () => this._taps.delete(listener);
  }

  async launchPayload(): Promise<string | null> {
    return null;
  }
}

export function createLocalNotifications(): LocalNotifications {
  return Capacitor.isNativePlatform() ? new CapacitorLocalNotifications() : new BrowserLocalNotifications();
}
