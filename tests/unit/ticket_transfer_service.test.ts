/*
 * Runs ticket transfers end to end: TicketService calls go through the shared ApiService to a demo
 * service started in-process, and TicketRepository copies the result into the harness database.
 * Before each test a new harness is put in `h`. signIn saves a session in ApiService, so whichever
 * account signed in last is the one later calls act as. That is how one test can look at the same
 * ticket first as the sender and then as the recipient.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ARTIST_EMAIL, DEMO_EMAIL, FRIEND_EMAIL } from '../../demo-service/src/fixtures/users';
import { TicketRepository } from '../../src/data/repositories/ticket_repository';
import { ApiService } from '../../src/services/api_service';
import { TicketService } from '../../src/services/ticket_service';
import { transferFailureMessage } from '../../src/screens/tickets/transfer_validation';
import { startInProcessService } from '../support/service_harness';

type Harness = Awaited<ReturnType<typeof startInProcessService>>;

let h: Harness;

/**
 * Skips any login form: the session is issued directly by the service's account store and its
 * tokens are saved where ApiService reads them. Calling it again switches the acting account.
 */
async function signIn(email: string): Promise<void> {
  const user = h.svc.accounts.findUser(email);
  if (!user) throw new Error(`no demo account ${email}`);
  const tokens = h.svc.accounts.issueSession(user);
  await ApiService.instance.saveTokens(tokens.accessToken, tokens.refreshToken);
}

async function references(): Promise<string[]> {
  return (await new TicketService(ApiService.instance).getTickets()).map((t) => t.reference);
}

/**
 * Turns a rejected transfer into the text transferFailureMessage gives for it, so the tests
 * compare user-facing messages and not error classes.
 */
async function failureOf(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (e) {
    return transferFailureMessage(e);
  }
  // Stands outside the try, so a transfer that wrongly succeeds fails the test instead of being
  // caught and translated like a service error.
  throw new Error('expected the transfer to fail');
}

beforeEach(async () => {
  h = await startInProcessService();
});

describe('ticket transfer on the stand-in service', () => {
  it('moves the ticket to the friend, who then holds it with a new code', async () => {
    await signIn(DEMO_EMAIL);
    const before = await new TicketService(ApiService.instance).getTicket('HV-DSK-4821');
    expect(before.transferable).toBe(true);

    const repository = new TicketRepository(h.db, new TicketService(ApiService.instance));
    // This first sync must store the ticket; otherwise its absence after the second sync would
    // prove nothing.
    expect(await repository.sync()).toBe(true);
    expect((await h.db.allTickets()).map((t) => t.reference)).toContain('HV-DSK-4821');

    // The blanks around the address are deliberate: a padded address must still find the account.
    const recipient = await new TicketService(ApiService.instance).transferTicket('HV-DSK-4821', ' friend@halverine.app ', null);
    expect(recipient).toBe('Leo');
    expect(await references()).not.toContain('HV-DSK-4821');
    // The sender's refresh drops it from the device too.
    expect(await repository.sync()).toBe(true);
    expect((await h.db.allTickets()).map((t) => t.reference)).not.toContain('HV-DSK-4821');

    await signIn(FRIEND_EMAIL);
    const received = await new TicketService(ApiService.instance).getTicket('HV-DSK-4821');
    expect(received.holderName).toBe('Leo Brandt');
    // A changed code means the one the sender saw before the transfer is not the one the new
    // holder shows.
    expect(received.qrData).not.toBe(before.qrData);
    expect(await references()).toContain('HV-DSK-4821');
  });

  it('finds the recipient by phone number written any usual way', async () => {
    await signIn(DEMO_EMAIL);
    expect(await new TicketService(ApiService.instance).transferTicket('HV-NLO-2210', null, '+1 (555) 555-0103')).toBe('Nova');
    await signIn(ARTIST_EMAIL);
    expect(await references()).toContain('HV-NLO-2210');
  });

  it.each([
    ['an address without an account', 'HV-DSK-4822', 'nobody@example.com', null, 'No HALVERINE account uses that email or phone number.'],
    ['the sender themselves', 'HV-DSK-4822', 'demo@halverine.app', null, 'You cannot send a ticket to yourself.'],
    ['a ticket that is not transferable', 'HV-JAZ-7703', 'friend@halverine.app', null, 'This ticket cannot be transferred.'],
    ['a ticket already scanned', 'HV-ECH-3390', 'friend@halverine.app', null, 'This ticket has already been scanned and can no longer be sent.'],
    ["someone else's ticket", 'HV-WHF-6045', 'friend@halverine.app', null, 'Ticket not found.'],
    ['a phone number without an account', 'HV-DSK-4822', null, '+1 555 555 9999', 'No HALVERINE account uses that email or phone number.'],
  ])('refuses %s with its reason and moves nothing', async (_name, reference, email, phone, message) => {
    await signIn(DEMO_EMAIL);
    // Taken before the refused attempt; toEqual then checks the same references in the same order
    // afterwards.
    const mine = await references();
    expect(await failureOf(() => new TicketService(ApiService.instance).transferTicket(reference, email, phone))).toBe(message);
    expect(await references()).toEqual(mine);
  });

  it('refuses a guest', async () => {
    // The guest is simply a test without signIn, so this relies on the harness start leaving no
    // session from an earlier test in ApiService.
    expect(await failureOf(() => new TicketService(ApiService.instance).transferTicket('HV-DSK-4821', FRIEND_EMAIL, null))).toBe('Unauthenticated.');
  });
});
