import { createSlot } from './slot';

/** The app's Android notification channel. */
export const NOTIFICATION_CHANNEL = {
  id: 'halverine_default',
  name: 'Notifications',
  description: 'Event reminders, passes, and updates',
} as const;

/** One local notification planned for an absolute time, fired once, exactly, even while the phone idles. */
export interface PlannedNotification {
  id: number;
  title: string;
  body: string;
  at: Date;
  /** The in-app route a tap opens. */
  payload: string;
}

/** Local notifications on the phone, and the phone's time zone they are planned in. */
export interface LocalNotifications {
  /** Cancels the notifications with these identifiers, whether or not they exist. */
  cancel(ids: number[]): Promise<void>;
  schedule(notification: PlannedNotification): Promise<void>;
  /** The phone's current time-zone name, such as "America/Vancouver". */
  timeZoneName(): Promise<string>;
  /** Creates the app's channel (creating it again changes nothing). */
  createChannel(): Promise<void>;
  /** Shows a notification now, on the app's channel, heads-up. */
  show(notification: ShownNotification): Promise<void>;
  /** Taps on the app's own notifications, with the tapped one's payload (null when it had none). */
  onTap(listener: (payload: string | null) => void): Promise<() => void>;
  /** The payload of the app's own notification whose tap started the app, where reported apart from `onTap`. */
  launchPayload(): Promise<string | null>;
}

/** A notification shown at once (a push that arrived while the app was open). */
export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  payload: string;
}

export const localNotificationsSlot = createSlot<LocalNotifications>('localNotifications');

/** The phone's zone as the JavaScript runtime reports it. */
export function runtimeTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** Keeps what would be scheduled, in memory (tests). */
export class FakeLocalNotifications implements LocalNotifications {
  readonly scheduled = new Map<number, PlannedNotification>();
  readonly cancelled: number[] = [];
  zone = 'UTC';
  zoneFails = false;
  failing = false;

  async cancel(ids: number[]): Promise<void> {
    if (this.failing) throw new Error('notifications unavailable');
    for (const id of ids) {
      this.cancelled.push(id);
      this.scheduled.delete(id);
    }
  }

  async schedule(notification: PlannedNotification): Promise<void> {
    if (this.failing) throw new Error('notifications unavailable');
    this.scheduled.set(notification.id, notification);
  }

  async timeZoneName(): Promise<string> {
    if (this.zoneFails) throw new Error('no zone');
    return this.zone;
  }

  readonly shown: ShownNotification[] = [];
  channels = 0;
  launch: string | null = null;
  private readonly _taps = new Set<(payload: string | null) => void>();

  async createChannel(): Promise<void> {
    if (this.failing) throw new Error('notifications unavailable');
    this.channels++;
  }

  async show(notification: ShownNotification): Promise<void> {
    if (this.failing) throw new Error('notifications unavailable');
    this.shown.push(notification);
  }

  async onTap(listener: (payload: string | null) => void): Promise<() => void> {
    this._taps.add(listener);
    return () => this._taps.delete(listener);
  }

  async launchPayload(): Promise<string | null> {
    return this.launch;
  }

  /** Test hook: the user taps a notification with this payload. */
  tap(payload: string | null): void {
    for (const l of this._taps) l(payload);
  }
}
