import { createSlot } from './slot';

/** Raised by an adapter when the user closes the account picker without choosing an account. */
export class GoogleSignInCancelled extends Error {
  constructor() {
    super('Google sign-in cancelled');
    this.name = 'GoogleSignInCancelled';
  }
}

/**
 * Google's interactive account picker (scopes "email" and "profile", the service's server client
 * ID as audience). `idToken` is empty when the chosen account gave no identity token; a
 * cancelled picker rejects with `GoogleSignInCancelled`.
 */
export interface GoogleSignIn {
  signIn(): Promise<{ idToken: string }>;
}

export const googleSignInSlot = createSlot<GoogleSignIn>('googleSignIn');

/** Test double: answers with `idToken`, or cancels / fails as told. */
export class FakeGoogleSignIn implements GoogleSignIn {
  calls = 0;
  constructor(
    public idToken = 'fake-google-id-token',
    public outcome: 'account' | 'cancel' | 'fail' = 'account',
  ) {}
  async signIn(): Promise<{ idToken: string }> {
    this.calls++;
    if (this.outcome === 'cancel') throw new GoogleSignInCancelled();
    if (this.outcome === 'fail') throw new Error('Google Play services unavailable');
    return { idToken: this.idToken };
  }
}
