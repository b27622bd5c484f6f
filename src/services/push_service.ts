import { isInAppRoute } from '../models/app_notification';
import type { JsonMap } from '../models/json';
import { localNotificationsSlot, type LocalNotifications } from '../platform/local_notifications';
import { pushMessagingSlot, type PushMessage, type PushMessaging, type PushPermission } from '../platform/messaging';
import { appLifecycleSlot, type AppLifecycle } from '../platform/app_lifecycle';
import { rootNavigatorKey } from '../router/root_navigator';
import { pathSegment } from '../util/path';
import type { ApiService } from './api_service';
import type { AuthService } from './auth_service';
import { logger } from '../util/logger';
import type { NotificationStore } from './notification_store';

/** Where a tap without a route of its own leads. */
const INBOX_ROUTE = '/notifications';
/** A tap that started the app waits this long, so the screens exist before it navigates. */
const LAUNCH_TAP_DELAY_MS = 1200;

export interface PushServiceDeps {
  api: ApiService;
  auth: Pick<AuthService, 'registerFcmToken'>;
  store: NotificationStore;
  messaging?: () => PushMessaging;
  local?: () => LocalNotifications;
  lifecycle?: () => AppLifecycle;
  /** Goes to an in-app path, replacing the current location. */
  navigate?: (route: string) => void;
  delay?: (ms: number, run: () => void) => void;
}

/** `route`, else `link`, of a push's data; only text counts. */
export function routeOf(data: Record<string, unknown>): string | null {
  const value = 'route' in data ? data.route : data.link;
  return typeof value === 'string' ? value : null;
}

/** The service's identity of a push, any JSON value, as text. */
export function pushIdOf(data: Record<string, unknown>): string | null {
  const value = data.pushId;
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The payload of a notification the app shows itself: the plain route, or route and pushId as JSON. */
export function encodePayload(route: string | null, pushId: string | null): string {
  if (pushId === null) return route ?? INBOX_ROUTE;
  return JSON.stringify({ route: route ?? INBOX_ROUTE, pushId });
}

/** The reverse of `encodePayload`; a payload that is not valid JSON counts as a plain route. */
export function decodePayload(payload: string): { route: string | null; pushId: string | null } {
  if (!payload.startsWith('{')) return { route: payload, pushId: null };
  try {
    const parsed: unknown = JSON.parse(payload);
    const map = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as JsonMap;
    return { route: typeof map.route === 'string' ? map.route : null, pushId: typeof map.pushId === 'string' ? map.pushId : null };
  } catch {
    return { route: payload, pushId: null };
  }
}

/** A small integer id per message, so notifications shown one after another do not replace each other. */
export function notificationIdOf(message: PushMessage, fallback: number): number {
  const identity = message.id ?? `${fallback}`;
  let hash = 0;
  for (let i = 0; i < identity.length; i++) hash = (Math.imul(hash, 31) + identity.charCodeAt(i)) | 0;
  // Local notification ids are Java ints; reminders use small positive ids, so pushes take negative ones.
  return -1 - (Math.abs(hash) % 1_000_000_000);
}

/**
 * Push messages and the app's own notifications: the channel, the notification for a push that
 * arrives while the app is open, the inbox entries, the taps (with their open reports), the
 * device token and the notification permission.
 *
 * The app's JavaScript does not run while it is in the background on Android, so there is no
 * background handler here: the system shows such a push from its notification part, and the
 * inbox takes it in when the app next runs, from the notifications in the tray (read at start and
 * whenever the app returns to the foreground) and from the tap that opened the app.
 */
export class PushService {
  private readonly _messaging: () => PushMessaging;
  private readonly _local: () => LocalNotifications;
  private readonly _lifecycle: () => AppLifecycle;
  private readonly _navigateTo: (route: string) => void;
  private readonly _delay: (ms: number, run: () => void) => void;
  private _started = false;
  private _shown = 0;
  private readonly _unsubscribe: (() => void)[] = [];

  constructor(private readonly _deps: PushServiceDeps) {
    this._messaging = _deps.messaging ?? (() => pushMessagingSlot.get());
    this._local = _deps.local ?? (() => localNotificationsSlot.get());
    this._lifecycle = _deps.lifecycle ?? (() => appLifecycleSlot.get());
    this._navigateTo = _deps.navigate ?? ((route) => rootNavigatorKey.current?.navigate(route, { replace: true }));
    this._delay = _deps.delay ?? ((ms, run) => void setTimeout(run, ms));
  }

  /** Start-up: once per run. */
  async init(): Promise<void> {
    if (this._started) return;
    this._started = true;
    const local = this._local();
    const messaging = this._messaging();
    this._unsubscribe.push(await local.onTap((payload) => void this._handlePayloadTap(payload)));
    await local.createChannel();
    this._unsubscribe.push(
      await messaging.onMessage((message) => {
        void this._showForeground(message);
        if (message.notification !== null) {
          void this._deps.store.add(message.notification.title ?? '', message.notification.body ?? '', routeOf(message.data));
        }
      }),
    );
    this._unsubscribe.push(await messaging.onOpened((message) => void this._openTapped(message)));
    const initial = await messaging.initialMessage();
    if (initial !== null) void this._openTapped(initial);
    const launch = await local.launchPayload();
    if (launch !== null) this._delay(LAUNCH_TAP_DELAY_MS, () => void this._handlePayloadTap(launch));
    this._unsubscribe.push(
      await messaging.onTokenRefresh((token) => {
        this._deps.api.postMap('/notifications/device', { fcmToken: token }).catch((e: unknown) => logger.debug('Token refresh not sent: ', e));
      }),
    );
    // What arrived while the app was away: now, and each time it comes back.
    void this.collectDelivered();
    this._unsubscribe.push(await this._lifecycle().onResume(() => void this.collectDelivered()));
  }

  /** Takes the push notifications in the system tray into the inbox (each once). */
  async collectDelivered(): Promise<void> {
    try {
      const delivered = await this._messaging().deliveredPushes();
      await this._deps.store.addDelivered(
        delivered.map((d) => ({ key: d.key, title: d.title ?? '', body: d.body ?? '', route: routeOf(d.data) })),
      );
    } catch (e) {
      logger.debug('Delivered notifications not read: ', e);
    }
  }

  async hasPermission(): Promise<boolean> {
    try {
      return isGranted(await this._messaging().permissionStatus());
    } catch {
      return false;
    }
  }

  /** Asks from the settings screen; a user who refused before is sent to the system's settings page. */
  async requestPermission(): Promise<boolean> {
    try {
      const messaging = this._messaging();
      const before = await messaging.permissionStatus();
      const answer = await messaging.requestPermission();
      if (isGranted(answer)) {
        await this._deps.auth.registerFcmToken();
        return true;
      }
      if (before === 'denied') await messaging.openNotificationSettings();
      return false;
    } catch (e) {
      logger.debug('Permission request failed: ', e);
      return false;
    }
  }

  /** Asks only a user who was never asked (after a purchase, a registration, joining a waitlist). */
  async requestPermissionIfNeeded(): Promise<void> {
    try {
      const messaging = this._messaging();
      if ((await messaging.permissionStatus()) !== 'notDetermined') return;
      if (isGranted(await messaging.requestPermission())) await this._deps.auth.registerFcmToken();
    } catch (e) {
      logger.debug('Permission request failed: ', e);
    }
  }

  /** Calls `listener` whenever the app returns to the foreground, until the returned function is called. */
  onAppResume(listener: () => void): () => void {
    let stop: (() => void) | null = null;
    let stopped = false;
    this._lifecycle()
      .onResume(listener)
      .then(
        (unsubscribe) => {
          if (stopped) unsubscribe();
          else stop = unsubscribe;
        },
        (e: unknown) => logger.debug('Lifecycle not observed: ', e),
      );
    return () => {
      stopped = true;
      stop?.();
    };
  }

  private async _showForeground(message: PushMessage): Promise<void> {
    if (message.notification === null) return;
    try {
      await this._local().show({
        id: notificationIdOf(message, ++this._shown + Date.now()),
        title: message.notification.title ?? '',
        body: message.notification.body ?? '',
        payload: encodePayload(routeOf(message.data), pushIdOf(message.data)),
      });
    } catch (e) {
      logger.debug('Foreground notification not shown: ', e);
    }
  }

  private async _openTapped(message: PushMessage): Promise<void> {
    const route = routeOf(message.data);
    this._reportOpen(pushIdOf(message.data));
    if (message.notification !== null) {
      await this._deps.store
        .add(message.notification.title ?? '', message.notification.body ?? '', route, { tapped: true })
        .catch(() => undefined);
    }
    this._navigate(route ?? INBOX_ROUTE);
  }

  private _handlePayloadTap(payload: string | null): void {
    if (payload === null) return;
    const { route, pushId } = decodePayload(payload);
    this._reportOpen(pushId);
    this._navigate(route ?? INBOX_ROUTE);
  }

  private _navigate(route: string): void {
    if (isInAppRoute(route)) this._navigateTo(route);
  }

  private _reportOpen(pushId: string | null): void {
    // "." and ".." stay as they are when encoded, and would name another path.
    if (pushId === null || pushId === '' || pushId === '.' || pushId === '..') return;
    this._deps.api.postMap(`/notifications/${pathSegment(pushId)}/opened`, {}).catch((e: unknown) => logger.debug('Open report failed: ', e));
  }
}

function isGranted(status: PushPermission): boolean {
  return status === 'authorized' || status === 'provisional';
}
