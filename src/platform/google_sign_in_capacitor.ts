import { Capacitor } from '@capacitor/core';
import { SocialLogin } from '@capgo/capacitor-social-login';
import { isJsonMap } from '../models/json';
import type { PlatformConfig } from './platform_config';
import { fetchSlot } from './http';
import { GoogleSignInCancelled, type GoogleSignIn } from './google_sign_in';

/** The service's Google project client ID, so the identity token is issued for the service. */
const serverClientId: string = (import.meta.env.VITE_GOOGLE_SERVER_CLIENT_ID as string | undefined) ?? '';

/** Google's account picker on Android (Credential Manager through @capgo/capacitor-social-login). */
export class CapacitorGoogleSignIn implements GoogleSignIn {
  private _ready: Promise<void> | null = null;

  private _init(): Promise<void> {
    this._ready ??= SocialLogin.initialize({ google: { webClientId: serverClientId, mode: 'online' } }).catch((e: unknown) => {
      this._ready = null;
      throw e;
    });
    return this._ready;
  }

  async signIn(): Promise<{ idToken: string }> {
    await this._init();
    try {
      const { result } = await SocialLogin.login({
        provider: 'google',
        options: { scopes: ['email', 'profile'], style: 'standard' },
      });
      return { idToken: result.responseType === 'online' ? (result.idToken ?? '') : '' };
    } catch (e) {
      if (isJsonMap(e) && e.code === 'USER_CANCELLED') throw new GoogleSignInCancelled();
      throw e;
    }
  }
}

/**
 * Development stand-in for browsers, where Google's picker cannot run against the stand-in
 * service: the account's e-mail is asked in a prompt and the stand-in mints an identity token
 * that only it trusts. A real service never accepts such a token.
 */
export class DevelopmentGoogleSignIn implements GoogleSignIn {
  constructor(
    private readonly _apiBaseUrl: () => string,
    private readonly _ask: (question: string, suggestion: string) => string | null = (q, s) => window.prompt(q, s),
  ) {}

  async signIn(): Promise<{ idToken: string }> {
    const email = this._ask('Google account (development sign-in): e-mail address', 'demo@halverine.app')?.trim() ?? '';
    if (email === '') throw new GoogleSignInCancelled();
    const name = email.split('@')[0] ?? email;
    const response = await fetchSlot.get()(`${this._apiBaseUrl()}/dev/google-id-token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ email, name }),
    });
    const body: unknown = await response.json().catch(() => null);
    if (!response.ok || !isJsonMap(body)) throw new Error(`Development Google sign-in failed (HTTP ${response.status})`);
    const holder = isJsonMap(body.data) ? body.data : body;
    return { idToken: typeof holder.idToken === 'string' ? holder.idToken : '' };
  }
}

export function createGoogleSignIn(config: PlatformConfig): GoogleSignIn {
  return Capacitor.isNativePlatform() ? new CapacitorGoogleSignIn() : new DevelopmentGoogleSignIn(config.apiBaseUrl);
}
