/*
 * Checks that the empty string, `.` and `..` never become a segment of a request path or link,
 * while other values are encoded into exactly one segment. It starts with the helper alone, goes
 * on to service methods that take an identifier, and ends with the JSON models, the web link
 * builder and the deep-link mapping. For the service methods the fetch is wrapped to record each
 * path sent, and that record must stay empty.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../../demo-service/src/fixtures/users';
import { TicketRepository } from '../../src/data/repositories/ticket_repository';
import { EventCard, EventDetail } from '../../src/models/event';
import { eventWebUrl } from '../../src/config/web_pages';
import { Ticket } from '../../src/models/ticket';
import { fetchSlot } from '../../src/platform/http';
import { ApiService } from '../../src/services/api_service';
import { DeepLinkService } from '../../src/services/deep_link_service';
import { EventService } from '../../src/services/event_service';
import { OrderService } from '../../src/services/order_service';
import { TicketService } from '../../src/services/ticket_service';
import { PathValueError, isPathSegment, pathSegment } from '../../src/util/path';
import { startInProcessService } from '../support/service_harness';
import { AppDatabase } from '../../src/data/local/app_database';

/**
 * URL parsing resolves `.` and `..` as steps in the path, and an empty value leaves no name at
 * all. Percent-encoding does not help, since `encodeURIComponent` leaves dots as they are, so
 * these values have to be refused.
 */
const REFUSED = ['', '.', '..'];

describe('pathSegment', () => {
  it.each(REFUSED)('refuses %j', (value) => {
    expect(isPathSegment(value)).toBe(false);
    expect(() => pathSegment(value)).toThrow(PathValueError);
  });

  // URL parsers also read `%2e` as a dot, so the percent sign itself must be encoded. Three dots
  // have no special meaning and pass, and the number 0 becomes '0' instead of counting as empty.
  it.each([
    ['a/b', 'a%2Fb'],
    ['...', '...'],
    ['.hidden', '.hidden'],
    ['%2e%2e', '%252e%252e'],
    [' ', '%20'],
    [0, '0'],
  ])('keeps %j as one segment', (value, encoded) => {
    expect(pathSegment(value)).toBe(encoded);
  });
});

describe('values that cannot name a path', () => {
  let sent: string[];

  beforeEach(async () => {
    const h = await startInProcessService();
    const user = h.svc.accounts.findUser(DEMO_EMAIL)!;
    const tokens = h.svc.accounts.issueSession(user);
    await ApiService.instance.saveTokens(tokens.accessToken, tokens.refreshToken);
    sent = [];
    const service = fetchSlot.get();
    // Installed after the sign-in, so `sent` holds just what the call under test causes. Requests
    // are still passed on to the service.
    fetchSlot.set(async (input, init) => {
      sent.push(new URL(input instanceof Request ? input.url : String(input)).pathname);
      return service(input, init);
    });
  });

  // Looked up when a call runs, because the table below is built while tests are collected, before
  // `beforeEach` has started a service.
  const api = () => ApiService.instance;
  const calls: [string, (value: string) => Promise<unknown>][] = [
    ['TicketService.getTicket', (v) => new TicketService(api()).getTicket(v)],
    ['TicketService.transferTicket', (v) => new TicketService(api()).transferTicket(v, 'friend@halverine.app')],
    ['TicketRepository.getTicket', (v) => new TicketRepository(AppDatabase.instance, new TicketService(api())).getTicket(v)],
    ['EventService.getEvent', (v) => new EventService(api(), AppDatabase.instance).getEvent(v)],
    ['EventService.getReviewsData', (v) => new EventService(api(), AppDatabase.instance).getReviewsData(v)],
    ['EventService.postReview', (v) => new EventService(api(), AppDatabase.instance).postReview(v, 'Great', 'Yes', 5)],
    ['EventService.joinWaitlist', (v) => new EventService(api(), AppDatabase.instance).joinWaitlist(v)],
    ['EventService.leaveWaitlist', (v) => new EventService(api(), AppDatabase.instance).leaveWaitlist(v)],
    ['EventService.getStoryCard', (v) => new EventService(api(), AppDatabase.instance).getStoryCard(v)],
    ['EventService.addFavorite', (v) => new EventService(api(), AppDatabase.instance).addFavorite(v)],
    ['EventService.removeFavorite', (v) => new EventService(api(), AppDatabase.instance).removeFavorite(v)],
    ['OrderService.confirmOrder', (v) => new OrderService(api(), AppDatabase.instance).confirmOrder(v)],
  ];

  // Twelve methods times three values give 36 tests. Each value is passed twice: as JSON text, so
  // that the empty one is visible in the title, and raw for the call.
  it.each(calls.flatMap(([name, call]) => REFUSED.map((value) => [name, JSON.stringify(value), call, value] as const)))(
    '%s(%s) is refused before any request is sent',
    async (_name, _shown, call, value) => {
      // The refusal has to arrive as a rejected promise; a synchronous throw would escape this
      // assertion and fail the test.
      await expect(call(value)).rejects.toBeInstanceOf(PathValueError);
      expect(sent).toEqual([]);
    },
  );
});

describe('records and links whose value cannot name a path', () => {
  const card = { id: 1, slug: 'ok', name: 'Show', image: '' };
  it.each(REFUSED)('refuses %j as an event slug, a ticket reference and a web link', (value) => {
    // The card is valid apart from its slug, so the slug alone causes the error. The models throw
    // TypeError, the link builder PathValueError.
    expect(() => EventCard.fromJson({ ...card, slug: value })).toThrow(TypeError);
    expect(() => EventDetail.fromJson({ ...card, slug: value })).toThrow(TypeError);
    expect(() => Ticket.fromJson({ reference: value, qrData: 'Q' })).toThrow(TypeError);
    expect(() => eventWebUrl(value)).toThrow(PathValueError);
  });

  // The last path spells `..` in percent-encoded form, so comparing the raw text alone would let
  // it through.
  it.each(['/e/.', '/en/event/..', '/festival/%2e%2e'])('maps no in-app page for the web link %s', (path) => {
    expect(DeepLinkService.mapLocation({ path, query: '' })).toBeNull();
  });
});
