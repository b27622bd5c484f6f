/*
 * Checks the lock that admits one payment at a time across the app, and the store that remembers
 * pending registrations per user and festival. The lock is tried first as a single object and then
 * through separately created area services, which must share one. The store tests put a new
 * in-memory kept store into its slot each time; building another `PendingRegistrationStore` over
 * it acts as an app restart.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { keptStoreSlot, MemoryKeptStore } from '../../src/platform/kept_store';
import { appPaymentLock, PaymentLock } from '../../src/services/payment_lock';
import { createAreaServices } from '../../src/state/create_area_services';
import type { CoreServices } from '../../src/state/app_services';
import { installFakePlatform } from '../support/fake_platform';
import { freshPaymentLock } from '../support/fresh_process';
import { PENDING_REGISTRATIONS_KEY, PendingRegistrationStore } from '../../src/services/pending_registration_store';

describe('PaymentLock', () => {
  it('lets one holder in at a time, tells listeners, and frees only once per release', () => {
    const lock = new PaymentLock();
    const seen: (string | null)[] = [];
    lock.subscribe(() => seen.push(lock.holder));
    // `tryAcquire` gives back a release function, or null while someone else holds the lock. The
    // release belongs to that one acquisition.
    const release = lock.tryAcquire('checkout')!;
    expect(lock.tryAcquire('festival:halverine-fields')).toBeNull();
    release();
    const second = lock.tryAcquire('festival:halverine-fields')!;
    // A stale release of the first holder does not free the second one's lock.
    release();
    expect(lock.holder).toBe('festival:halverine-fields');
    second();
    expect(lock.busy).toBe(false);
    // Two acquisitions and two releases make four notifications. The refused attempt and the stale
    // release change nothing and so tell nobody. Listeners run after the change, which is why
    // reading `holder` gives the new value.
    expect(seen).toEqual(['checkout', null, 'festival:halverine-fields', null]);
  });

  it('is one lock for the whole app, whichever services ask for it', () => {
    installFakePlatform();
    freshPaymentLock();
    // The checkout and every festival registration take the lock from the area services.
    const services = createAreaServices({} as CoreServices);
    const again = createAreaServices({} as CoreServices);
    expect(services.paymentLock).toBe(appPaymentLock.get());
    expect(again.paymentLock).toBe(services.paymentLock);

    // Taken through one set of services and refused through the other, then the other way round,
    // so sharing is shown in both directions.
    const festival = services.paymentLock.tryAcquire('festival:halverine-fields')!;
    expect(again.paymentLock.tryAcquire('checkout')).toBeNull();
    festival();
    const checkout = again.paymentLock.tryAcquire('checkout')!;
    expect(services.paymentLock.tryAcquire('festival:other')).toBeNull();
    checkout();
    expect(services.paymentLock.busy).toBe(false);
  });
});

describe('PendingRegistrationStore', () => {
  let kept: MemoryKeptStore;
  beforeEach(() => {
    kept = new MemoryKeptStore();
    keptStoreSlot.set(kept);
  });

  it('keeps records per account and festival across a restart', async () => {
    const store = new PendingRegistrationStore(() => 1000);
    await store.remember(1, 'halverine-fields');
    await store.remember(2, 'halverine-fields');
    // This instance never saw the `remember` calls, so what it finds was read from the kept store.
    // The 1000 comes from the first store's clock.
    const restarted = new PendingRegistrationStore();
    expect(await restarted.find(1, 'halverine-fields')).toEqual({ userId: 1, slug: 'halverine-fields', recordedAt: 1000 });
    expect(await restarted.find(1, 'other-festival')).toBeNull();
    await restarted.forget(1, 'halverine-fields');
    expect(await new PendingRegistrationStore().find(1, 'halverine-fields')).toBeNull();
    // Both accounts registered for the same festival; forgetting one must leave the other's record
    // in place.
    expect(await new PendingRegistrationStore().find(2, 'halverine-fields')).not.toBeNull();
  });

  it('still holds a record in memory when the kept store cannot be written, and skips damaged entries', async () => {
    const store = new PendingRegistrationStore();
    // The failed write must not make `remember` reject, and the same instance still finds the
    // record.
    kept.failing = true;
    await store.remember(1, 'halverine-fields');
    expect(await store.find(1, 'halverine-fields')).not.toBeNull();
    kept.failing = false;
    // The text id '1' and the bare string are skipped while the entry between them survives, even
    // without a `recordedAt`. A new instance is used because the earlier one holds its own record
    // in memory.
    kept.values.set(PENDING_REGISTRATIONS_KEY, JSON.stringify([{ userId: '1', slug: 'x' }, { userId: 3, slug: 'y' }, 'junk']));
    expect(await new PendingRegistrationStore().find(3, 'y')).not.toBeNull();
    // Text that cannot be parsed reads as no records instead of throwing.
    kept.values.set(PENDING_REGISTRATIONS_KEY, '{not json');
    expect(await new PendingRegistrationStore().find(3, 'y')).toBeNull();
  });
});
