/*
 * Keeps all notification state in maps inside one module closure, so it lasts as long as the
 * service runs or until a test reset. A test push goes into the queue of its token and into the
 * log of sent pushes, then wakes the polls waiting on that token. A poll empties the queue it
 * reads, while the log entry stays so that a later open report can be counted. Preferences are
 * separate from this: they are keyed by install identifier, whereas queues and waiters are keyed
 * by push token.
 */
import type { Context } from 'hono';
import type { RouteModule, ServiceContext } from '../context';
import { fail, jsonBody, ok } from '../envelope';

/**
 * The type and the PATCH check both derive from this list. A new key also has to be added to the
 * two all-true defaults, in the GET and the PATCH handler.
 */
const PREFERENCE_KEYS = ['digest', 'artists', 'tickets'] as const;
type Preferences = Record<(typeof PREFERENCE_KEYS)[number], boolean>;
const QUEUE_MAX = 50;
const PUSHES_MAX = 1000;
const LONGEST_WAIT_S = 25;

interface QueuedPush {
  id: string;
  notification: { title: string | null; body: string | null } | null;
  data: Record<string, string>;
}

interface SentPush {
  pushId: string;
  fcmToken: string;
  opened: number;
}

/**
 * Push preferences per device (by its install identifier), open reports, and the delivery of
 * pushes: the test-only call queues a push for a registered device token, and the development
 * channel hands a browser its queued pushes, as FCM would hand them to the phone.
 */
export const notificationsModule: RouteModule = (api, ctx: ServiceContext) => {
  const preferences = new Map<string, Preferences>();
  const queues = new Map<string, QueuedPush[]>();
  // Callbacks of the polls now waiting, by token. Each callback removes itself from its set when
  // it runs, whether a push or the timeout called it.
  const waiters = new Map<string, Set<() => void>>();
  const sent = new Map<string, SentPush>();
  let nextPush = 1;

  // The queues are cleared before the waiters are woken, so polls that are still open answer with
  // an empty list. Numbering restarts too, so the first push after a reset is push-1 again.
  ctx.onTestReset?.(() => {
    preferences.clear();
    queues.clear();
    sent.clear();
    nextPush = 1;
    for (const set of waiters.values()) for (const wake of set) wake();
  });

  const devices = () => ctx.devices?.() ?? [];

  /** The calling device: one registered with the request's install identifier. */
  function deviceKey(c: Context): string | null {
    const installId = c.req.header('X-Install-Id') ?? null;
    if (installId === null || installId === '') return null;
    return devices().some((d) => d.installId === installId) ? installId : null;
  }

  api.get('/notifications/preferences', (c) => {
    if (ctx.hasBadToken(c)) return fail(c, 401, 'Unauthenticated.');
    const key = deviceKey(c);
    if (key === null) return fail(c, 404, 'This device is not registered.');
    // Nothing is stored for a device until its first PATCH; until then every preference reads as
    // true.
    return ok(c, { ...(preferences.get(key) ?? { digest: true, artists: true, tickets: true }) });
  });

  api.patch('/notifications/preferences', async (c) => {
    if (ctx.hasBadToken(c)) return fail(c, 401, 'Unauthenticated.');
    const key = deviceKey(c);
    if (key === null) return fail(c, 404, 'This device is not registered.');
    const body = await jsonBody(c);
    const errors: Record<string, string> = {};
    // Goes through the whole body before answering, so one 422 names each bad key and a partly
    // valid body changes nothing.
    for (const [k, v] of Object.entries(body)) {
      if (!(PREFERENCE_KEYS as readonly string[]).includes(k)) errors[k] = 'Unknown preference.';
      else if (typeof v !== 'boolean') errors[k] = 'Must be true or false.';
    }
    if (Object.keys(errors).length > 0) return fail(c, 422, 'The preferences are not valid.', { errors });
    if (Object.keys(body).length === 0) return fail(c, 422, 'Nothing to change.');
    // Merges over the stored set or the defaults: a first PATCH of { digest: false } stores digest
    // false, artists true, tickets true.
    const next = { ...(preferences.get(key) ?? { digest: true, artists: true, tickets: true }), ...(body as Partial<Preferences>) };
    preferences.set(key, next);
    return ok(c, { ...next });
  });

  api.post('/notifications/:pushId/opened', (c) => {
    if (ctx.hasBadToken(c)) return fail(c, 401, 'Unauthenticated.');
    const push = sent.get(c.req.param('pushId'));
    if (push === undefined) return fail(c, 404, 'Not found');
    // Counts reports, not devices: two calls for one push leave opened at 2.
    push.opened++;
    return ok(c, {});
  });

  // Development channel (under /dev, so only with the development calls on): a long poll that
  // answers with the pushes queued for a token, waiting up to `wait` seconds for the first one.
  api.get('/dev/push-channel', async (c) => {
    const token = c.req.query('token') ?? '';
    if (token === '') return fail(c, 422, 'A token is required.');
    // Text that is no number becomes 0, and the rest is held within 0 to 25: "abc" gives 0, "-5"
    // gives 0, "60" gives 25. With 0 the call answers at once.
    const wait = Math.min(Math.max(Number(c.req.query('wait') ?? '0') || 0, 0), LONGEST_WAIT_S);
    if ((queues.get(token)?.length ?? 0) === 0 && wait > 0) {
      await new Promise<void>((resolve) => {
        const set = waiters.get(token) ?? new Set<() => void>();
        waiters.set(token, set);
        // Runs only after `timer` is assigned, since the timeout and a push both call it later.
        // Clearing the timer matters when a push comes first.
        const done = () => {
          clearTimeout(timer);
          set.delete(done);
          resolve();
        };
        const timer = setTimeout(done, wait * 1000);
        set.add(done);
      });
    }
    const queued = queues.get(token) ?? [];
    // Reading takes the whole queue. If two polls wait on one token, the first to resume gets the
    // pushes and the other gets an empty list.
    queues.delete(token);
    return ok(c, queued);
  });

  // Routes registered below this line exist only in test mode.
  if (!ctx.options.testMode) return;

  // Test-only: send a push to a registered device token, as the service's push sender would.
  api.post('/__test/push', async (c) => {
    const body = await jsonBody(c);
    const token = typeof body.fcmToken === 'string' ? body.fcmToken : '';
    if (!devices().some((d) => d.fcmToken === token)) return fail(c, 404, 'No device has this token.');
    const n = body.notification;
    const notification =
      typeof n === 'object' && n !== null
        ? {
            title: typeof (n as Record<string, unknown>).title === 'string' ? ((n as Record<string, unknown>).title as string) : null,
            body: typeof (n as Record<string, unknown>).body === 'string' ? ((n as Record<string, unknown>).body as string) : null,
          }
        : null;
    // FCM data values are text.
    const data: Record<string, string> = {};
    if (typeof body.data === 'object' && body.data !== null) {
      for (const [k, v] of Object.entries(body.data as Record<string, unknown>)) data[k] = typeof v === 'string' ? v : JSON.stringify(v);
    }
    const pushId = data.pushId ?? `push-${nextPush}`;
    // The counter moves on even when the caller supplied its own pushId, so message ids stay
    // distinct between resets.
    const id = `msg-${nextPush++}`;
    data.pushId = pushId;
    const queue = queues.get(token) ?? [];
    queue.push({ id, notification, data });
    // Keeps the newest 50: the 51st unread push drops the oldest.
    queues.set(token, queue.slice(-QUEUE_MAX));
    sent.set(pushId, { pushId, fcmToken: token, opened: 0 });
    // A Map iterates in insertion order, so the first key is the oldest push. Open reports for a
    // dropped push then get 404.
    if (sent.size > PUSHES_MAX) sent.delete(sent.keys().next().value as string);
    // The queue is stored before this, because a woken poll reads it as soon as it resumes. The
    // set is copied since each callback deletes itself from it.
    for (const wake of [...(waiters.get(token) ?? [])]) wake();
    return ok(c, { pushId, messageId: id });
  });

  api.get('/__test/pushes', (c) => ok(c, [...sent.values()].map((p) => ({ ...p }))));
  api.get('/__test/devices', (c) => ok(c, devices()));
};
