/*
 * Feeds hand-made push messages to the background handler and checks what reaches a recording
 * inbox. A message needs a notification part to be stored, and its target is taken from `route`,
 * then `link`, then null. Bad data and a failing inbox both end in a normal return, not a
 * rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import { _fcmBackgroundHandler } from '../../src/startup';

/**
 * `add` is both a spy and a recorder, so a test can check that it was not called or what it was
 * given.
 */
function inbox() {
  const added: { title: string; body: string; route: string | null }[] = [];
  return {
    added,
    add: vi.fn(async (title: string, body: string, route: string | null) => {
      added.push({ title, body, route });
    }),
  };
}

describe('_fcmBackgroundHandler', () => {
  it.each([
    [{ route: '/tickets', link: '/home' }, '/tickets'],
    [{ link: '/home' }, '/home'],
    [{}, null],
  ])('data %j stores route %s', async (data, route) => {
    const store = inbox();
    await _fcmBackgroundHandler({ notification: { title: 'Doors open', body: 'See you' }, data }, store);
    expect(store.added).toEqual([{ title: 'Doors open', body: 'See you', route }]);
  });

  it('stores nothing without a notification part', async () => {
    const store = inbox();
    await _fcmBackgroundHandler({ data: { route: '/tickets' } }, store);
    expect(store.add).not.toHaveBeenCalled();
  });

  it('turns absent title and body into empty text', async () => {
    const store = inbox();
    await _fcmBackgroundHandler({ notification: {}, data: {} }, store);
    expect(store.added).toEqual([{ title: '', body: '', route: null }]);
  });

  it('does not store a message whose route is not text, and does not throw', async () => {
    const store = inbox();
    // The whole message is dropped; it is not stored with a null route, although its title is
    // usable.
    await expect(_fcmBackgroundHandler({ notification: { title: 't' }, data: { route: 42 } }, store)).resolves.toBeUndefined();
    expect(store.add).not.toHaveBeenCalled();
  });

  it('swallows a failing inbox', async () => {
    // The inbox fails by a rejected promise, so the handler has to await the call to be able to
    // catch it.
    const failing = { add: vi.fn(async () => Promise.reject(new Error('disk full'))) };
    await expect(_fcmBackgroundHandler({ notification: { title: 't' } }, failing)).resolves.toBeUndefined();
  });
});
