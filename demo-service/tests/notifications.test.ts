/*
 * Checks per-device notification preferences and the path of a push from sending to opening. A
 * device is first registered under its X-Install-Id header, optionally with a push token;
 * preferences hang on the install id and pushes on the token. Test-mode routes stand at both ends
 * of the path: one queues a push, the channel hands it to a poll, and another lists how often it
 * was opened.
 */
import { describe, expect, it } from 'vitest';
import { createDemoService } from '../src/app';
import { DEMO_EMAIL } from '../src/fixtures/users';

const BASE = 'http://127.0.0.1:8787/en/api/v1';
type Envelope = { success: boolean; data: unknown; message: string | null };

function setup(testMode = true) {
  const svc = createDemoService({ testMode, log: () => {} });
  async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
    const res = await svc.fetch(`${BASE}${path}`, {
      method,
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Envelope };
  }
  const device = (installId: string, fcmToken?: string) =>
    call('POST', '/notifications/device', { platform: 'android', ...(fcmToken ? { fcmToken } : {}) }, { 'X-Install-Id': installId });
  return { svc, call, device };
}

describe('notification preferences', () => {
  it('are kept per device: unknown devices get 404, changes persist and other devices keep theirs', async () => {
    const { call, device } = setup();
    // Preferences exist only after the device has registered, with or without a push token: i-1
    // has none and still gets the defaults.
    expect((await call('GET', '/notifications/preferences', undefined, { 'X-Install-Id': 'i-1' })).status).toBe(404);
    await device('i-1');
    await device('i-2', 'tok-2');
    const first = await call('GET', '/notifications/preferences', undefined, { 'X-Install-Id': 'i-1' });
    expect(first.body.data).toEqual({ digest: true, artists: true, tickets: true });
    const patched = await call('PATCH', '/notifications/preferences', { artists: false }, { 'X-Install-Id': 'i-1' });
    // The patch names one key; the others keep their values and the full set comes back.
    expect(patched.body.data).toEqual({ digest: true, artists: false, tickets: true });
    expect((await call('GET', '/notifications/preferences', undefined, { 'X-Install-Id': 'i-1' })).body.data).toMatchObject({ artists: false });
    expect((await call('GET', '/notifications/preferences', undefined, { 'X-Install-Id': 'i-2' })).body.data).toMatchObject({ artists: true });
  });

  it.each([
    ['an unknown key', { sound: true }],
    ['a value that is not a boolean', { digest: 'no' }],
    ['nothing to change', {}],
  ])('refuses %s with 422 and changes nothing', async (_what, body) => {
    const { call, device } = setup();
    await device('i-1');
    expect((await call('PATCH', '/notifications/preferences', body, { 'X-Install-Id': 'i-1' })).status).toBe(422);
    expect((await call('GET', '/notifications/preferences', undefined, { 'X-Install-Id': 'i-1' })).body.data).toEqual({ digest: true, artists: true, tickets: true });
  });

  it('answers a stale bearer token with 401', async () => {
    const { call, device } = setup();
    await device('i-1');
    // The device is registered, so its install id alone would be enough; the bad token still leads
    // to 401 rather than being ignored.
    expect((await call('GET', '/notifications/preferences', undefined, { 'X-Install-Id': 'i-1', Authorization: 'Bearer stale' })).status).toBe(401);
  });
});

describe('push delivery and open reports', () => {
  it('queues a test push for a registered token, hands it out once on the channel, and counts its opening', async () => {
    const { call, device } = setup();
    expect((await call('POST', '/__test/push', { fcmToken: 'nobody', notification: { title: 'x' } })).status).toBe(404);
    await device('i-1', 'tok-1');
    const sent = await call('POST', '/__test/push', { fcmToken: 'tok-1', notification: { title: 'Doors open', body: 'Now' }, data: { route: '/events/x', n: 5 } });
    const { pushId } = sent.body.data as { pushId: string };
    const channel = await call('GET', '/dev/push-channel?token=tok-1');
    // Data values arrive as strings, so the number 5 comes out as '5'. The service adds pushId to
    // the data, which gives the receiver the id it needs to report the opening.
    expect(channel.body.data).toEqual([{ id: expect.any(String), notification: { title: 'Doors open', body: 'Now' }, data: { route: '/events/x', n: '5', pushId } }]);
    expect((await call('GET', '/dev/push-channel?token=tok-1')).body.data).toEqual([]);

    expect((await call('POST', `/notifications/${encodeURIComponent(pushId)}/opened`, {})).status).toBe(200);
    expect((await call('POST', '/notifications/no-such-push/opened', {})).status).toBe(404);
    // The report for the unknown id left no entry, and the delivered push stays listed with its
    // one opening.
    expect((await call('GET', '/__test/pushes')).body.data).toEqual([{ pushId, fcmToken: 'tok-1', opened: 1 }]);
  });

  it('holds a waiting poll open until a push arrives', async () => {
    const { call, device } = setup();
    await device('i-1', 'tok-1');
    // Not awaited: the poll has to be open while the push is sent, and awaiting it here would hold
    // back the push it is waiting for. The 20 ms pause below gives the request time to reach the
    // service first; a push queued earlier could be returned at once and the waiting would go
    // untested.
    const waiting = call('GET', '/dev/push-channel?token=tok-1&wait=5');
    await new Promise((ok) => setTimeout(ok, 20));
    await call('POST', '/__test/push', { fcmToken: 'tok-1', notification: { title: 'Hi' } });
    const got = await waiting;
    expect((got.body.data as unknown[]).length).toBe(1);
  });

  it('keeps the test call and the channel closed outside test mode', async () => {
    const { call, svc } = setup(false);
    svc.accounts.issueSession(svc.accounts.findUser(DEMO_EMAIL)!);
    expect((await call('POST', '/__test/push', { fcmToken: 'tok-1' })).status).toBe(404);
    expect((await call('GET', '/dev/push-channel?token=tok-1')).status).toBe(404);
  });
});
