/*
 * Follows a push from the messaging platform to the shown notification, the inbox, the navigation
 * and the service's count of openings, and also covers permission prompts and notification
 * preferences. `setup()` joins real services to a fake platform; tests emit messages or taps on
 * the fakes and then read the store, the routes navigated to and what the fakes recorded. Handling
 * goes on after an emit returns, so expected effects are polled with `eventually`, and absent ones
 * are checked after `settle`. Whatever the platform should report at start-up has to be set before
 * `init()`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApiService } from '../support/fresh_process';
import { ApiService, HttpError } from '../../src/services/api_service';
import { AuthService } from '../../src/services/auth_service';
import { NotificationStore } from '../../src/services/notification_store';
import { decodePayload, encodePayload, PushService, pushIdOf, routeOf } from '../../src/services/push_service';
import { NotificationPrefsService } from '../../src/services/notification_prefs_service';
import type { PushMessage, PushPermission } from '../../src/platform/messaging';
import { startInProcessService } from '../support/service_harness';

type Harness = Awaited<ReturnType<typeof setup>>;

/**
 * Builds a fresh set of services for each test. Navigation and delays are collected in arrays
 * instead of carried out, so a test can compare routes and run a delayed step itself without
 * waiting.
 */
async function setup() {
  const h = await startInProcessService();
  const api = ApiService.instance;
  const auth = new AuthService(api, h.db);
  const store = new NotificationStore();
  const navigated: string[] = [];
  const delayed: { ms: number; run: () => void }[] = [];
  const push = new PushService({ api, auth, store, navigate: (r) => navigated.push(r), delay: (ms, run) => delayed.push({ ms, run }) });
  // The token has to be set before registration, because `sendPush` addresses the device as
  // 'tok-1' and the service must know it by then.
  h.fakes.pushMessaging.token = 'tok-1';
  await auth.registerFcmToken();
  /** Sends a push through the stand-in so that its open report has something to count. */
  const sendPush = async (data: Record<string, unknown>) => {
    const res = await h.svc.fetch('http://127.0.0.1:8787/en/api/v1/__test/push', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ fcmToken: 'tok-1', notification: { title: 'x' }, data }),
    });
    // The returned id is what the service counts openings under. The tests then emit the message
    // or tap a payload themselves.
    return ((await res.json()) as { data: { pushId: string } }).data.pushId;
  };
  const opened = async () => {
    const res = await h.svc.fetch('http://127.0.0.1:8787/en/api/v1/__test/pushes');
    return ((await res.json()) as { data: { pushId: string; opened: number }[] }).data.filter((p) => p.opened > 0).map((p) => p.pushId);
  };
  return { ...h, api, auth, store, push, navigated, delayed, sendPush, opened };
}

// For what must NOT happen: a moment for any work a message started to land.
const settle = () => new Promise((ok) => setTimeout(ok, 20));
// For what must happen: looks again until it holds (the inbox writes to the database first).
const eventually = (check: () => void | Promise<void>) => vi.waitFor(check, { timeout: 3000, interval: 10 });
/**
 * The random id keeps two messages of one test distinct. The default notification applies only
 * when the argument is left out: an explicit null stays null and makes a data-only push.
 */
const message = (data: Record<string, unknown>, notification: PushMessage['notification'] = { title: 'Doors open', body: 'Gate B' }): PushMessage => ({
  id: `m-${Math.random()}`,
  notification,
  data,
});

let h: Harness;
beforeEach(async () => {
  h = await setup();
});

describe('push message fields', () => {
  // `link` serves when there is no `route`. A `route` of the wrong type still wins over it, so `{
  // route: 42, link: '/home' }` gives null, not '/home'.
  it.each([
    [{ route: '/tickets', link: '/home' }, '/tickets'],
    [{ link: '/orders' }, '/orders'],
    [{}, null],
    [{ route: 42 }, null],
    [{ route: 42, link: '/home' }, null],
  ])('takes the route of %j as %j', (data, route) => {
    expect(routeOf(data)).toBe(route);
  });

  // Without a pushId the payload is the bare route; with one it is JSON carrying both.
  it.each([
    [null, null, '/notifications'],
    ['/events/x', null, '/events/x'],
    ['/orders', '42', '{"route":"/orders","pushId":"42"}'],
    [null, 'p', '{"route":"/notifications","pushId":"p"}'],
  ])('encodes route %j with pushId %j as %s, and decodes it back', (route, pushId, payload) => {
    expect(encodePayload(route, pushId)).toBe(payload);
    // A null route is replaced while encoding, so decoding gives '/notifications' and not the
    // original null.
    expect(decodePayload(payload)).toEqual({ route: route ?? '/notifications', pushId });
  });

  it('reads any JSON pushId as text and keeps an undecodable payload whole as the route', () => {
    expect([pushIdOf({ pushId: 42 }), pushIdOf({ pushId: 'a' }), pushIdOf({ pushId: true }), pushIdOf({})]).toEqual(['42', 'a', 'true', null]);
    // Plain routes are valid payloads, so text that does not parse as JSON is taken as a route.
    // JSON that does parse but holds a route of the wrong type gives null.
    expect(decodePayload('{broken')).toEqual({ route: '{broken', pushId: null });
    expect(decodePayload('{"route":7,"pushId":null}')).toEqual({ route: null, pushId: null });
  });
});

describe('PushService', () => {
  it('creates the channel and shows a foreground push with a plain-route payload, adding it to the inbox', async () => {
    await h.push.init();
    expect(h.fakes.localNotifications.channels).toBe(1);
    h.fakes.pushMessaging.emitMessage(message({ route: '/events/x' }));
    await eventually(() => expect(h.store.items.map((n) => [n.title, n.route])).toEqual([['Doors open', '/events/x']]));
    // Matching against an array also fixes its length, so exactly one notification was shown.
    expect(h.fakes.localNotifications.shown).toMatchObject([{ title: 'Doors open', body: 'Gate B', payload: '/events/x' }]);

    h.fakes.localNotifications.tap('/events/x');
    await eventually(() => expect(h.navigated).toEqual(['/events/x']));
    // The message carried no pushId, so the tap navigates but has nothing to report.
    expect(await h.opened()).toEqual([]);
  });

  it('reports the opening of a tapped notification that carries a pushId, as one path segment', async () => {
    const pushId = await h.sendPush({});
    // Put into a path unencoded, the `/` would split this id into two segments and the `?` would
    // start a query, so the opening would not be counted under it.
    const awkward = await h.sendPush({ pushId: 'a/b?c' });
    await h.push.init();
    h.fakes.pushMessaging.emitMessage(message({ link: '/orders', pushId }));
    await eventually(() => expect(h.fakes.localNotifications.shown).toHaveLength(1));
    const shown = h.fakes.localNotifications.shown[0]!;
    expect(JSON.parse(shown.payload)).toEqual({ route: '/orders', pushId });
    h.fakes.localNotifications.tap(shown.payload);
    // Taps a payload that was never shown: its null route leads to the inbox, and its pushId is
    // reported like the first one.
    h.fakes.localNotifications.tap(encodePayload(null, awkward));
    await eventually(async () => {
      expect(h.navigated).toEqual(['/orders', '/notifications']);
      // Both lists are sorted because the order in which the two reports arrive does not matter.
      expect((await h.opened()).sort()).toEqual([awkward, pushId].sort());
    });
  });

  it('shows and records nothing for a data-only push, and gives each shown push its own id', async () => {
    await h.push.init();
    h.fakes.pushMessaging.emitMessage(message({ route: '/x' }, null));
    h.fakes.pushMessaging.emitMessage(message({}));
    h.fakes.pushMessaging.emitMessage(message({}, { title: 'Second', body: null }));
    await eventually(() => expect(h.store.items).toHaveLength(2));
    // Two items are already there; the pause gives the data-only push time to show up wrongly as a
    // third.
    await settle();
    expect(h.fakes.localNotifications.shown).toHaveLength(2);
    // Android replaces a shown notification when another is posted under the same id, so a
    // repeated id would hide the earlier push.
    expect(new Set(h.fakes.localNotifications.shown.map((n) => n.id)).size).toBe(2);
    // The inbox lists the newest first.
    expect(h.store.items.map((n) => n.title)).toEqual(['Second', 'Doors open']);
  });

  it.each([
    ['no route', {}, '/notifications'],
    ['a route that is a number', { route: 7 }, '/notifications'],
    ['an in-app route', { route: '/tickets' }, '/tickets'],
  ])('opens the inbox or the route for a tapped system notification with %s', async (_what, data, target) => {
    await h.push.init();
    h.fakes.pushMessaging.emitOpened(message(data));
    await eventually(() => {
      expect(h.navigated).toEqual([target]);
      expect(h.store.items).toHaveLength(1);
    });
  });

  // A route must start with a single `/`. Full URLs, `//host` forms and relative paths lead
  // nowhere, whether they come from an opened message or a local tap, and they do not fall back to
  // the inbox as a missing route does.
  it.each(['https://evil.example', '//evil.example', 'events/x'])('follows no route %s', async (route) => {
    await h.push.init();
    h.fakes.pushMessaging.emitOpened(message({ route }));
    h.fakes.localNotifications.tap(route);
    await settle();
    expect(h.navigated).toEqual([]);
  });

  it('records a tapped system notification once although it was taken from the tray before', async () => {
    // Title and body equal those of the message opened below, but the key differs from that
    // message's random id, so recognising the pair cannot rest on ids.
    h.fakes.pushMessaging.delivered = [{ key: 'FCM-Notification:9', title: 'Doors open', body: 'Gate B', data: {} }];
    await h.push.init();
    await settle();
    h.fakes.pushMessaging.emitOpened(message({}));
    await eventually(() => expect(h.store.items).toHaveLength(1));
    // One item may already be there from the tray, so the wait above can pass early. This pause
    // gives a second copy time to land.
    await settle();
    expect(h.store.items).toHaveLength(1);
  });

  it('takes in tray notifications at start and on each return to the foreground', async () => {
    await h.push.init();
    await settle();
    expect(h.store.items).toEqual([]);
    h.fakes.pushMessaging.delivered = [{ key: 'FCM-Notification:1', title: 'While away', body: '', data: { route: '/home' } }];
    h.fakes.lifecycle.resume();
    await eventually(() => expect(h.store.items).toHaveLength(1));
    // Nothing new was delivered since the last resume, so this one must leave the inbox at a
    // single item.
    h.fakes.lifecycle.resume();
    await settle();
    expect(h.store.items.map((n) => [n.title, n.route])).toEqual([['While away', '/home']]);
  });

  it('opens the message that started the app, and a launching local notification after 1200 ms', async () => {
    // Both start-up sources are filled in before `init()`. The message is followed straight away,
    // while the local notification's route waits for the captured 1200 ms step, which the test
    // runs by hand.
    h.fakes.pushMessaging.initial = message({ route: '/tickets' });
    h.fakes.localNotifications.launch = '/volunteer?shift=3';
    await h.push.init();
    await eventually(() => expect(h.navigated).toEqual(['/tickets']));
    expect(h.delayed.map((d) => d.ms)).toEqual([1200]);
    h.delayed[0]!.run();
    expect(h.navigated).toEqual(['/tickets', '/volunteer?shift=3']);
  });

  it('sends a refreshed token to the service', async () => {
    await h.push.init();
    h.fakes.pushMessaging.emitToken('tok-new');
    await eventually(() => expect(h.svc.accounts.devices().some((d) => d.fcmToken === 'tok-new')).toBe(true));
  });

  it('sets itself up once however often start-up calls it', async () => {
    await h.push.init();
    // A second set of listeners would handle each message twice, so the count after a repeated
    // `init()` must not grow.
    const listeners = h.fakes.pushMessaging.listenerCount();
    await h.push.init();
    expect(h.fakes.pushMessaging.listenerCount()).toBe(listeners);
  });
});

describe('notification permission', () => {
  // The columns are the permission before, the user's answer, the result and how often the
  // settings open. They open only when the permission was already 'denied'; a refusal given just
  // now, or an earlier 'declined', simply returns false.
  it.each<[PushPermission, PushPermission, boolean, number]>([
    ['notDetermined', 'authorized', true, 0],
    ['notDetermined', 'denied', false, 0],
    ['declined', 'declined', false, 0],
    ['denied', 'denied', false, 1],
  ])('from %s, answered %s: returns %s and opens the settings %i times', async (before, answer, result, settings) => {
    h.fakes.pushMessaging.permission = before;
    h.fakes.pushMessaging.answer = answer;
    // Differs from the 'tok-1' registered in `setup()`, so finding it among the devices proves
    // that a grant registers the token again and a refusal does not.
    h.fakes.pushMessaging.token = 'tok-after-grant';
    expect(await h.push.requestPermission()).toBe(result);
    expect(h.fakes.pushMessaging.settingsOpened).toBe(settings);
    expect(h.svc.accounts.devices().some((d) => d.fcmToken === 'tok-after-grant')).toBe(result);
  });

  // Only 'notDetermined' leads to a prompt here, so someone who has already answered is not asked
  // again after each purchase.
  it.each<[PushPermission, number]>([
    ['notDetermined', 1],
    ['declined', 0],
    ['denied', 0],
    ['authorized', 0],
  ])('asks after a purchase only a user never asked (%s: %i prompts)', async (before, prompts) => {
    h.fakes.pushMessaging.permission = before;
    await h.push.requestPermissionIfNeeded();
    expect(h.fakes.pushMessaging.prompts).toBe(prompts);
  });

  it('counts authorised and provisional as granted, and a failure as not', async () => {
    const answers: boolean[] = [];
    for (const p of ['authorized', 'provisional', 'denied', 'notDetermined'] as const) {
      h.fakes.pushMessaging.permission = p;
      answers.push(await h.push.hasPermission());
    }
    // Makes the fake's calls fail. Both methods then have to answer false instead of rejecting,
    // which gives the last two of the six answers.
    h.fakes.pushMessaging.failing = true;
    answers.push(await h.push.hasPermission(), await h.push.requestPermission());
    expect(answers).toEqual([true, true, false, false, false, false]);
  });
});

describe('NotificationPrefsService', () => {
  it('registers an unknown device and then loads its preferences; changes persist', async () => {
    // `setup()` has already registered a device, so the test starts over with a fresh `ApiService`
    // and service to meet the unknown-device case.
    freshApiService();
    const fresh = await startInProcessService();
    const api = ApiService.instance;
    const prefs = new NotificationPrefsService(api, new AuthService(api, fresh.db));
    expect(await prefs.getPreferences()).toEqual({ digest: true, artists: true, tickets: true });
    // A single changed key is sent, and the full set comes back with the others as they were.
    expect(await prefs.updatePreferences({ tickets: false })).toEqual({ digest: true, artists: true, tickets: false });
    expect((await prefs.getPreferences()).tickets).toBe(false);
  });

  // A number is thrown as that HTTP status, null stands for a good answer. For `[404, 404]` the
  // first read fails, the device is registered once, the second read fails and the error goes to
  // the caller, so there is no endless retry. A 500 rejects without registering.
  it.each([
    ['a 500', [500], 0, 'rejects'],
    ['a second 404', [404, 404], 1, 'rejects'],
    ['a 404 then an answer', [404, null], 1, 'resolves'],
  ])('after %s: registers %i times and %s', async (_what, statuses, registrations, outcome) => {
    let registered = 0;
    const answers = [...statuses];
    const api = {
      getMap: async () => {
        const status = answers.shift();
        // An exhausted list also answers successfully, so one retry too many would resolve and
        // break the rows that expect a rejection.
        if (status === null || status === undefined) return { artists: false };
        throw new HttpError({ method: 'GET', url: '/user/notification-preferences', response: { status, headers: new Headers(), data: '' } });
      },
    } as unknown as ApiService;
    const prefs = new NotificationPrefsService(api, { registerFcmToken: async () => void registered++ });
    const result = prefs.getPreferences();
    // The answer holds just `artists: false`; preferences it leaves out count as true.
    if (outcome === 'rejects') await expect(result).rejects.toBeInstanceOf(HttpError);
    else await expect(result).resolves.toEqual({ digest: true, artists: false, tickets: true });
    expect(registered).toBe(registrations);
  });

  // Absent preferences get a default, but a present value of the wrong type is refused: neither
  // 'yes' nor 1 is read as true.
  it.each([[{ digest: 'yes' }], [{ tickets: 1 }]])('refuses a preference that is not a boolean: %j', async (data) => {
    const api = { getMap: async () => data } as unknown as ApiService;
    await expect(new NotificationPrefsService(api, { registerFcmToken: async () => undefined }).getPreferences()).rejects.toBeInstanceOf(TypeError);
  });
});
