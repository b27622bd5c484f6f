import { ApiException, HttpError, httpStatusOf, serviceMessageOf } from '../services/api_service';
import type { AuthService } from '../services/auth_service';
import { sharedServices } from '../state/shared_services';
import { logger } from '../util/logger';
import type { AppUser, SignInResult } from '../models/user';
import { Emitter } from '../util/stream';
import { ListenerStore } from '../state/listener_store';

export type AuthState = 'unknown' | 'authenticated' | 'unauthenticated';

/** One immutable view of the session; a new object after every change (for useSyncExternalStore). */
export interface AuthSnapshot {
  readonly state: AuthState;
  readonly isAuthenticated: boolean;
  readonly user: AppUser | null;
  readonly error: string | null;
  readonly loading: boolean;
}

function snapshotOf(state: AuthState, user: AppUser | null, error: string | null, loading: boolean): AuthSnapshot {
  return Object.freeze({ state, isAuthenticated: state === 'authenticated', user, error, loading });
}

/** The HTTP client's own failure: no answer, or an answer outside 2xx. */
function isHttpClientError(e: unknown): boolean {
  return e instanceof HttpError;
}

/**
 * The app's session state: who is signed in and how the last sign-in attempt went.
 * Screens read it through `useAuth`; other state (the cart) can follow sign-in and sign-out
 * through `onSignedIn` / `onSignedOut`.
 */
export class AuthProvider extends ListenerStore<AuthSnapshot> {
  private readonly _signedIn = new Emitter<AppUser>();
  private readonly _signedOut = new Emitter<void>();
  private _init: Promise<void> | null = null;
  private readonly _sessionDead = () => this._onSessionDead();

  private readonly _serviceOf: () => AuthService;

  /** `service` may be given as a function: the process's session state finds it once it starts working. */
  constructor(service: AuthService | (() => AuthService)) {
    super(snapshotOf('unknown', null, null, false));
    this._serviceOf = typeof service === 'function' ? service : () => service;
    if (typeof service !== 'function') this._bindSessionSignal();
  }

  private get _service(): AuthService {
    return this._serviceOf();
  }

  get state(): AuthState {
    return this._snapshot.state;
  }
  get isAuthenticated(): boolean {
    return this._snapshot.isAuthenticated;
  }
  get user(): AppUser | null {
    return this._snapshot.user;
  }
  get error(): string | null {
    return this._snapshot.error;
  }
  get loading(): boolean {
    return this._snapshot.loading;
  }
  get service(): AuthService {
    return this._service;
  }

  /** Called with the user after each successful sign-in (any kind; not the session found at start). */
  onSignedIn(listener: (user: AppUser) => void): () => void {
    return this._signedIn.listen(listener);
  }

  /**
   * Called after sign-out, account deletion and a session the service refused to renew, as soon as
   * the state changes (the stored tokens may still be being deleted: react locally, do not fetch).
   */
  onSignedOut(listener: () => void): () => void {
    return this._signedOut.listen(() => listener());
  }

  private _set(changes: Partial<Omit<AuthSnapshot, 'isAuthenticated'>>): void {
    const s = this._snapshot;
    this._snapshot = snapshotOf(
      changes.state ?? s.state,
      'user' in changes ? (changes.user ?? null) : s.user,
      'error' in changes ? (changes.error ?? null) : s.error,
      changes.loading ?? s.loading,
    );
  }

  private _notify(): void {
    this._publish(this._snapshot);
  }

  /**
   * The API client is made on first use (after the environment is loaded), so the dead-session
   * signal is attached again when the provider starts working.
   */
  private _bindSessionSignal(): void {
    try {
      const api = this._service.api;
      if (api.onSessionDead !== this._sessionDead) api.onSessionDead = this._sessionDead;
    } catch {
      // Not configurable yet; init binds it.
    }
  }

  /** Determines the session at start; repeated calls share the first run. */
  init(): Promise<void> {
    this._init ??= this._doInit();
    return this._init;
  }

  private async _doInit(): Promise<void> {
    this._bindSessionSignal();
    try {
      if (!(await this._service.isLoggedIn())) {
        this._set({ state: 'unauthenticated', user: null });
        this._notify();
        return;
      }
      const user = await this._service.resolveProfile();
      if (user !== null) {
        this._set({ state: 'authenticated', user });
      } else {
        await this._clearSessionQuietly();
        this._set({ state: 'unauthenticated', user: null });
      }
    } catch (e) {
      const status = httpStatusOf(e);
      if (status === 401 || status === 403) {
        await this._clearSessionQuietly();
        this._set({ state: 'unauthenticated', user: null });
      } else {
        // Server trouble or an odd answer: keep the tokens and try again next start.
        let cached: AppUser | null = null;
        try {
          cached = await this._service.cachedProfile();
        } catch (err) {
          logger.warn('Offline profile unreadable: ', err);
        }
        this._set({ state: cached !== null ? 'authenticated' : 'unauthenticated', user: cached });
      }
    }
    this._notify();
    if (this.state === 'authenticated') void this._service.registerFcmToken();
  }

  private async _clearSessionQuietly(): Promise<void> {
    try {
      await this._service.api.clearSession();
    } catch (e) {
      logger.warn('Clearing the session failed: ', e);
    }
  }

  /** Completes a sign-in: tokens and profile kept, state switched, device bound to the user. */
  private async _complete(result: SignInResult): Promise<void> {
    // A sign-out still clearing the phone in the background must finish first, or its clean-up
    // would delete the session that is being stored now.
    await this._signingOut;
    await this._service.startSession(result);
    this._set({ user: result.user, state: 'authenticated' });
    await this._service.registerFcmToken();
  }

  /**
   * One sign-in: loading while it runs, then the session kept and announced. Null on success;
   * on failure what went wrong, with loading still on so the caller settles the state in one change.
   */
  private async _trySignIn(run: () => Promise<SignInResult>): Promise<{ failure: unknown } | null> {
    this._bindSessionSignal();
    this._set({ loading: true });
    this._notify();
    try {
      const result = await run();
      await this._complete(result);
      this._set({ error: null, loading: false });
      this._notify();
      this._signedIn.emit(result.user);
      return null;
    } catch (e) {
      return { failure: e };
    }
  }

  private async _signIn(run: () => Promise<SignInResult>, failureText: (e: unknown) => string): Promise<boolean> {
    const failed = await this._trySignIn(run);
    if (failed === null) return true;
    const e = failed.failure;
    this._set({ error: e instanceof ApiException ? e.message : failureText(e), loading: false });
    this._notify();
    return false;
  }

  login(email: string, password: string): Promise<boolean> {
    return this._signIn(
      () => this._service.login(email, password),
      () => 'Login failed. Please try again.',
    );
  }

  register(email: string, firstname: string, lastname: string, password: string): Promise<boolean> {
    return this._signIn(
      () => this._service.register(email, firstname, lastname, password),
      () => 'Registration failed. Please try again.',
    );
  }

  googleSignIn(): Promise<boolean> {
    return this._signIn(
      () => this._service.googleSignIn(),
      (e) => `Google sign-in failed: ${String(e)}`,
    );
  }

  /** Sends a one-time code; null on success, otherwise the text to show. */
  async requestSignInCode(destination: string, isPhone: boolean): Promise<string | null> {
    this._set({ loading: true });
    this._notify();
    try {
      if (isPhone) await this._service.requestPhoneCode(destination);
      else await this._service.requestEmailCode(destination);
      this._set({ loading: false });
      this._notify();
      return null;
    } catch (e) {
      this._set({ loading: false });
      this._notify();
      return this._codeFailureText(e, 'Could not send the code. Please try again.');
    }
  }

  /** Signs in with a one-time code; null on success, otherwise the text to show. */
  async verifySignInCode(code: string, destination: string, isPhone: boolean): Promise<string | null> {
    const failed = await this._trySignIn(() =>
      isPhone ? this._service.verifyPhoneCode(destination, code) : this._service.verifyEmailCode(destination, code),
    );
    if (failed === null) return null;
    this._set({ loading: false });
    this._notify();
    return this._codeFailureText(failed.failure, 'That code is incorrect or expired.');
  }

  private _codeFailureText(e: unknown, httpFallback: string): string {
    if (e instanceof ApiException) return e.message;
    if (isHttpClientError(e)) return this._serverMessage(e) ?? httpFallback;
    return 'Network error. Please try again.';
  }

  /** The `message` text of an error answer's JSON body, if any. */
  private _serverMessage(e: unknown): string | null {
    return serviceMessageOf(e);
  }

  /** Signs out at once; telling the service and clearing the phone's data follow in the background. */
  logout(): Promise<void> {
    this._set({ state: 'unauthenticated', user: null });
    this._notify();
    this._signedOut.emit();
    const cleanUp = this._service.logout().catch((e: unknown) => logger.warn('Sign-out failed: ', e));
    this._signingOut = cleanUp;
    return cleanUp;
  }

  /** The background clean-up of the last sign-out; settled when none is running. */
  private _signingOut: Promise<void> = Promise.resolve();

  async deleteAccount(): Promise<boolean> {
    try {
      await this._service.deleteAccount();
    } catch (e) {
      logger.warn('Account deletion failed: ', e);
      return false;
    }
    this._set({ state: 'unauthenticated', user: null });
    this._notify();
    this._signedOut.emit();
    return true;
  }

  async updateProfile(firstname: string, lastname: string, phone?: string | null): Promise<boolean> {
    try {
      const user = await this._service.updateProfile(firstname, lastname, phone);
      this._set({ user });
      this._notify();
      return true;
    } catch (e) {
      logger.warn('Profile update failed: ', e);
      return false;
    }
  }

  /** The service refused to renew the session: the user is signed out, offline data stays. */
  _onSessionDead(): void {
    if (this.state !== 'authenticated') return;
    this._set({ state: 'unauthenticated', user: null });
    this._notify();
    this._signedOut.emit();
    void this._clearSessionQuietly();
  }
}

/** The one session state of the process, over the process's account service. */
export const authProvider = new AuthProvider(() => sharedServices().services.auth);
