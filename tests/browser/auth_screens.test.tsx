import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { IonApp, IonContent, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { LoginScreen } from '../../src/screens/auth/login_screen';
import { RegisterScreen } from '../../src/screens/auth/register_screen';
import { OtpLoginScreen } from '../../src/screens/auth/otp_login_screen';
import { AuthProvider } from '../../src/providers/auth_provider';
import { AuthProviderHost } from '../../src/providers/use_auth';
import { AuthService } from '../../src/services/auth_service';
import { loadEnvironment } from '../../src/config/api_config';
import type { SignInResult } from '../../src/models/user';
import type { FetchFn } from '../../src/platform/http';
import { installFakePlatform } from '../support/fake_platform';
import { freshApiService } from '../support/fresh_process';
import { TestServices } from '../support/test_services';
import { expectNoAxeViolations } from '../support/axe';
import { AppDatabase } from '../../src/data/local/app_database';
import { ApiService } from '../../src/services/api_service';

const API = 'http://127.0.0.1:8787/en/api/v1';

/** The real account calls; only the hand-over to the local database is left out here. */
class ScreenAuthService extends AuthService {
  override async startSession(result: SignInResult): Promise<void> {
    await this.saveSession(result.tokens);
  }
}

type Answer = (body: Record<string, unknown>) => Response | Promise<Response>;

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

const signInAnswer = (email: string) =>
  json(200, {
    success: true,
    data: {
      tokens: {
        accessToken: 'access',
        accessTokenExpiresAt: '2030-01-01T00:00:00Z',
        refreshToken: 'refresh',
        refreshTokenExpiresAt: '2030-02-01T00:00:00Z',
      },
      user: { id: 1, email, firstname: 'Maya', lastname: 'Okafor', phone: null, avatar: null, slug: null },
    },
    message: null,
  });

const done = () => json(200, { success: true, data: {}, message: null });

/** A canned service: answers by "METHOD /path" and records the JSON bodies it was sent. */
function cannedService(answers: Record<string, Answer>) {
  const sent: Array<{ route: string; body: Record<string, unknown> }> = [];
  const fetch: FetchFn = async (input, init) => {
    const req = input instanceof Request && init === undefined ? input : new Request(input, init);
    const route = `${req.method} ${new URL(req.url).pathname.replace('/en/api/v1', '')}`;
    const text = await req.text();
    const body = (text === '' ? {} : JSON.parse(text)) as Record<string, unknown>;
    sent.push({ route, body });
    const answer = answers[route];
    return answer ? answer(body) : json(404, { success: false, message: 'Not found' });
  };
  return { fetch, sent, routes: () => sent.map((s) => s.route).filter((r) => r !== 'POST /notifications/device') };
}

/** An answer that waits until the test releases it. */
function held(answer: () => Response) {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((ok) => (release = ok));
  return { answer: async () => (await gate, answer()), release: () => release() };
}

function Home() {
  return (
    <IonPage>
      <IonContent>Home page</IonContent>
    </IonPage>
  );
}

function show(path: string, provider: AuthProvider) {
  return render(
    <IonApp>
<TestServices>
      <AuthProviderHost provider={provider}>
        <IonReactMemoryRouter initialEntries={[path]}>
          <IonRouterOutlet>
            <Route path="/auth/login" element={<LoginScreen />} />
            <Route path="/auth/register" element={<RegisterScreen />} />
            <Route path="/auth/phone" element={<OtpLoginScreen channel="phone" />} />
            <Route path="/auth/email" element={<OtpLoginScreen channel="email" />} />
            <Route path="/home" element={<Home />} />
          </IonRouterOutlet>
        </IonReactMemoryRouter>
      </AuthProviderHost>
    </TestServices>
</IonApp>,
  );
}

const field = (label: string) => page.getByLabelText(label, { exact: true });
const button = (name: string) => page.getByRole('button', { name, exact: true });

/** The error reaches the real input: marked invalid, described by its error line, which is announced. */
async function expectFieldError(label: string, text: string) {
  const input = () => field(label).element() as HTMLInputElement;
  await expect.poll(() => input().getAttribute('aria-invalid')).toBe('true');
  const line = document.getElementById(input().getAttribute('aria-describedby') ?? '');
  expect(line?.textContent).toBe(text);
  expect(line?.getAttribute('role')).toBe('alert');
  expect(line?.checkVisibility({ opacityProperty: true, visibilityProperty: true })).toBe(true);
}

function setUp(answers: Record<string, Answer>) {
  const service = cannedService({ 'POST /notifications/device': done, ...answers });
  const fakes = installFakePlatform({ fetch: service.fetch });
  loadEnvironment({ loaded: true, text: `API_BASE_URL=${API}\n` });
  freshApiService();
  const provider = new AuthProvider(new ScreenAuthService(ApiService.instance, AppDatabase.instance));
  return { service, fakes, provider };
}

describe('LoginScreen', () => {
  beforeEach(() => {
    document.querySelectorAll('ion-toast').forEach((t) => t.remove());
  });

  it('checks the fields before asking the service', async () => {
    const { service, provider } = setUp({});
    await show('/auth/login', provider);
    await expect.element(page.getByText('Welcome back')).toBeVisible();
    await expect.element(page.getByText('Sign in to your account')).toBeVisible();
    await expectNoAxeViolations(document, 'sign-in');
    await button('Sign In').click();
    await expect.element(page.getByText('Enter a valid email', { exact: true })).toBeVisible();
    await expect.element(page.getByText('Password must be at least 6 characters', { exact: true })).toBeVisible();
    await expectFieldError('Email', 'Enter a valid email');
    await expectFieldError('Password', 'Password must be at least 6 characters');
    await expectNoAxeViolations(document, 'sign-in with errors');

    // Nothing after the at sign passes here; the service decides.
    await userEvent.fill(field('Email'), 'maya@');
    await userEvent.fill(field('Password'), '12345');
    await button('Sign In').click();
    await expect.poll(() => document.body.textContent?.includes('Enter a valid email')).toBe(false);
    await expect.element(page.getByText('Password must be at least 6 characters', { exact: true })).toBeVisible();
    expect(service.routes()).toEqual([]);
  });

  it('disables every sign-in button while signing in, then opens /home', async () => {
    const login = held(() => signInAnswer('demo@halverine.app'));
    const { service, provider } = setUp({ 'POST /auth/login': login.answer });
    await show('/auth/login', provider);
    await userEvent.fill(field('Email'), '  demo@halverine.app ');
    await userEvent.fill(field('Password'), 'halverine-demo');
    await button('Sign In').click();
    for (const name of ['Sign In', 'Continue with Google', 'Continue with phone', 'Email me a code']) {
      await expect.element(button(name)).toBeDisabled();
    }
    login.release();
    await expect.element(page.getByText('Home page')).toBeVisible();
    expect(service.sent.find((s) => s.route === 'POST /auth/login')?.body).toEqual({ email: 'demo@halverine.app', password: 'halverine-demo' });
    expect(provider.user?.email).toBe('demo@halverine.app');
  });

  it("shows the service's message on a red background when sign-in is refused", async () => {
    const { provider } = setUp({ 'POST /auth/login': () => json(200, { success: false, message: 'Invalid email or password.' }) });
    await show('/auth/login', provider);
    await userEvent.fill(field('Email'), 'demo@halverine.app');
    await userEvent.fill(field('Password'), 'wrong-password');
    await button('Sign In').click();
    await expect.element(page.getByText('Invalid email or password.')).toBeVisible();
    expect(document.querySelector('ion-toast')?.getAttribute('color')).toBe('danger');
    await expect.element(button('Sign In')).toBeEnabled();
  });

  it('"next" moves from Email to Password and "done" submits', async () => {
    const { service, provider } = setUp({ 'POST /auth/login': () => signInAnswer('demo@halverine.app') });
    await show('/auth/login', provider);
    await userEvent.fill(field('Email'), 'demo@halverine.app');
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => document.activeElement === field('Password').query()).toBe(true);
    await userEvent.keyboard('halverine-demo{Enter}');
    await expect.element(page.getByText('Home page')).toBeVisible();
    expect(service.routes()).toEqual(['POST /auth/login']);
  });

  it('shows and hides the password with the eye button', async () => {
    const { provider } = setUp({});
    await show('/auth/login', provider);
    const input = () => field('Password').query() as HTMLInputElement | null;
    await expect.poll(() => input()?.type).toBe('password');
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect.poll(() => input()?.type).toBe('text');
    await expect.element(page.getByRole('button', { name: 'Hide password' })).toBeVisible();
  });

  it('links to the other ways in', async () => {
    const { provider } = setUp({});
    await show('/auth/login', provider);
    await expect.element(page.getByText("Don't have an account?")).toBeVisible();
    await button('Continue with phone').click();
    await expect.element(page.getByText('Sign in with phone')).toBeVisible();
  });

  it('Browse as guest goes to /home', async () => {
    const { provider } = setUp({});
    await show('/auth/login', provider);
    await button('Browse as guest').click();
    await expect.element(page.getByText('Home page')).toBeVisible();
  });
});

describe('RegisterScreen', () => {
  afterEach(() => {
    document.documentElement.style.fontSize = '';
  });

  it('keeps every field and its error whole at 200 % text size', async () => {
    document.documentElement.style.fontSize = '200%';
    const { provider } = setUp({});
    await show('/auth/register', provider);
    await userEvent.fill(field('Email'), 'ana.example.com');
    await userEvent.fill(field('Password'), '12345');
    await button('Create Account').click();
    await expectFieldError('Email', 'Enter a valid email');
    await expectFieldError('Password', 'Minimum 6 characters');
    const fields = [...document.querySelectorAll<HTMLElement>('.hv-auth-form ion-input')];
    expect(fields).toHaveLength(5);
    const form = document.querySelector<HTMLElement>('.hv-auth-form')!;
    for (const el of [form, ...fields, ...document.querySelectorAll<HTMLElement>('.hv-auth-form .error-text')]) {
      expect(el.scrollWidth, el.className).toBeLessThanOrEqual(el.clientWidth + 1);
    }
    // The two names no longer fit side by side: the last name goes below the first.
    const [first, last] = fields.map((f) => f.getBoundingClientRect());
    expect(last!.top).toBeGreaterThanOrEqual(first!.bottom - 1);
    await expectNoAxeViolations(document, 'registration with errors at 200 %');
  });

  it('shows and hides both passwords with its one eye button', async () => {
    const { provider } = setUp({});
    await show('/auth/register', provider);
    const types = () => ['Password', 'Confirm Password'].map((label) => (field(label).query() as HTMLInputElement | null)?.type);
    await expect.poll(types).toEqual(['password', 'password']);
    expect(page.getByRole('button', { name: 'Show password' }).elements()).toHaveLength(1);
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect.poll(types).toEqual(['text', 'text']);
    await page.getByRole('button', { name: 'Hide password' }).click();
    await expect.poll(types).toEqual(['password', 'password']);
  });

  it('shows each failing field its text', async () => {
    const { service, provider } = setUp({});
    await show('/auth/register', provider);
    await expect.element(page.getByText('Join Halverine')).toBeVisible();
    await expect.element(page.getByText('Create an account to buy tickets')).toBeVisible();
    await userEvent.fill(field('Email'), 'ana.example.com');
    await userEvent.fill(field('Password'), '12345');
    await userEvent.fill(field('Confirm Password'), '12345');
    await button('Create Account').click();
    await expect.element(page.getByText('Required', { exact: true })).toBeVisible();
    await expect.element(page.getByText('Enter a valid email', { exact: true })).toBeVisible();
    await expect.element(page.getByText('Minimum 6 characters', { exact: true })).toBeVisible();
    await expectFieldError('First Name', 'Required');
    await expectFieldError('Email', 'Enter a valid email');
    await expectNoAxeViolations(document, 'registration with errors');

    // Spaces count as a first name; a confirmation differing only in case does not match.
    await userEvent.fill(field('First Name'), '  ');
    await userEvent.fill(field('Email'), 'ana@example.com');
    await userEvent.fill(field('Password'), 'Secret1');
    await userEvent.fill(field('Confirm Password'), 'secret1');
    await button('Create Account').click();
    await expect.element(page.getByText('Passwords do not match', { exact: true })).toBeVisible();
    await expect.poll(() => document.body.textContent?.includes('Required')).toBe(false);
    expect(service.routes()).toEqual([]);
  });

  it('sends trimmed names and e-mail with the password as typed, then opens /home', async () => {
    const { service, provider } = setUp({ 'POST /auth/register': () => signInAnswer('ana@example.com') });
    await show('/auth/register', provider);
    await userEvent.fill(field('First Name'), ' Ana ');
    await userEvent.fill(field('Last Name'), ' Lee ');
    await userEvent.fill(field('Email'), ' ana@example.com ');
    await userEvent.fill(field('Password'), ' pass word ');
    await userEvent.fill(field('Confirm Password'), ' pass word ');
    await button('Create Account').click();
    await expect.element(page.getByText('Home page')).toBeVisible();
    expect(service.sent.find((s) => s.route === 'POST /auth/register')?.body).toEqual({
      email: 'ana@example.com',
      password: ' pass word ',
      firstname: 'Ana',
      lastname: 'Lee',
    });
  });

  it('a failed Google sign-in leaves the screen as it was, without a message', async () => {
    const { fakes, provider } = setUp({});
    fakes.googleSignIn.outcome = 'fail';
    await show('/auth/register', provider);
    await button('Continue with Google').click();
    await expect.poll(() => fakes.googleSignIn.calls).toBe(1);
    await expect.element(button('Continue with Google')).toBeEnabled();
    expect(document.querySelector('ion-toast')).toBeNull();
    await expect.element(page.getByText('Join Halverine')).toBeVisible();
  });
});

describe('OtpLoginScreen', () => {
  it.each([
    ['phone', 'Sign in with phone', 'Phone number', 'Standard message rates may apply. Include your country code (e.g. +1).', 'Enter your phone number'],
    ['email', 'Sign in with email', 'Email address', "No password needed — we'll email you a one-time code.", 'Enter your email address'],
  ] as const)('%s: asks for the destination before sending anything', async (channel, title, label, explanation, missing) => {
    const { service, provider } = setUp({});
    await show(`/auth/${channel}`, provider);
    await expect.element(page.getByText(title)).toBeVisible();
    await expect.element(page.getByText("We'll send you a code")).toBeVisible();
    await expect.element(page.getByText(explanation)).toBeVisible();
    await expect.element(field(label)).toBeVisible();
    await expect.poll(() => document.activeElement === field(label).query()).toBe(true);
    await expectNoAxeViolations(document, `${channel} sign-in`);
    await button('Send code').click();
    await expect.element(page.getByText(missing, { exact: true })).toBeVisible();
    await expectFieldError(label, missing);
    await expectNoAxeViolations(document, `${channel} sign-in with an error`);
    expect(service.routes()).toEqual([]);
  });

  it("shows the service's message in the error line when the code cannot be sent", async () => {
    const message = 'Enter a valid phone number with its country code.';
    const { provider } = setUp({ 'POST /auth/phone/request': () => json(422, { success: false, message }) });
    await show('/auth/phone', provider);
    await userEvent.fill(field('Phone number'), '12');
    await button('Send code').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent(message);
    await expect.element(page.getByText("We'll send you a code")).toBeVisible();
  });

  it('sends, filters the code, verifies and opens /home; disables its buttons meanwhile', async () => {
    const verify = held(() => signInAnswer('demo@halverine.app'));
    const { service, provider } = setUp({ 'POST /auth/email/request': done, 'POST /auth/email/verify': verify.answer });
    await show('/auth/email', provider);
    await userEvent.fill(field('Email address'), ' demo@halverine.app ');
    await button('Send code').click();
    await expect.element(page.getByText('Enter your code')).toBeVisible();
    await expect.element(page.getByText('Sent to demo@halverine.app. Enter the 6-digit code below.')).toBeVisible();
    await expect.poll(() => document.activeElement === field('Code').query()).toBe(true);

    await button('Verify & sign in').click();
    await expect.element(page.getByText('Enter the code we sent you', { exact: true })).toBeVisible();

    const code = field('Code');
    await userEvent.type(code, '12ab345678');
    await expect.poll(() => document.querySelector<HTMLInputElement>('.hv-auth-code input')?.value).toBe('123456');

    await button('Verify & sign in').click();
    for (const name of ['Verify & sign in', 'Resend code', 'Change email']) await expect.element(button(name)).toBeDisabled();
    verify.release();
    await expect.element(page.getByText('Home page')).toBeVisible();
    expect(service.sent.find((s) => s.route === 'POST /auth/email/verify')?.body).toEqual({ email: 'demo@halverine.app', code: '123456' });
  });

  it('resends to the same destination; Change clears the code and lets the address be edited', async () => {
    const { service, provider } = setUp({
      'POST /auth/phone/request': done,
      'POST /auth/phone/verify': () => json(422, { success: false, message: 'Invalid or expired code.' }),
    });
    await show('/auth/phone', provider);
    await userEvent.fill(field('Phone number'), '+1 555 555 0101');
    await button('Send code').click();
    await userEvent.type(field('Code'), '000000');
    await button('Verify & sign in').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Invalid or expired code.');

    await button('Resend code').click();
    await expect.poll(() => document.querySelector('[role=alert]')).toBeNull();
    const requests = service.sent.filter((s) => s.route === 'POST /auth/phone/request').map((s) => s.body);
    expect(requests).toEqual([{ phone: '+1 555 555 0101' }, { phone: '+1 555 555 0101' }]);

    await button('Change number').click();
    await expect.element(page.getByText("We'll send you a code")).toBeVisible();
    await expect.element(field('Phone number')).toHaveValue('+1 555 555 0101');
    await button('Send code').click();
    await expect.element(page.getByText('Enter your code')).toBeVisible();
    await expect.element(field('Code')).toHaveValue('');
  });
});
