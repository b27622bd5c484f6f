/*
 * Runs CapacitorPushMessaging against a mocked Firebase plugin and checks how plugin answers
 * become the app's own values. Tests set the shared `plugin` object, call the class, and fire the
 * listeners it registered by name to play native events.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The plugin's native side answers through these.
const plugin = vi.hoisted(() => ({
  receive: 'prompt' as string,
  delivered: [] as Record<string, unknown>[],
  listeners: new Map<string, (event: unknown) => void>(),
}));

// Vitest lifts this call above the imports, so the factory can only use `plugin` because
// `vi.hoisted` lifts that as well.
vi.mock('@capacitor-firebase/messaging', () => ({
  FirebaseMessaging: {
    checkPermissions: async () => ({ receive: plugin.receive }),
    requestPermissions: async () => ({ receive: plugin.receive }),
    getDeliveredNotifications: async () => ({ notifications: plugin.delivered }),
    addListener: async (name: string, listener: (event: unknown) => void) => {
      plugin.listeners.set(name, listener);
      return { remove: async () => plugin.listeners.delete(name) };
    },
  },
}));

/**
 * Loaded dynamically once the mock is registered, so the class gets the mocked plugin.
 */
const { CapacitorPushMessaging } = await import('../../src/platform/messaging_capacitor');
import type { PushMessage } from '../../src/platform/messaging';

let messaging: InstanceType<typeof CapacitorPushMessaging>;
beforeEach(() => {
  // Only the listeners are reset; `receive` and `delivered` keep their last values, so a test that
  // reads them sets them first.
  plugin.listeners.clear();
  messaging = new CapacitorPushMessaging();
});

describe('CapacitorPushMessaging', () => {
  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['prompt', 'notDetermined'],
    ['prompt-with-rationale', 'declined'],
  ])("reads Android's %s as %s", async (receive, status) => {
    plugin.receive = receive;
    expect(await messaging.permissionStatus()).toBe(status);
    expect(await messaging.requestPermission()).toBe(status);
  });

  it('takes only the notifications FCM put in the tray, keyed by tag and id', async () => {
    plugin.delivered = [
      { id: '3', tag: 'FCM-Notification:77', title: 'Doors open', body: 'Gate B', data: {} },
      { id: '5', tag: null, title: 'Shift reminder', body: 'In 30 minutes', data: {} },
    ];
    // The key is the tag, a colon and the id: 'FCM-Notification:77' and '3' give
    // 'FCM-Notification:77:3'. The entry with a null tag is left out.
    expect(await messaging.deliveredPushes()).toEqual([{ key: 'FCM-Notification:77:3', title: 'Doors open', body: 'Gate B', data: {} }]);
  });

  it('tells a data-only foreground message from one with a notification part', async () => {
    const got: PushMessage[] = [];
    await messaging.onMessage((m) => got.push(m));
    const emit = plugin.listeners.get('notificationReceived')!;
    emit({ notification: { id: 'a', data: { route: '/x' } } });
    emit({ notification: { id: 'b', title: 'Hi', data: null } });
    // Without title and body the notification is null. A title alone is enough to make one, with a
    // null body, and null data becomes an empty object.
    expect(got).toEqual([
      { id: 'a', notification: null, data: { route: '/x' } },
      { id: 'b', notification: { title: 'Hi', body: null }, data: {} },
    ]);
  });

  it('takes the text of a tapped tray notification from its data when the tap carries none', async () => {
    const got: PushMessage[] = [];
    await messaging.onOpened((m) => got.push(m));
    plugin.listeners.get('notificationActionPerformed')!({
      actionId: 'tap',
      notification: { id: 'm1', data: { 'gcm.notification.title': 'Doors open', body: 'Gate B', route: '/events/x' } },
    });
    // The title comes from the 'gcm.notification.title' key and the body from the plain 'body'
    // key, so both spellings must be looked up.
    expect(got[0]!.notification).toEqual({ title: 'Doors open', body: 'Gate B' });
    expect(got[0]!.data.route).toBe('/events/x');
  });
});
