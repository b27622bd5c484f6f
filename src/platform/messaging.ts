import { createSlot } from './slot';

/**
 * The notification permission as the messaging client reports it. `declined` is Android's
 * "refused once, may still be asked": the system will show its prompt again, so the user is not
 * sent to the settings page after such a refusal, yet counts as having been asked.
 */
export type PushPermission = 'authorized' | 'provisional' | 'denied' | 'declined' | 'notDetermined';

/** One push message: its optional notification part and its data map. */
export interface PushMessage {
  /** The messaging client's identity of this message, when it has one. */
  id: string | null;
  notification: { title: string | null; body: string | null } | null;
  data: Record<string, unknown>;
}

/** A notification the system shows in its tray for this app, received while the app was in the background. */
export interface DeliveredPush {
  /** Stable while the notification stays in the tray. */
  key: string;
  title: string | null;
  body: string | null;
  data: Record<string, unknown>;
}

export type Unsubscribe = () => void;

/** Firebase Cloud Messaging: the device token, the message streams and the notification permission. */
export interface PushMessaging {
  /** This device's registration token, or null when push is unavailable here. */
  getToken(): Promise<string | null>;
  /** Each new token the messaging client is given. */
  onTokenRefresh(listener: (token: string) => void): Promise<Unsubscribe>;
  /** Messages that arrive while the app is in the foreground (the system shows nothing for them). */
  onMessage(listener: (message: PushMessage) => void): Promise<Unsubscribe>;
  /** Taps on system notifications that brought the app to the front (also the one that started it). */
  onOpened(listener: (message: PushMessage) => void): Promise<Unsubscribe>;
  /** The message whose notification started the app, where the client reports it apart from `onOpened`. */
  initialMessage(): Promise<PushMessage | null>;
  permissionStatus(): Promise<PushPermission>;
  /** Shows the system's prompt when it may (alert, badge and sound) and returns the answer. */
  requestPermission(): Promise<PushPermission>;
  /** The app's push notifications now in the system tray. */
  deliveredPushes(): Promise<DeliveredPush[]>;
  /** Opens the system's notification settings page for this app. */
  openNotificationSettings(): Promise<void>;
}

export const pushMessagingSlot = createSlot<PushMessaging>('pushMessaging');

/** In-memory messaging client; the emit methods play the client's events. */
export class FakePushMessaging implements PushMessaging {
  calls = 0;
  permission: PushPermission = 'notDetermined';
  /** The answer the next prompt gives. */
  answer: PushPermission = 'authorized';
  prompts = 0;
  settingsOpened = 0;
  initial: PushMessage | null = null;
  delivered: DeliveredPush[] = [];
  private readonly _token = new Set<(token: string) => void>();
  private readonly _message = new Set<(message: PushMessage) => void>();
  private readonly _opened = new Set<(message: PushMessage) => void>();

  constructor(
    public token: string | null = null,
    public failing = false,
  ) {}

  async getToken(): Promise<string | null> {
    this.calls++;
    if (this.failing) throw new Error('messaging unavailable');
    return this.token;
  }
  async onTokenRefresh(listener: (token: string) => void): Promise<Unsubscribe> {
    return this._listen(this._token, listener);
  }
  async onMessage(listener: (message: PushMessage) => void): Promise<Unsubscribe> {
    return this._listen(this._message, listener);
  }
  async onOpened(listener: (message: PushMessage) => void): Promise<Unsubscribe> {
    return this._listen(this._opened, listener);
  }
  async initialMessage(): Promise<PushMessage | null> {
    return this.initial;
  }
  async permissionStatus(): Promise<PushPermission> {
    if (this.failing) throw new Error('messaging unavailable');
    return this.permission;
  }
  async requestPermission(): Promise<PushPermission> {
    if (this.failing) throw new Error('messaging unavailable');
    this.prompts++;
    // Like Android: once refused for good, no prompt shows and the answer stays.
    if (this.permission !== 'denied') this.permission = this.answer;
    return this.permission;
  }
  async deliveredPushes(): Promise<DeliveredPush[]> {
    return [...this.delivered];
  }
  async openNotificationSettings(): Promise<void> {
    this.settingsOpened++;
  }

  emitToken(token: string): void {
    this.token = token;
    for (const l of this._token) l(token);
  }
  emitMessage(message: PushMessage): void {
    for (const l of this._message) l(message);
  }
  emitOpened(message: PushMessage): void {
    for (const l of this._opened) l(message);
  }
  listenerCount(): number {
    return this._token.size + this._message.size + this._opened.size;
  }

  private _listen<T>(set: Set<(v: T) => void>, listener: (v: T) => void): Unsubscribe {
    set.add(listener);
    return () => set.delete(listener);
  }
}

/** A data map from the messaging client: a JSON object, or the empty map. */
export function dataMapOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
