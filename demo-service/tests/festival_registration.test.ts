/*
 * Takes festival registration through its HTTP routes: who is let in, camping and volunteer
 * choices, contact verification and the confirmation step. Each test builds its own service with
 * setup, which also collects the service's log lines, since the verification code is read from
 * there. Registrations belong to the account behind the token, while places in a volunteer role
 * are counted over all accounts, so one test acts as two users on one service.
 */
import { describe, expect, it } from 'vitest';
import { createDemoService } from '../src/app';

const BASE = 'http://127.0.0.1:8787/en/api/v1';
const REG = '/festival/halverine-fields/registration';

type Json = Record<string, unknown>;
interface Envelope {
  success: unknown;
  data: Json | null;
  message: unknown;
  errors?: Json;
}

function setup() {
  const logs: string[] = [];
  const svc = createDemoService({ testMode: true, log: (l) => logs.push(l) });
  async function call(method: string, path: string, token?: string, body?: unknown) {
    const res = await svc.fetch(`${BASE}${path}`, {
      method,
      headers: {
        Accept: 'application/json',
        ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
        ...(token !== undefined ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Envelope };
  }
  const tokenOf = (email: string) => svc.accounts.issueSession(svc.accounts.findUser(email)!).accessToken;
  return { svc, call, tokenOf, logs };
}

const roleOf = (state: Json | null, id: number) => ((state?.volunteer as Json).roles as Json[]).find((r) => r.id === id)!;

describe('stand-in festival registration', () => {
  it.each([
    ['a guest', 'GET', REG, undefined, 401, 'Please sign in to register.'],
    ['an unknown token', 'GET', REG, 'not-a-token', 401, 'Unauthenticated.'],
    ['an event that is not a festival', 'GET', '/festival/gastown-laughs-friday-showcase/registration', 'demo', 404, 'Festival not found.'],
    ['an unknown festival', 'POST', '/festival/nope/registration/pay', 'demo', 404, 'Festival not found.'],
  ])('refuses %s', async (_what, method, path, token, status, message) => {
    const { call, tokenOf } = setup();
    // Tokens exist only once a service is built, so the table names the account as 'demo' and the
    // token is made here; other values, undefined included, are passed on unchanged.
    const r = await call(method, path, token === 'demo' ? tokenOf('demo@halverine.app') : token, method === 'POST' ? {} : undefined);
    expect([r.status, r.body.success, r.body.message]).toEqual([status, false, message]);
  });

  it('keeps one registration per account and counts role places across accounts', async () => {
    const { call, tokenOf } = setup();
    const demo = tokenOf('demo@halverine.app');
    const friend = tokenOf('friend@halverine.app');
    await call('POST', `${REG}/camping`, demo, { campingType: 'tent', volunteerInterest: 'yes' });
    const mine = await call('POST', `${REG}/volunteer-toggle`, demo, { roleId: 52, selected: true, link: '' });
    // The count of 4 includes this selection, and the friend sees the same 4 below with selected
    // false.
    expect(roleOf(mine.body.data, 52)).toMatchObject({ selected: true, appliedCount: 4, full: false });
    const theirs = await call('GET', REG, friend);
    expect(theirs.body.data!.camping).toEqual({ campingType: null, volunteerInterest: null });
    expect(roleOf(theirs.body.data, 52)).toMatchObject({ selected: false, appliedCount: 4 });
    expect(roleOf(theirs.body.data, 51)).toMatchObject({ full: true, appliedCount: 4, maxPeople: 4 });

    // The note is filled in and the friend has no roles yet, so fullness is the one reason left
    // for refusal.
    const full = await call('POST', `${REG}/volunteer-toggle`, friend, { roleId: 51, selected: true, link: 'years of touring' });
    expect([full.status, full.body.message]).toEqual([422, 'This role is full.']);
    // A single space counts as no note; the reason comes back under the field's name in errors.
    const noNote = await call('POST', `${REG}/volunteer-toggle`, friend, { roleId: 54, selected: true, link: ' ' });
    expect([noNote.status, noNote.body.errors]).toEqual([422, { link: 'Required for this role.' }]);
    await call('POST', `${REG}/volunteer-toggle`, demo, { roleId: 53, selected: true, link: '' });
    // The demo user now holds roles 52 and 53, so 54 would be a third. The note is given because
    // role 54 asks for one, which keeps the refusal down to the limit.
    const cap = await call('POST', `${REG}/volunteer-toggle`, demo, { roleId: 54, selected: true, link: 'First aid' });
    expect([cap.status, cap.body.message]).toEqual([422, 'You can choose up to 2 roles.']);
  });

  it('checks verification codes and lets only verified details through', async () => {
    const { call, tokenOf, logs } = setup();
    const friend = tokenOf('friend@halverine.app');
    const sent = await call('POST', `${REG}/verify/send`, friend, { channel: 'phone', value: '+1 (604) 555-0199' });
    expect(sent.body.data).toEqual({ verified: false });
    // The number is sent with spaces and brackets but logged as +16045550199, its normalised form.
    // The code is what follows the last colon and space in that line.
    const code = logs.find((l) => l.includes('festival verification code for phone:+16045550199'))!.split(': ').pop()!;
    const info = {
      fullLegalName: 'Leo Brandt',
      preferredName: '',
      email: 'friend@halverine.app',
      phone: '+16045550199',
      emergencyContactName: 'Ana',
      emergencyContactPhone: '+16045550100',
      emergencyContactRelation: 'friend',
      medicalNotes: 'N/A',
      accessibilityNotes: 'N/A',
    };
    const before = await call('POST', `${REG}/info`, friend, info);
    // phone is the sole error, so the account's own email address already counts as verified
    // without a code.
    expect(before.body.errors).toEqual({ phone: 'Verify your mobile number.' });
    // Picks a code sure to be wrong: 000001 if the real one happens to be 000000. The right code
    // is still accepted after this failed try.
    expect((await call('POST', `${REG}/verify/check`, friend, { channel: 'phone', value: '+16045550199', code: code === '000000' ? '000001' : '000000' })).status).toBe(422);
    expect((await call('POST', `${REG}/verify/check`, friend, { channel: 'phone', value: '+16045550199', code })).status).toBe(200);
    const after = await call('POST', `${REG}/info`, friend, info);
    expect(after.status).toBe(200);
    expect(after.body.data!.info).toMatchObject({ emailVerified: true, phoneVerified: true });
    // Upper case makes no difference to the address, and an already verified value is answered as
    // verified at once.
    expect((await call('POST', `${REG}/verify/send`, friend, { channel: 'email', value: 'FRIEND@halverine.app' })).body.data).toEqual({ verified: true });
  });

  it('answers a confirmation without a taken payment with 402 and the error key "payment"', async () => {
    const { call, tokenOf } = setup();
    const r = await call('POST', `${REG}/confirm`, tokenOf('friend@halverine.app'), {});
    expect([r.status, r.body.message, r.body.errors]).toEqual([402, 'No payment was made for this registration.', { payment: 'not_started' }]);
  });
});
