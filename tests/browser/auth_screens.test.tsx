/*
 * Drives the login, registration and one-time-code screens in a browser and checks what the user
 * sees, what the app sends and who ends up signed in. A test calls setUp for a harness and a
 * provider, registers a hold or a faked outcome if it needs one, and then mounts the routes with
 * show at its starting path. It keeps the provider, so it can read the signed-in user once the
 * screen has done its work. Checks that nothing was sent go through routes, and checks of field
 * errors through expectFieldError, which looks at the real input and not just at the text on the
 * page.
 */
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
import { processAuthService } from '../support/fresh_process';
import { TestServices } from '../support/test_services';
import { expectNoAxeViolations } from '../support/axe';
import { startScreenService } from '../support/screen_service';
import type { ServiceHarness } from '../support/service_harness';

/*
 * The sign-in screens against the stand-in service in this page: its real accounts (scrypt
 * passwords, one-time codes), with the demo account and its password.
 */

const PASSWORD = 'halverine-demo';

/**
 * Filled by setUp and not by a hook, so a test that left setUp out would read the harness of the
 * test before it.
 */
let h: ServiceHarness;

/** The requests the app sent, without the device registration that follows every sign-in. */
const routes = () => h.sent.filter((r) => r !== 'POST /notifications/device');

/**
 * The target of every successful way in. Its fixed text is what the tests wait for, in place of
 * reading the router's location.
 */
function Home() {
  return (
    <IonPage>
      <IonContent>Home page</IonContent>
    </IonPage>
  );
}

/**
 * Mounts all the routes whatever the starting path, because tests move between them, for example
 * from the login screen to the phone screen or to /home.
 */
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

/**
 * Found by label and not by the textbox role, which password inputs do not have. Exact keeps
 * "Password" from also matching "Confirm Password" or the "Show password" button.
 */
const field = (label: string) => page.getByLabelText(label, { exact: true });
const button = (name: string) => page.getByRole('button', { name, exact: true });

/** The error reaches the real input: marked invalid, described by its error line, which is announced. */
async function expectFieldError(label: string, text: string) {
  // Looked up again on each use, so a re-render that replaces the input cannot leave the checks
  // with a detached element.
  const input = () => field(label).element() as HTMLInputElement;
  await expect.poll(() => input().getAttribute('aria-invalid')).toBe('true');
  // The whole attribute is taken as one id. If it is missing or names several ids, no element is
  // found and the text check below fails.
  const line = document.getElementById(input().getAttribute('aria-describedby') ?? '');
  expect(line?.textContent).toBe(text);
  expect(line?.getAttribute('role')).toBe('alert');
  // Hidden elements have text content too. With these options the check also fails for a line that
  // is fully transparent or has its visibility turned off.
  expect(line?.checkVisibility({ opacityProperty: true, visibilityProperty: true })).toBe(true);
}

/**
 * Keeps the harness in the shared variable, which routes reads, and returns the fakes together
 * with a new provider for the test to pass to show.
 */
async function setUp() {
  h = await startScreenService();
  return { fakes: h.fakes, provider: new AuthProvider(processAuthService()) };
}

/** Types the pending code with letters and extra digits around it, as a paste might bring it. */
function noisy(code: string): string {
  // For the code 123456 this gives 12ab345678. Dropping the letters leaves 12345678, and cutting
  // that to six digits gives the code back, so a field that does only one of the two fails.
  return `${code.slice(0, 2)}ab${code.slice(2)}78`;
}

describe('LoginScreen', () => {
  beforeEach(() => {
    // Removes toasts left by an earlier test, whose message or colour could otherwise be taken for
    // this test's own.
    document.querySelectorAll('ion-toast').forEach((t) => t.remove());
  });

  it('checks the fields before asking the service', async () => {
    const { provider } = await setUp();
    await show('/auth/login', provider);
    await expect.element(page.getByText('Welcome back')).toBeVisible();
    await expect.element(page.getByText('Sign in to your account')).toBeVisible();
    await expectNoAxeViolations(document, 'sign-in');
    // Both fields are still empty, so both errors must show at once and not one after the other.
    await button('Sign In').click();
    await expect.element(page.getByText('Enter a valid email', { exact: true })).toBeVisible();
    await expect.element(page.getByText('Password must be at least 6 characters', { exact: true })).toBeVisible();
    await expectFieldError('Email', 'Enter a valid email');
    await expectFieldError('Password', 'Password must be at least 6 characters');
    await expectNoAxeViolations(document, 'sign-in with errors');

    // Nothing after the at sign passes here; the service decides.
    await userEvent.fill(field('Email'), 'maya@');
    // Five characters, one short of the minimum, so this field keeps failing while Email now
    // passes.
    await userEvent.fill(field('Password'), '12345');
    await button('Sign In').click();
    // The second submit must clear the error of the field that has become valid. Polled, because
    // the old text stays until the screen is drawn again.
    await expect.poll(() => document.body.textContent?.includes('Enter a valid email')).toBe(false);
    await expect.element(page.getByText('Password must be at least 6 characters', { exact: true })).toBeVisible();
    // One failing field is enough to hold the request back, so two submits have sent nothing.
    expect(routes()).toEqual([]);
  });

  it('disables every sign-in button while signing in, then opens /home', async () => {
    const { provider } = await setUp();
    // Holding the login request keeps the screen busy for as long as the checks below need.
    const login = h.hold('POST /auth/login');
    await show('/auth/login', provider);
    await userEvent.fill(field('Email'), '  demo@halverine.app ');
    await userEvent.fill(field('Password'), PASSWORD);
    await button('Sign In').click();
    // Resolves once the request has arrived at the hold, so the buttons are looked at only when
    // signing in has really begun.
    await login.reached;
    // The other ways in are disabled along with the submit button, so a second sign-in cannot
    // start beside the pending one.
    for (const name of ['Sign In', 'Continue with Google', 'Continue with phone', 'Email me a code']) {
      await expect.element(button(name)).toBeDisabled();
    }
    login.release();
    await expect.element(page.getByText('Home page')).toBeVisible();
    // The spaces around the address are gone, and the single entry shows that one click sent one
    // request.
    expect(h.bodiesOf('POST /auth/login')).toEqual([{ email: 'demo@halverine.app', password: PASSWORD }]);
    expect(provider.user?.email).toBe('demo@halverine.app');
  });

  it("shows the service's message on a red background when sign-in is refused", async () => {
    const { provider } = await setUp();
    await show('/auth/login', provider);
    await userEvent.fill(field('Email'), 'demo@halverine.app');
    // Long enough to pass the form's minimum of six characters, so the refusal comes from the
    // service and not from the field check.
    await userEvent.fill(field('Password'), 'wrong-password');
    await button('Sign In').click();
    await expect.element(page.getByText('Invalid email or password.')).toBeVisible();
    expect(document.querySelector('ion-toast')?.getAttribute('color')).toBe('danger');
    // The busy state has to end after a refusal, or the user could not try again.
    await expect.element(button('Sign In')).toBeEnabled();
  });

  it('"next" moves from Email to Password and "done" submits', async () => {
    const { provider } = await setUp();
    await show('/auth/login', provider);
    await userEvent.fill(field('Email'), 'demo@halverine.app');
    // Filling leaves the focus in Email, so Enter is pressed there, standing in for the "next" key
    // of an on-screen keyboard.
    await userEvent.keyboard('{Enter}');
    // Keys go to whatever has the focus. Typing before it has moved would put the password into
    // the Email field.
    await expect.poll(() => document.activeElement === field('Password').query()).toBe(true);
    await userEvent.keyboard(`${PASSWORD}{Enter}`);
    await expect.element(page.getByText('Home page')).toBeVisible();
    // A single login request: Enter in Email only moved the focus and did not submit the
    // half-filled form.
    expect(routes()).toEqual(['POST /auth/login']);
  });

  it('shows and hides the password with the eye button', async () => {
    const { provider } = await setUp();
    await show('/auth/login', provider);
    // May be null before the screen is drawn; the poll then sees undefined and tries again.
    const input = () => field('Password').query() as HTMLInputElement | null;
    await expect.poll(() => input()?.type).toBe('password');
    // The button's accessible name changes with the state, from "Show password" to "Hide
    // password", so the name itself tells which state is active.
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect.poll(() => input()?.type).toBe('text');
    await expect.element(page.getByRole('button', { name: 'Hide password' })).toBeVisible();
  });

  it('links to the other ways in', async () => {
    const { provider } = await setUp();
    await show('/auth/login', provider);
    await expect.element(page.getByText("Don't have an account?")).toBeVisible();
    await button('Continue with phone').click();
    await expect.element(page.getByText('Sign in with phone')).toBeVisible();
  });

  it('Browse as guest goes to /home', async () => {
    const { provider } = await setUp();
    await show('/auth/login', provider);
    await button('Browse as guest').click();
    await expect.element(page.getByText('Home page')).toBeVisible();
  });
});

describe('RegisterScreen', () => {
  // The first test here raises the root font size and does not reset it, so without this the
  // following tests would run with doubled text.
  afterEach(() => {
    document.documentElement.style.fontSize = '';
  });

  it('keeps every field and its error whole at 200 % text size', async () => {
    // Set before rendering, so the form is laid out at the large size from the start.
    document.documentElement.style.fontSize = '200%';
    const { provider } = await setUp();
    await show('/auth/register', provider);
    await userEvent.fill(field('Email'), 'ana.example.com');
    await userEvent.fill(field('Password'), '12345');
    await button('Create Account').click();
    await expectFieldError('Email', 'Enter a valid email');
    await expectFieldError('Password', 'Minimum 6 characters');
    const fields = [...document.querySelectorAll<HTMLElement>('.hv-auth-form ion-input')];
    // First name, last name, e-mail, password and confirmation, in document order. The position
    // check below relies on the two names coming first.
    expect(fields).toHaveLength(5);
    const form = document.querySelector<HTMLElement>('.hv-auth-form')!;
    for (const el of [form, ...fields, ...document.querySelectorAll<HTMLElement>('.hv-auth-form .error-text')]) {
      // A scroll width above the client width means that content is cut off or spills sideways.
      // Both are rounded to whole pixels, hence the one pixel of tolerance. The class name is
      // passed as the message, to tell which element failed.
      expect(el.scrollWidth, el.className).toBeLessThanOrEqual(el.clientWidth + 1);
    }
    // The two names no longer fit side by side: the last name goes below the first.
    const [first, last] = fields.map((f) => f.getBoundingClientRect());
    // Side by side, both names would start at about the same height and this would fail. The one
    // pixel allows for fractional positions.
    expect(last!.top).toBeGreaterThanOrEqual(first!.bottom - 1);
    await expectNoAxeViolations(document, 'registration with errors at 200 %');
  });

  it('shows and hides both passwords with its one eye button', async () => {
    const { provider } = await setUp();
    await show('/auth/register', provider);
    // Reads both types together, so a toggle that changes only one of the fields is caught. A
    // field not yet drawn gives undefined.
    const types = () => ['Password', 'Confirm Password'].map((label) => (field(label).query() as HTMLInputElement | null)?.type);
    await expect.poll(types).toEqual(['password', 'password']);
    // A second eye button would make the click below ambiguous, because the locator has to match a
    // single element.
    expect(page.getByRole('button', { name: 'Show password' }).elements()).toHaveLength(1);
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect.poll(types).toEqual(['text', 'text']);
    await page.getByRole('button', { name: 'Hide password' }).click();
    await expect.poll(types).toEqual(['password', 'password']);
  });

  it('shows each failing field its text', async () => {
    const { provider } = await setUp();
    await show('/auth/register', provider);
    await expect.element(page.getByText('Join Halverine')).toBeVisible();
    await expect.element(page.getByText('Create an account to buy tickets')).toBeVisible();
    await userEvent.fill(field('Email'), 'ana.example.com');
    // Password and confirmation agree, so the length is the only thing wrong with them and no
    // mismatch error is involved.
    await userEvent.fill(field('Password'), '12345');
    await userEvent.fill(field('Confirm Password'), '12345');
    await button('Create Account').click();
    // Only the first name is required. The last name is empty as well, and a second "Required"
    // line would make this locator match two elements and fail.
    await expect.element(page.getByText('Required', { exact: true })).toBeVisible();
    await expect.element(page.getByText('Enter a valid email', { exact: true })).toBeVisible();
    await expect.element(page.getByText('Minimum 6 characters', { exact: true })).toBeVisible();
    await expectFieldError('First Name', 'Required');
    await expectFieldError('Email', 'Enter a valid email');
    await expectNoAxeViolations(document, 'registration with errors');

    // Spaces count as a first name; a confirmation differing only in case does not match.
    await userEvent.fill(field('First Name'), '  ');
    await userEvent.fill(field('Email'), 'ana@example.com');
    // Seven characters, so the length check passes and the mismatch is the one error left to show.
    await userEvent.fill(field('Password'), 'Secret1');
    await userEvent.fill(field('Confirm Password'), 'secret1');
    await button('Create Account').click();
    await expect.element(page.getByText('Passwords do not match', { exact: true })).toBeVisible();
    // The required check looks at the text as typed, so two spaces satisfy it and its error goes
    // away.
    await expect.poll(() => document.body.textContent?.includes('Required')).toBe(false);
    expect(routes()).toEqual([]);
  });

  it('sends trimmed names and e-mail with the password as typed, then opens /home', async () => {
    const { provider } = await setUp();
    await show('/auth/register', provider);
    await userEvent.fill(field('First Name'), ' Ana ');
    await userEvent.fill(field('Last Name'), ' Lee ');
    await userEvent.fill(field('Email'), ' ana@example.com ');
    // Spaces belong to a password. It has to arrive exactly as typed, because the login screen
    // does not trim it either.
    await userEvent.fill(field('Password'), ' pass word ');
    await userEvent.fill(field('Confirm Password'), ' pass word ');
    await button('Create Account').click();
    await expect.element(page.getByText('Home page')).toBeVisible();
    expect(provider.user?.email).toBe('ana@example.com');
    // Looks in the service's own account store, so the trimmed names are proved to be stored and
    // not only sent.
    expect(h.svc.accounts.findUser('ana@example.com')).toMatchObject({ firstname: 'Ana', lastname: 'Lee' });
    // The confirmation is compared on the screen only and is not part of the request.
    expect(h.bodiesOf('POST /auth/register')[0]).toEqual({
      email: 'ana@example.com',
      password: ' pass word ',
      firstname: 'Ana',
      lastname: 'Lee',
    });
  });

  it('a failed Google sign-in leaves the screen as it was, without a message', async () => {
    const { fakes, provider } = await setUp();
    // Set before the click, since the fake has to know its outcome by the time the screen calls
    // it.
    fakes.googleSignIn.outcome = 'fail';
    await show('/auth/register', provider);
    await button('Continue with Google').click();
    // Checked first, because an enabled button and the absence of a toast would also be true if
    // the click had done nothing.
    await expect.poll(() => fakes.googleSignIn.calls).toBe(1);
    await expect.element(button('Continue with Google')).toBeEnabled();
    expect(document.querySelector('ion-toast')).toBeNull();
    await expect.element(page.getByText('Join Halverine')).toBeVisible();
  });
});

describe('OtpLoginScreen', () => {
  // Both channels use the same screen with different texts. The channel name is also the last part
  // of the path, so one row is enough to open the right variant.
  it.each([
    ['phone', 'Sign in with phone', 'Phone number', 'Standard message rates may apply. Include your country code (e.g. +1).', 'Enter your phone number'],
    ['email', 'Sign in with email', 'Email address', "No password needed — we'll email you a one-time code.", 'Enter your email address'],
  ] as const)('%s: asks for the destination before sending anything', async (channel, title, label, explanation, missing) => {
    const { provider } = await setUp();
    await show(`/auth/${channel}`, provider);
    await expect.element(page.getByText(title)).toBeVisible();
    await expect.element(page.getByText("We'll send you a code")).toBeVisible();
    await expect.element(page.getByText(explanation)).toBeVisible();
    await expect.element(field(label)).toBeVisible();
    // The field takes the focus when the screen opens, so the user can start typing without
    // tapping it.
    await expect.poll(() => document.activeElement === field(label).query()).toBe(true);
    await expectNoAxeViolations(document, `${channel} sign-in`);
    await button('Send code').click();
    await expect.element(page.getByText(missing, { exact: true })).toBeVisible();
    await expectFieldError(label, missing);
    await expectNoAxeViolations(document, `${channel} sign-in with an error`);
    // An empty destination is stopped on the screen, so no code is requested for it.
    expect(routes()).toEqual([]);
  });

  it("shows the service's message in the error line when the code cannot be sent", async () => {
    // The service's own refusal of a number without its country code.
    const message = 'Enter a valid phone number with its country code.';
    const { provider } = await setUp();
    await show('/auth/phone', provider);
    // Not empty, so it passes the screen's own check and is refused by the service.
    await userEvent.fill(field('Phone number'), '12');
    await button('Send code').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent(message);
    // The screen stays on the first step, where the number can be corrected, and does not go on to
    // ask for a code that was never sent.
    await expect.element(page.getByText("We'll send you a code")).toBeVisible();
  });

  it('sends, filters the code, verifies and opens /home; disables its buttons meanwhile', async () => {
    const { provider } = await setUp();
    // Only the verify request is held. The request for the code goes through, so the screen can
    // move on to its second step.
    const verify = h.hold('POST /auth/email/verify');
    await show('/auth/email', provider);
    await userEvent.fill(field('Email address'), ' demo@halverine.app ');
    await button('Send code').click();
    await expect.element(page.getByText('Enter your code')).toBeVisible();
    await expect.element(page.getByText('Sent to demo@halverine.app. Enter the 6-digit code below.')).toBeVisible();
    await expect.poll(() => document.activeElement === field('Code').query()).toBe(true);

    // Submitted without a code on purpose: the screen answers by itself, and the list of verify
    // bodies at the end must not contain this attempt.
    await button('Verify & sign in').click();
    await expect.element(page.getByText('Enter the code we sent you', { exact: true })).toBeVisible();

    // Read from the account store in place of an inbox. It exists only once the service has
    // handled the request for a code.
    const sentCode = h.svc.accounts.pendingCode('demo@halverine.app')!;
    // Typed key by key and not filled in one go, so the field has to filter while the text is
    // still growing.
    await userEvent.type(field('Code'), noisy(sentCode));
    await expect.poll(() => document.querySelector<HTMLInputElement>('.hv-auth-code input')?.value).toBe(sentCode);

    await button('Verify & sign in').click();
    await verify.reached;
    // Resending or changing the address could replace what is being verified, so both are off
    // along with the submit button.
    for (const name of ['Verify & sign in', 'Resend code', 'Change email']) await expect.element(button(name)).toBeDisabled();
    verify.release();
    await expect.element(page.getByText('Home page')).toBeVisible();
    // The single entry carries the filtered code and the trimmed address.
    expect(h.bodiesOf('POST /auth/email/verify')).toEqual([{ email: 'demo@halverine.app', code: sentCode }]);
    expect(provider.user?.email).toBe('demo@halverine.app');
  });

  it('resends to the same destination; Change clears the code and lets the address be edited', async () => {
    const { provider } = await setUp();
    await show('/auth/phone', provider);
    await userEvent.fill(field('Phone number'), '+1 555 555 0101');
    await button('Send code').click();
    await expect.element(page.getByText('Enter your code')).toBeVisible();
    // A fixed wrong code could happen to be the real one, so "111111" takes over when the pending
    // code is "000000". The number is looked up without the spaces it is typed with.
    const wrong = h.svc.accounts.pendingCode('+15555550101') === '000000' ? '111111' : '000000';
    await userEvent.type(field('Code'), wrong);
    await button('Verify & sign in').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Invalid or expired code.');

    await button('Resend code').click();
    // Asking for a new code also takes away the error about the old one.
    await expect.poll(() => document.querySelector('[role=alert]')).toBeNull();
    // The same number went out twice, as typed and with its spaces, so resending does not depend
    // on the user entering it again.
    expect(h.bodiesOf('POST /auth/phone/request')).toEqual([{ phone: '+1 555 555 0101' }, { phone: '+1 555 555 0101' }]);

    await button('Change number').click();
    await expect.element(page.getByText("We'll send you a code")).toBeVisible();
    // Going back keeps the number for editing, so a small mistake can be corrected without typing
    // it all again.
    await expect.element(field('Phone number')).toHaveValue('+1 555 555 0101');
    await button('Send code').click();
    await expect.element(page.getByText('Enter your code')).toBeVisible();
    // The wrong code typed earlier must not come back when the second step opens again, since a
    // new code is on its way.
    await expect.element(field('Code')).toHaveValue('');
  });
});
