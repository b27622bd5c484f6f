import { ApiException, currentSessionEpoch, isNoAnswer, type ApiService } from './api_service';
import type { AppDatabase } from '../data/local/app_database';
import { AppUser, SignInResult, appUserFromText, type AuthTokens } from '../models/user';
import { isJsonMap, type JsonMap } from '../models/json';
import { googleSignInSlot, GoogleSignInCancelled } from '../platform/google_sign_in';
import { pushMessagingSlot } from '../platform/messaging';
import { imageCache, type ImageCache } from './image_cache';
import { logger } from '../util/logger';

/** Key-value cache entry holding the signed-in user's profile as last received. */
export const profileCacheKey = 'profile';

/**
 * The service's account calls. Keeps no session state of its own: tokens go to the API
 * client's secure store, the offline profile to the local database.
 */
export class AuthService {
  /** `images` defaults to the shared picture store (which also holds the map tiles). */
  constructor(
    private readonly _api: ApiService,
    private readonly _database: AppDatabase,
    private readonly _images: Pick<ImageCache, 'clear'> = imageCache,
  ) {}

  get api(): ApiService {
    return this._api;
  }

  private async _signIn(path: string, body: JsonMap): Promise<SignInResult> {
    return SignInResult.fromJson(await this.api.postMap(path, body));
  }

  login(email: string, password: string): Promise<SignInResult> {
    return this._signIn('/auth/login', { email, password });
  }

  register(email: string, firstname: string, lastname: string, password: string): Promise<SignInResult> {
    return this._signIn('/auth/register', { email, password, firstname, lastname });
  }

  async googleSignIn(): Promise<SignInResult> {
    let idToken: string;
    try {
      ({ idToken } = await googleSignInSlot.get().signIn());
    } catch (e) {
      if (e instanceof GoogleSignInCancelled) throw new ApiException('Google sign-in cancelled.');
      throw e;
    }
    if (idToken === '') throw new ApiException('Could not obtain Google ID token.');
    return this._signIn('/auth/google', { idToken });
  }

  async requestEmailCode(email: string): Promise<void> {
    await this.api.postMap('/auth/email/request', { email });
  }

  async requestPhoneCode(phone: string): Promise<void> {
    await this.api.postMap('/auth/phone/request', { phone });
  }

  verifyEmailCode(email: string, code: string): Promise<SignInResult> {
    return this._signIn('/auth/email/verify', { email, code });
  }

  verifyPhoneCode(phone: string, code: string): Promise<SignInResult> {
    return this._signIn('/auth/phone/verify', { phone, code });
  }

  saveSession(tokens: AuthTokens): Promise<void> {
    return this.api.saveTokens(tokens.accessToken, tokens.refreshToken);
  }

  /**
   * Makes a freshly signed-in user the owner of the offline data: when someone else's profile is
   * stored (a session that died without sign-out leaves it behind), everything offline is cleared
   * first so one account never sees another's tickets or pages; then the new profile is kept so a
   * restart without signal still finds the user.
   */
  async adoptSignedInUser(result: SignInResult): Promise<void> {
    let previousId: number | null = null;
    let unreadable = false;
    try {
      previousId = (await this.cachedProfile())?.id ?? null;
    } catch (e) {
      unreadable = true;
      logger.warn('Stored profile unreadable: ', e);
    }
    if (unreadable || (previousId !== null && previousId !== result.user.id)) await this._clearOfflineData();
    await this._storeProfile(result.userJson);
  }

  /** Starts the session of a sign-in: the previous owner's data goes, the tokens and profile are kept. */
  async startSession(result: SignInResult): Promise<void> {
    await this.adoptSignedInUser(result);
    await this.saveSession(result.tokens);
  }

  isLoggedIn(): Promise<boolean> {
    return this.api.hasSession();
  }

  private async _storeProfile(json: JsonMap): Promise<void> {
    try {
      await this._database.kvPut(profileCacheKey, JSON.stringify(json));
    } catch (e) {
      logger.warn('Storing the profile failed: ', e);
    }
  }

  /**
   * The live profile. It is read before it is stored, so a malformed answer raises and leaves the
   * good offline copy in place (a bad copy would show the user as signed out from then on).
   */
  async fetchProfile(): Promise<AppUser> {
    const epoch = currentSessionEpoch();
    const data = await this.api.getMap('/user/profile');
    const user = AppUser.fromJson(data);
    // An answer for a session signed out meanwhile is not kept on the phone.
    if (currentSessionEpoch() === epoch) await this._database.kvPut(profileCacheKey, JSON.stringify(data));
    return user;
  }

  async cachedProfile(): Promise<AppUser | null> {
    const text = await this._database.kvGet(profileCacheKey);
    return text === null ? null : appUserFromText(text);
  }

  /** The live profile, or the offline copy when the service cannot be reached at all. */
  async resolveProfile(): Promise<AppUser | null> {
    try {
      return await this.fetchProfile();
    } catch (e) {
      if (isNoAnswer(e)) return this.cachedProfile();
      throw e;
    }
  }

  /** Saves name and phone (phone only when given) and keeps the answer as the offline profile. */
  async updateProfile(firstname: string, lastname: string, phone?: string | null): Promise<AppUser> {
    const body: JsonMap = { firstname, lastname };
    if (phone !== undefined && phone !== null) body.phone = phone;
    const data = await this.api.patchMap('/user/profile', body);
    const user = AppUser.fromJson(data);
    await this._storeProfile(data);
    return user;
  }

  /** Never fails: the service is told when it can be, and the phone forgets the session regardless. */
  async logout(): Promise<void> {
    try {
      await this.api.postMap('/auth/logout', {});
    } catch {
      // Unreachable service or an already dead token: signing out goes on locally.
    }
    try {
      await this.api.clearSession();
    } catch (e) {
      logger.warn('Clearing the session failed: ', e);
    }
    await this._clearOfflineData();
  }

  /**
   * Deletes the account. Fails (and clears nothing) on a network failure, an error status, or a
   * 2xx answer whose envelope says the deletion did not happen.
   */
  async deleteAccount(): Promise<void> {
    const response = await this.api.client.delete('/user/account');
    const body: unknown = response.data;
    if (isJsonMap(body) && body.success !== undefined && body.success !== true) {
      throw new ApiException(typeof body.message === 'string' ? body.message : 'Request failed');
    }
    await this.api.clearSession();
    await this._clearOfflineData();
  }

  /**
   * Everything of the previous user that the phone keeps: the database and the picture store (an
   * avatar, the pictures of their tickets' events and their trail's map tiles tell who they are).
   */
  private async _clearOfflineData(): Promise<void> {
    try {
      await this._database.clearAll();
    } catch (e) {
      logger.warn('Clearing offline data failed: ', e);
    }
    try {
      await this._images.clear();
    } catch (e) {
      logger.warn('Clearing stored pictures failed: ', e);
    }
  }

  /** Registers this device for push (bound to the user when signed in); never fails. */
  async registerFcmToken(): Promise<void> {
    try {
      const token = await pushMessagingSlot.get().getToken();
      const body: JsonMap = {};
      if (token !== null && token !== '') body.fcmToken = token;
      body.platform = 'android';
      await this.api.postMap('/notifications/device', body);
    } catch (e) {
      logger.warn('Device registration failed: ', e);
    }
  }
}
