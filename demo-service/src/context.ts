import type { Context, Hono } from 'hono';

export interface DemoOptions {
  /** Access-token lifetime in seconds (short in tests to force a 401). */
  accessTtlSeconds: number;
  /** Refresh-token lifetime in seconds. */
  refreshTtlSeconds: number;
  /** Enables test-only calls (one-time code lookup, clock and token controls). */
  testMode: boolean;
  /**
   * Enables the development calls under /dev (Google identity token maker, payment settling) that
   * stand in for the phone's own facilities. Test mode turns them on too; otherwise they answer 404.
   */
  devTools?: boolean;
  /**
   * Waits before answering a sign-in that follows wrong passwords. Replaceable in tests, which
   * record the waits instead of sleeping.
   */
  delay?: (ms: number) => Promise<void>;
  /** Origin this service is reached at, for absolute picture URLs (http://127.0.0.1:8787). */
  publicOrigin: string;
  /** Demo accounts' password: a setting, printed by the start command. */
  demoPassword: string;
  /** Log lines go here (the CLI prints them; tests collect them). */
  log: (line: string) => void;
  /** Clock in milliseconds, replaceable in tests. */
  now: () => number;
}

export interface DemoUser {
  id: number;
  email: string;
  /** scrypt hash of the password (see routes/accounts.ts); null for accounts made by code or Google sign-in. */
  passwordHash: string | null;
  /** Empty when unknown (the answer then carries null). */
  firstname: string;
  lastname: string;
  phone: string | null;
  avatar: string | null;
  slug: string | null;
}

/**
 * What route modules share: options, the accounts, and the caller's identity from the bearer
 * token. The accounts module fills `users` and `userFor`; the others only read through them.
 */
export interface ServiceContext {
  options: DemoOptions;
  users: DemoUser[];
  /** The signed-in user of this request: null for guests; a stale or unknown token counts as none here. */
  userFor(c: Context): DemoUser | null;
  /** True when the request carried a bearer token that is expired or unknown (the route should answer 401). */
  hasBadToken(c: Context): boolean;
  /** Absolute URL of a file the service itself serves (pictures), from a path like /media/x.png. */
  mediaUrl(path: string): string;
  /** Registers state to clear on the test-only reset call (POST /__test/reset). */
  onTestReset?(listener: () => void): void;
  /** The devices registered for push (POST /notifications/device). */
  devices?(): { fcmToken: string | null; installId: string | null; userId: number | null }[];
}

export type RouteModule = (api: Hono, ctx: ServiceContext) => void;
