/*
 * Mounts the reviews section and its write sheet in a browser page and checks what the user sees
 * against what the service answered. A test first steers the coming answers, then calls `show`,
 * which signs in if asked, builds the providers and renders the event route; the order matters
 * because the section loads its reviews on its own once mounted. Checks then read the page, the
 * request log in `h.sent` or the posted bodies. `h` and `queryClient` are shared by all helpers:
 * the first is replaced before each test, the second by each `show`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { processAuthService } from '../support/fresh_process';
import { cleanup, render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { IonApp, IonContent, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route, useParams } from 'react-router-dom';
import type { QueryClient } from '@tanstack/react-query';
import { AuthProvider } from '../../src/providers/auth_provider';
import { AuthProviderHost } from '../../src/providers/use_auth';
import { ReviewsSection } from '../../src/screens/events/reviews_section';
import { REVIEW_FAILED_TEXT } from '../../src/screens/events/use_reviews';
import { ApiService } from '../../src/services/api_service';
import { AppServicesProvider } from '../../src/state/app_services';
import { createAppServices } from '../../src/state/create_app_services';
import { createAppQueryClient } from '../../src/state/query_client';
import { expectNoAxeViolations } from '../support/axe';
import { startScreenService } from '../support/screen_service';
import type { RouteKey, ServiceHarness } from '../support/service_harness';
import { Where } from '../support/where_page';

/*
 * The reviews section on its own, against the stand-in service in this page and its seeded
 * reviews: Echo Park Revival (past; ratings 5, 4, 4), the Afterglow Rooftop Party (past; five
 * reviews) and the orchestra (still to come, so nobody may review it). The other shapes the
 * service may send (reviews in `data` or in `data.reviews`, authors in three places, odd ratings)
 * are single steered answers.
 */

const ECHO_PARK = 'echo-park-revival';
const AFTERGLOW = 'afterglow-rooftop-party';
const ORCHESTRA = 'northern-lights-orchestra-film-scores';

/**
 * Loose enough to hold bodies with missing or wrongly typed fields, which several tests send.
 */
type Json = Record<string, unknown>;

/**
 * Builds one review as the service sends it. `extra` is spread last, so a test can replace any
 * field, `user` included. The default time is already 06:30 on the 13th in UTC, so a date
 * converted to another zone could show the wrong day.
 */
function review(rating: number | null, headline: string, extra: Json = {}): Json {
  return { rating, headline, details: `${headline}, in more words.`, user: { name: 'Ana L.' }, createdAt: '2026-07-12T23:30:00-07:00', ...extra };
}

/**
 * Unset while the test tables are being built, so a table row that needs it must wrap the call in
 * a function and run it inside the test.
 */
let h: ServiceHarness;
/**
 * The client of the section on the page. `settled` needs this very one, since another client would
 * know nothing of the section's load.
 */
let queryClient: QueryClient;

/** The reviews route of an event. */
const reviewsOf = (method: 'GET' | 'POST', slug = ECHO_PARK) => `${method} /events/${slug}/reviews` as RouteKey;

/** The next reviews load of `slug` answers this body instead of the service's. */
function answerReviews(body: unknown, status = 200, slug = ECHO_PARK) {
  // Queued per method and slug, so it must name the same event that `show` opens, and be queued
  // before `show` starts the load.
  h.answerNext(reviewsOf('GET', slug), status, body);
}

/** The next reviews load of `slug` answers the service's own body, changed. */
function reshapeReviews(change: (body: { data: Json }) => unknown, slug = ECHO_PARK) {
  // `pass()` gets the service's own answer, whose parsed body goes through `change` into a new
  // response. That response has status 200 whatever the service's was. The final 1 limits the
  // change to one load, so a later reload sees the service's plain answer.
  h.intercept(
    reviewsOf('GET', slug),
    async (_request, pass) => Response.json(change((await (await pass()).json()) as { data: Json })),
    1,
  );
}

/** A review of the demo account sent straight to the service. */
async function reviewAsDemo(token: string, slug = ECHO_PARK) {
  // Headline (15 characters) and details (39) lie inside the limits the sheet enforces, 10–100 and
  // 25–500. Checking for 201 makes a refused setup fail here and not later as a missing card.
  const body = { rating: 3, headline: 'My own headline', details: 'My own details, written at some length.' };
  expect((await h.call('POST', `/events/${slug}/reviews`, body, token)).status).toBe(201);
}


/**
 * The smallest page the router outlet can show around the section. The slug is never undefined
 * here, because `show` mounts this only under `/events/:slug`.
 */
function EventPage() {
  const { slug } = useParams();
  return (
    <IonPage>
      <IonContent>
        <ReviewsSection slug={slug!} />
      </IonContent>
    </IonPage>
  );
}

/**
 * Signing in comes before the auth provider is created and initialised, so the session is already
 * there when `init` runs. A new query client for each call keeps reviews cached by an earlier test
 * from being shown in place of a load.
 */
async function show({ signedIn, slug = ECHO_PARK }: { signedIn: boolean; slug?: string }) {
  if (signedIn) await h.signIn();
  const auth = new AuthProvider(processAuthService());
  await auth.init();
  queryClient = createAppQueryClient();
  // The catch-all route draws the `Where` page for other paths, which lets a test see where a
  // button led.
  return render(
    <IonApp>
      <AppServicesProvider services={createAppServices(ApiService.instance, h.db)} queryClient={queryClient}>
        <AuthProviderHost provider={auth}>
          <IonReactMemoryRouter initialEntries={[`/events/${slug}`]}>
            <IonRouterOutlet>
              <Route path="/events/:slug" element={<EventPage />} />
              <Route path="*" element={<Where />} />
            </IonRouterOutlet>
          </IonReactMemoryRouter>
        </AuthProviderHost>
      </AppServicesProvider>
    </IonApp>,
  );
}

/**
 * A locator is looked up again at each use, so it can be used before the section exists and after
 * it has gone.
 */
const section = () => page.getByTestId('reviews-section');
/**
 * Without `exact` a name also matches as part of a longer one and in any letter case.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });

/** Waits until the section's load was sent and its answer taken in (shown, or gone for good). */
async function settled(slug = ECHO_PARK): Promise<void> {
  // This wait must come first. Before the request is sent nothing is being fetched either, so the
  // second wait alone could pass at once, and a test expecting an empty page would succeed too
  // early.
  await expect.poll(() => h.sent.includes(reviewsOf('GET', slug))).toBe(true);
  await expect.poll(() => queryClient.isFetching()).toBe(0);
}

beforeEach(async () => {
  h = await startScreenService();
});

afterEach(async () => {
  await cleanup();
  // An Ionic overlay can be moved out of the place where React drew it, so one left open may
  // outlive the unmount and be found by the next test.
  document.querySelectorAll('ion-modal').forEach((m) => m.remove());
});

describe('ReviewsSection', () => {
  // The columns are slug, steered reviews, average, count, cards drawn and the line for the rest.
  // Averages are rounded to one decimal: 5, 4 and 4 give 13 / 3 = 4.33, shown as 4.3, and a null
  // rating with a 5 gives 5 / 2 = 2.5. At most three cards are drawn, so five reviews leave "+ 2
  // more reviews".
  it.each([
    ['ratings 5, 4 and 4', ECHO_PARK, null, '4.3', 3, 3, null],
    ['five reviews', AFTERGLOW, null, '4.2', 5, 3, '+ 2 more reviews'],
    ['a fractional rating', ECHO_PARK, [review(4.6, 'A'), review(5, 'B')], '4.8', 2, 2, null],
    ['a null rating (counted as 0)', ECHO_PARK, [review(null, 'A'), review(5, 'B')], '2.5', 2, 2, null],
  ])('averages %s', async (_, slug, reviews, average, count, cards, more) => {
    // Null in the table leaves the service's seeded reviews in place.
    if (reviews !== null) answerReviews({ success: true, data: { reviews, canReview: false } }, 200, slug);
    await show({ signedIn: false, slug });
    await expect.element(section().getByText(average, { exact: true })).toBeVisible();
    await expect.element(section().getByText(`(${count})`, { exact: true })).toBeVisible();
    // `elements()` reads the page once without waiting. That is enough here, because the average
    // and count awaited above show that the reviews have arrived.
    expect(section().getByTestId('review-card').elements()).toHaveLength(cards);
    if (more === null) expect(section().getByText(/more reviews/).elements()).toHaveLength(0);
    else await expect.element(section().getByText(more, { exact: true })).toBeVisible();
  });

  it('shows a card’s whole stars, date as written, headline, details and author', async () => {
    answerReviews({ success: true, data: { reviews: [review(4.6, 'Loud and lovely')], canReview: false } });
    await show({ signedIn: false });
    const card = section().getByTestId('review-card');
    // Stars are cut down, not rounded: 4.6 gives 4 where rounding would give 5. The average in the
    // table above keeps the fraction.
    await expect.element(card.getByRole('img', { name: '4 out of 5 stars' })).toBeVisible();
    // 23:30 on the 12th in the service's own zone is the 12th, wherever the phone is.
    await expect.element(card.getByText('Jul 12, 2026')).toBeVisible();
    // The details begin with the headline's words, so without `exact` this would match both lines.
    await expect.element(card.getByText('Loud and lovely', { exact: true })).toBeVisible();
    await expect.element(card.getByText('Loud and lovely, in more words.')).toBeVisible();
    await expect.element(card.getByText('— Ana L.')).toBeVisible();
    await expectNoAxeViolations(document, 'reviews section');
  });

  it('shows the seeded reviews newest first, signed as the service signs them', async () => {
    await show({ signedIn: false });
    await expect.element(section().getByText('(3)', { exact: true })).toBeVisible();
    // Read in document order, so the comparison covers the order of the cards as well as the
    // names.
    const authors = [...document.querySelectorAll('[data-testid=review-card]')].map((c) => c.querySelector('.hv-review-card__author')?.textContent);
    expect(authors).toEqual(['— Ana G.', '— Priya S.', '— Tom W.']);
  });

  // A user object decides alone, even when it has no name; only without one does `userName` count,
  // and then `author`. `review` fills in a user by default, so each row has to override it. A null
  // line means the card has no author element at all.
  it.each([
    ['a user object without a name, even with userName set', { user: { id: 7 }, userName: 'Leo' }, null],
    ['userName when user is not an object', { user: 'Leo B.', userName: 'Leo' }, '— Leo'],
    ['author when there is neither user nor userName', { user: null, userName: null, author: 'Sam' }, '— Sam'],
    ['no author anywhere', { user: null }, null],
  ])('names the author from %s', async (_, fields, line) => {
    answerReviews({ success: true, data: { reviews: [review(5, 'Loud and lovely', fields)], canReview: false } });
    await show({ signedIn: false });
    const card = section().getByTestId('review-card');
    await expect.element(card).toBeVisible();
    const author = card.element().querySelector('.hv-review-card__author');
    // A missing element gives undefined, turned into null here to match the table.
    expect(author?.textContent ?? null).toBe(line);
  });

  it('offers the first review when there is none yet and the user may write one', async () => {
    // Reviews sent as a list in `data`, with the permission beside it.
    answerReviews({ success: true, data: [], canReview: true });
    await show({ signedIn: true });
    await expect.element(section().getByRole('heading', { name: 'Reviews' })).toBeVisible();
    await expect.element(section().getByText('No reviews yet — be the first!')).toBeVisible();
    await expect.element(button('Write a review')).toBeVisible();
    // No average without reviews.
    expect(section().getByText('(0)').elements()).toHaveLength(0);
  });

  it('shows the user’s own review instead of the button, even when the service still allows one', async () => {
    // The review needs an access token before the page is mounted, so the test signs in here;
    // `show` signs in again later.
    const { tokens } = await h.signIn();
    await reviewAsDemo(tokens.accessToken);
    // With the permission forced to true, only the user's own review can be what hides the button.
    reshapeReviews((body) => ({ ...body, data: { ...body.data, canReview: true } }));
    await show({ signedIn: true });
    const own = section().getByTestId('my-review');
    await expect.element(own.getByText('Your review')).toBeVisible();
    await expect.element(own.getByRole('img', { name: '3 out of 5 stars' })).toBeVisible();
    await expect.element(own.getByText('My own headline')).toBeVisible();
    expect(button('Write a review').elements()).toHaveLength(0);
    await expectNoAxeViolations(document, 'own review');
  });

  // The orchestra row uses the service's own answer. In the third row one bad rating hides the
  // whole section, the well-formed reviews beside it included.
  it.each([
    ['nothing to show and no way to write', ORCHESTRA, () => undefined],
    ['the load fails', ECHO_PARK, () => h.failNext(reviewsOf('GET'), { status: 500, message: 'Server error' })],
    [
      'a review has a rating of the wrong type',
      ECHO_PARK,
      () => reshapeReviews((body) => ({ ...body, data: { ...body.data, reviews: [...(body.data.reviews as Json[]), { rating: 'five' }] } })),
    ],
    ['the body is not an object', ECHO_PARK, () => answerReviews([review(5, 'A')])],
  ])('shows nothing when %s', async (_, slug, steer) => {
    steer();
    await show({ signedIn: true, slug });
    // Before the load ends the section is absent too, so the check below means something only
    // after this wait.
    await settled(slug);
    expect(section().elements()).toHaveLength(0);
  });

  it('sends a guest to sign in instead of opening the sheet', async () => {
    // The service may say an event is open to reviews whoever asks.
    reshapeReviews((body) => ({ ...body, data: { ...body.data, canReview: true } }));
    await show({ signedIn: false });
    await button('Write a review').click();
    await expect.element(page.getByTestId('where')).toHaveTextContent('/auth/login');
  });
});

describe('WriteReviewSheet', () => {
  const headline = () => page.getByRole('textbox', { name: 'Headline' });
  const details = () => page.getByRole('textbox', { name: 'Details' });
  const submit = () => button('Submit Review');
  // Ionic's fields carry empty alert regions of their own; the sheet's error line is this one.
  const errorText = () => document.querySelector('.hv-review-sheet p.hv-error-text')?.textContent ?? null;
  // The bodies of the reviews posted for Echo Park Revival. An empty list shows that the sheet
  // stopped a submit before any request.
  const posts = () => h.bodiesOf(reviewsOf('POST'));

  /** The demo account on Echo Park Revival, which it attended and has not reviewed. */
  async function openSheet() {
    await show({ signedIn: true });
    await button('Write a review').click();
    // Waiting for the heading makes sure the sheet is drawn before a test fills in its fields.
    await expect.element(page.getByRole('heading', { name: 'Write a review' })).toBeVisible();
  }

  // Rules run in the order stars, headline, details, and lengths are taken after trimming. The
  // padded headline is 14 characters raw but 9 trimmed, below the 10 needed; 25 spaces and "Fine."
  // are 30 raw but 5 trimmed. In the first row both texts are too short as well, yet only the star
  // message shows.
  it.each([
    ['no star, whatever the texts', 0, 'short', 'short', 'Pick a star rating.'],
    ['a headline of nine characters inside spaces', 4, '   Nine char  ', 'Great band, great crowd, great night.', 'Headline must be 10–100 characters.'],
    ['details of 24 characters', 4, 'A proper night out', 'x'.repeat(24), 'Details must be 25–500 characters.'],
    ['details of 25 spaces and a word', 4, 'A proper night out', `${' '.repeat(25)}Fine.`, 'Details must be 25–500 characters.'],
  ])('refuses %s with the first rule it breaks, without a request', async (_, stars, headlineText, detailsText, message) => {
    await openSheet();
    // Zero means no star is tapped, which leaves the sheet without a rating.
    if (stars > 0) await button(`${stars} stars`).click();
    await headline().fill(headlineText);
    await details().fill(detailsText);
    await submit().click();
    // Once the message is there the submit has been handled, so the empty list of posts below is
    // not just read too soon.
    await expect.poll(errorText).toBe(message);
    expect(posts()).toEqual([]);
  });

  it('posts the trimmed texts, closes and shows the new review as the user’s own', async () => {
    await openSheet();
    await button('4 stars').click();
    await headline().fill('  A proper loud night out ');
    await details().fill('  Great band, great crowd, and the encore went on for ages.  ');
    await expectNoAxeViolations(document, 'review sheet filled in');
    await submit().click();
    await expect.element(section().getByTestId('my-review')).toBeVisible();
    expect(posts()).toEqual([{ rating: 4, headline: 'A proper loud night out', details: 'Great band, great crowd, and the encore went on for ages.' }]);
    // Three seeded reviews and the new one: the count in the header follows the post without a new
    // mount.
    await expect.element(section().getByText('(4)', { exact: true })).toBeVisible();
    expect(button('Write a review').elements()).toHaveLength(0);
  });

  // The second row answers with status 200, so it is the envelope's `success` flag that makes it a
  // failure, and its message is shown. An answer without a message falls back to the fixed text.
  it.each([
    // Reviewed meanwhile from another device: the service refuses a second one.
    ['the service’s refusal', () => reviewAsDemo(h.svc.accounts.issueSession(h.svc.accounts.findUser('demo@halverine.app')!).accessToken), 'You have already reviewed this event.'],
    ['an envelope that is not a success', () => h.answerNext(reviewsOf('POST'), 200, { success: false, data: null, message: 'Reviews are closed.' }), 'Reviews are closed.'],
    ['a server error without a message', () => h.answerNext(reviewsOf('POST'), 500, { oops: true }), REVIEW_FAILED_TEXT],
  ])('keeps the sheet and the typed values, showing %s', async (_, steer, message) => {
    await openSheet();
    // This has to follow `openSheet`. Had the first row's review been stored before the section
    // loaded, the user's own review would have replaced the button that opens the sheet.
    await steer();
    await button('5 stars').click();
    await headline().fill('A proper loud night out');
    await details().fill('Great band, great crowd, and the encore went on for ages.');
    await submit().click();
    await expect.poll(errorText).toBe(message);
    await expect.element(headline()).toHaveValue('A proper loud night out');
    await expect.element(submit()).toBeEnabled();
    // In the first row the service does hold a review by this account, but the section still shows
    // what it loaded before the refusal.
    expect(section().getByTestId('my-review').elements()).toHaveLength(0);
    // The button fades back from its disabled colours; the check reads the settled ones.
    await expect.poll(() => getComputedStyle(submit().element()).color).toBe('rgb(255, 255, 255)');
    await expectNoAxeViolations(document, 'review sheet with a failure');
  });

  it('disables the stars, fields and button while the review is being sent', async () => {
    // Set up before the submit, so that the post is caught and stays unanswered until `release`.
    const held = h.hold(reviewsOf('POST'));
    await openSheet();
    await button('5 stars').click();
    await headline().fill('A proper loud night out');
    await details().fill('Great band, great crowd, and the encore went on for ages.');
    await submit().click();
    // From here the post is under way and unanswered, so the disabled state below cannot vanish
    // during the checks.
    await held.reached;
    await expect.element(submit()).toBeDisabled();
    await expect.element(button('1 star')).toBeDisabled();
    await expect.poll(() => document.querySelector('.hv-review-sheet ion-input')?.hasAttribute('disabled') ?? false).toBe(true);
    held.release();
    await expect.element(section().getByTestId('my-review')).toBeVisible();
  });

  it('sends one review for two taps that come before the button shows it is busy', async () => {
    const held = h.hold(reviewsOf('POST'));
    await openSheet();
    await button('5 stars').click();
    await headline().fill('A proper loud night out');
    await details().fill('Great band, great crowd, and the encore went on for ages.');
    // Both taps land in one task, before React has drawn the disabled button.
    const host = document.querySelector<HTMLElement>('.hv-review-sheet > ion-button[expand="block"]')!;
    host.click();
    // Nothing may be awaited between the two clicks. A pause would let React draw the disabled
    // button, and the second tap would then no longer test the guard against sending twice.
    host.click();
    await expect.element(submit()).toBeDisabled();
    held.release();
    await expect.element(section().getByTestId('my-review')).toBeVisible();
    // Counted after the answer has been taken in, so a second post sent in the meantime would show
    // up too.
    expect(posts()).toHaveLength(1);
  });
});
