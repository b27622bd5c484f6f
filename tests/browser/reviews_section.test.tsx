import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshApiService, processAuthService } from '../support/fresh_process';
import { cleanup, render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import initSqlJs from 'sql.js';
import { IonApp, IonContent, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route, useLocation } from 'react-router-dom';
import { loadEnvironment } from '../../src/config/api_config';
import type { AppDatabase } from '../../src/data/local/app_database';
import type { FetchFn } from '../../src/platform/http';
import { AuthProvider } from '../../src/providers/auth_provider';
import { AuthProviderHost } from '../../src/providers/use_auth';
import { ReviewsSection } from '../../src/screens/events/reviews_section';
import { REVIEW_FAILED_TEXT } from '../../src/screens/events/use_reviews';
import { ApiService } from '../../src/services/api_service';
import { AppServicesProvider } from '../../src/state/app_services';
import { createAppServices } from '../../src/state/create_app_services';
import { createAppQueryClient } from '../../src/state/query_client';
import { expectNoAxeViolations } from '../support/axe';
import { installFakePlatform } from '../support/fake_platform';
import { useMemoryDatabase as openMemoryDatabase } from '../support/memory_database';

/*
 * The reviews section on its own, against answers of this file: the shapes the service may send
 * (reviews in `data` or in `data.reviews`, authors in three places) are easier to set up here
 * than through the stand-in, whose own one-review-per-user rule is tested in demo-service/tests.
 */

const API = 'http://127.0.0.1:8787/en/api/v1';
const SLUG = 'echo-park';
const TOKEN = 'token-demo';

type Json = Record<string, unknown>;

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

function review(rating: number | null, headline: string, extra: Json = {}): Json {
  return { rating, headline, details: `${headline}, in more words.`, user: { name: 'Ana L.' }, createdAt: '2026-07-12T23:30:00-07:00', ...extra };
}

function fakeService() {
  const state = {
    /** The body of `GET /events/{slug}/reviews`. */
    reviews: { success: true, data: { reviews: [review(5, 'Loud and lovely'), review(4, 'Great night out'), review(4, 'Worth the trip')], myReview: null, canReview: true } } as unknown,
    reviewsStatus: 200,
    /** Answers the post; by default it is accepted and becomes the user's own review. */
    post: null as (() => Response) | null,
    postGate: null as Promise<void> | null,
    offline: false,
  };
  const posts: Json[] = [];
  const fetch: FetchFn = async (input, init) => {
    const req = input instanceof Request && init === undefined ? input : new Request(input, init);
    if (state.offline || !req.url.startsWith(API)) throw new TypeError('Network request failed');
    const path = new URL(req.url).pathname.replace('/en/api/v1', '');
    const route = `${req.method} ${path}`;
    if (route === 'POST /notifications/device') return json(200, { success: true, data: {}, message: null });
    if (route === 'GET /user/profile') return json(200, { success: true, data: { id: 1, email: 'demo@halverine.app', firstname: 'Maya', lastname: 'Okafor' }, message: null });
    if (route === `GET /events/${SLUG}/reviews`) return json(state.reviewsStatus, state.reviews);
    if (route === `POST /events/${SLUG}/reviews`) {
      const body = JSON.parse(await req.text()) as Json;
      posts.push(body);
      if (state.postGate) await state.postGate;
      if (state.post) return state.post();
      const mine = { ...body, user: { name: 'Maya O.' } };
      const data = (state.reviews as { data: Json }).data;
      state.reviews = { success: true, data: { ...data, reviews: [mine, ...(data.reviews as Json[])], myReview: mine, canReview: false } };
      return json(201, { success: true, data: mine, message: null });
    }
    return json(404, { success: false, message: 'Not found' });
  };
  return { fetch, state, posts };
}

let service: ReturnType<typeof fakeService>;
let fakes: ReturnType<typeof installFakePlatform>;
let db: AppDatabase;

function Where() {
  const location = useLocation();
  return (
    <IonPage>
      <IonContent>
        <p data-testid="where">{location.pathname}</p>
      </IonContent>
    </IonPage>
  );
}

function EventPage() {
  return (
    <IonPage>
      <IonContent>
        <ReviewsSection slug={SLUG} />
      </IonContent>
    </IonPage>
  );
}

async function show({ signedIn }: { signedIn: boolean }) {
  if (signedIn) await fakes.secureStore.set('access_token', TOKEN);
  const auth = new AuthProvider(processAuthService());
  await auth.init();
  return render(
    <IonApp>
      <AppServicesProvider services={createAppServices(ApiService.instance, db)} queryClient={createAppQueryClient()}>
        <AuthProviderHost provider={auth}>
          <IonReactMemoryRouter initialEntries={[`/events/${SLUG}`]}>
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

const section = () => page.getByTestId('reviews-section');
const button = (name: string) => page.getByRole('button', { name, exact: true });

/** Waits until the section has settled: shown, or gone for good after its answer arrived. */
async function settled(): Promise<void> {
  await expect.poll(() => document.querySelector('ion-app') !== null).toBe(true);
  await new Promise((ok) => setTimeout(ok, 150));
}

beforeAll(async () => {
  await initSqlJs({ locateFile: () => '/assets/sql-wasm.wasm' });
});

beforeEach(async () => {
  service = fakeService();
  fakes = installFakePlatform({ fetch: service.fetch });
  loadEnvironment({ loaded: true, text: `API_BASE_URL=${API}\n` });
  freshApiService();
  db = await openMemoryDatabase();
});

afterEach(async () => {
  await cleanup();
  document.querySelectorAll('ion-modal').forEach((m) => m.remove());
});

describe('ReviewsSection', () => {
  const five = [5, 4, 4, 3, 5].map((r, i) => review(r, `Headline number ${i + 1}`));

  it.each([
    ['ratings 5, 4 and 4', { reviews: [review(5, 'A'), review(4, 'B'), review(4, 'C')] }, '4.3', 3, null],
    ['five reviews', { reviews: five }, '4.2', 3, '+ 2 more reviews'],
    ['a fractional rating', { reviews: [review(4.6, 'A'), review(5, 'B')] }, '4.8', 2, null],
    ['a null rating (counted as 0)', { reviews: [review(null, 'A'), review(5, 'B')] }, '2.5', 2, null],
  ])('averages %s', async (_, data, average, cards, more) => {
    service.state.reviews = { success: true, data: { ...data, canReview: false } };
    await show({ signedIn: false });
    await expect.element(section().getByText(average, { exact: true })).toBeVisible();
    await expect.element(section().getByText(`(${data.reviews.length})`, { exact: true })).toBeVisible();
    expect(section().getByTestId('review-card').elements()).toHaveLength(cards);
    if (more === null) expect(section().getByText(/more reviews/).elements()).toHaveLength(0);
    else await expect.element(section().getByText(more, { exact: true })).toBeVisible();
  });

  it('shows a card’s whole stars, date as written, headline, details and author', async () => {
    service.state.reviews = { success: true, data: { reviews: [review(4.6, 'Loud and lovely')], canReview: false } };
    await show({ signedIn: false });
    const card = section().getByTestId('review-card');
    await expect.element(card.getByRole('img', { name: '4 out of 5 stars' })).toBeVisible();
    // 23:30 on the 12th in the service's own zone is the 12th, wherever the phone is.
    await expect.element(card.getByText('Jul 12, 2026')).toBeVisible();
    await expect.element(card.getByText('Loud and lovely', { exact: true })).toBeVisible();
    await expect.element(card.getByText('Loud and lovely, in more words.')).toBeVisible();
    await expect.element(card.getByText('— Ana L.')).toBeVisible();
    await expectNoAxeViolations(document, 'reviews section');
  });

  it.each([
    ['a user object without a name, even with userName set', { user: { id: 7 }, userName: 'Leo' }, null],
    ['userName when user is not an object', { user: 'Leo B.', userName: 'Leo' }, '— Leo'],
    ['author when there is neither user nor userName', { user: null, userName: null, author: 'Sam' }, '— Sam'],
    ['no author anywhere', { user: null }, null],
  ])('names the author from %s', async (_, fields, line) => {
    service.state.reviews = { success: true, data: { reviews: [review(5, 'Loud and lovely', fields)], canReview: false } };
    await show({ signedIn: false });
    const card = section().getByTestId('review-card');
    await expect.element(card).toBeVisible();
    const author = card.element().querySelector('.hv-review-card__author');
    expect(author?.textContent ?? null).toBe(line);
  });

  it('offers the first review when there is none yet and the user may write one', async () => {
    service.state.reviews = { success: true, data: [], canReview: true };
    await show({ signedIn: true });
    await expect.element(section().getByRole('heading', { name: 'Reviews' })).toBeVisible();
    await expect.element(section().getByText('No reviews yet — be the first!')).toBeVisible();
    await expect.element(button('Write a review')).toBeVisible();
    // No average without reviews.
    expect(section().getByText('(0)').elements()).toHaveLength(0);
  });

  it('shows the user’s own review instead of the button, even when the service still allows one', async () => {
    const mine = review(3, 'My own headline', { user: { name: 'Maya O.' } });
    service.state.reviews = { success: true, data: { reviews: [mine], myReview: mine, canReview: true } };
    await show({ signedIn: true });
    const own = section().getByTestId('my-review');
    await expect.element(own.getByText('Your review')).toBeVisible();
    await expect.element(own.getByRole('img', { name: '3 out of 5 stars' })).toBeVisible();
    await expect.element(own.getByText('My own headline')).toBeVisible();
    expect(button('Write a review').elements()).toHaveLength(0);
    await expectNoAxeViolations(document, 'own review');
  });

  it.each([
    ['nothing to show and no way to write', 200, { success: true, data: { reviews: [], canReview: false } }],
    ['the load fails', 500, { success: false, message: 'Server error' }],
    ['a review has a rating of the wrong type', 200, { success: true, data: { reviews: [review(5, 'A'), { rating: 'five' }], canReview: true } }],
    ['the body is not an object', 200, [review(5, 'A')]],
  ])('shows nothing when %s', async (_, status, body) => {
    service.state.reviewsStatus = status;
    service.state.reviews = body;
    await show({ signedIn: true });
    await settled();
    expect(section().elements()).toHaveLength(0);
  });

  it('sends a guest to sign in instead of opening the sheet', async () => {
    service.state.reviews = { success: true, data: { reviews: [], canReview: true } };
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

  async function openSheet() {
    await show({ signedIn: true });
    await button('Write a review').click();
    await expect.element(page.getByRole('heading', { name: 'Write a review' })).toBeVisible();
  }

  it.each([
    ['no star, whatever the texts', 0, 'short', 'short', 'Pick a star rating.'],
    ['a headline of nine characters inside spaces', 4, '   Nine char  ', 'Great band, great crowd, great night.', 'Headline must be 10–100 characters.'],
    ['details of 24 characters', 4, 'A proper night out', 'x'.repeat(24), 'Details must be 25–500 characters.'],
    ['details of 25 spaces and a word', 4, 'A proper night out', `${' '.repeat(25)}Fine.`, 'Details must be 25–500 characters.'],
  ])('refuses %s with the first rule it breaks, without a request', async (_, stars, h, d, message) => {
    await openSheet();
    if (stars > 0) await button(`${stars} stars`).click();
    await headline().fill(h);
    await details().fill(d);
    await submit().click();
    await expect.poll(errorText).toBe(message);
    expect(service.posts).toEqual([]);
  });

  it('posts the trimmed texts, closes and shows the new review as the user’s own', async () => {
    await openSheet();
    await button('4 stars').click();
    await headline().fill('  A proper loud night out ');
    await details().fill('  Great band, great crowd, and the encore went on for ages.  ');
    await expectNoAxeViolations(document, 'review sheet filled in');
    await submit().click();
    await expect.element(section().getByTestId('my-review')).toBeVisible();
    expect(service.posts).toEqual([{ rating: 4, headline: 'A proper loud night out', details: 'Great band, great crowd, and the encore went on for ages.' }]);
    await expect.element(section().getByText('(4)', { exact: true })).toBeVisible();
    expect(button('Write a review').elements()).toHaveLength(0);
  });

  it.each([
    ['the service’s refusal', () => json(409, { success: false, data: null, message: 'You have already reviewed this event.' }), 'You have already reviewed this event.'],
    ['an envelope that is not a success', () => json(200, { success: false, data: null, message: 'Reviews are closed.' }), 'Reviews are closed.'],
    ['a server error without a message', () => json(500, { oops: true }), REVIEW_FAILED_TEXT],
  ])('keeps the sheet and the typed values, showing %s', async (_, answer, message) => {
    service.state.post = answer;
    await openSheet();
    await button('5 stars').click();
    await headline().fill('A proper loud night out');
    await details().fill('Great band, great crowd, and the encore went on for ages.');
    await submit().click();
    await expect.poll(errorText).toBe(message);
    await expect.element(headline()).toHaveValue('A proper loud night out');
    await expect.element(submit()).toBeEnabled();
    expect(section().getByTestId('my-review').elements()).toHaveLength(0);
    // The button fades back from its disabled colours; the check reads the settled ones.
    await expect.poll(() => getComputedStyle(submit().element()).color).toBe('rgb(255, 255, 255)');
    await expectNoAxeViolations(document, 'review sheet with a failure');
  });

  it('disables the stars, fields and button while the review is being sent', async () => {
    let release: () => void = () => undefined;
    service.state.postGate = new Promise<void>((ok) => (release = ok));
    await openSheet();
    await button('5 stars').click();
    await headline().fill('A proper loud night out');
    await details().fill('Great band, great crowd, and the encore went on for ages.');
    await submit().click();
    await expect.element(submit()).toBeDisabled();
    await expect.element(button('1 star')).toBeDisabled();
    await expect.poll(() => document.querySelector('.hv-review-sheet ion-input')?.hasAttribute('disabled') ?? false).toBe(true);
    release();
    await expect.element(section().getByTestId('my-review')).toBeVisible();
  });

  it('sends one review for two taps that come before the button shows it is busy', async () => {
    let release: () => void = () => undefined;
    service.state.postGate = new Promise<void>((ok) => (release = ok));
    await openSheet();
    await button('5 stars').click();
    await headline().fill('A proper loud night out');
    await details().fill('Great band, great crowd, and the encore went on for ages.');
    // Both taps land in one task, before React has drawn the disabled button.
    const host = document.querySelector<HTMLElement>('.hv-review-sheet > ion-button[expand="block"]')!;
    host.click();
    host.click();
    await expect.element(submit()).toBeDisabled();
    release();
    await expect.element(section().getByTestId('my-review')).toBeVisible();
    expect(service.posts).toHaveLength(1);
  });
});
