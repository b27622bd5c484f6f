/*
 * Keeps the demo service's users, sessions, one-time codes and registered devices in memory, and
 * answers the calls that sign people in and manage their accounts. createAccounts holds all this
 * state in one closure and seeds the demo accounts. Its register method then adds the routes,
 * which accountsModule triggers after finding the closure by its options object, so createAccounts
 * has to run first. Each way of signing in ends in a user record and a new session, whose tokens
 * are stored only as digests in two indexes. Later requests go from bearer token to digest to
 * session to user. A reset empties the state in place and then tells the listeners of other areas.
 */
import { bytesEqual, fromBase64url, hmacSha256, randomBytes, randomInt, scryptKey, scryptKeySync, sha256, toBase64url, toHex, utf8Bytes, utf8Text } from '../crypto_kit';
import type { Context, Hono } from 'hono';
import type { DemoOptions, DemoUser, RouteModule } from '../context';
import { fail, jsonBody, ok } from '../envelope';
import { DEMO_ACCOUNTS, FIRST_FREE_USER_ID } from '../fixtures/users';

// ---------------------------------------------------------------------------------------------
// Passwords: scrypt with a random salt per hash, stored as "scrypt$N$r$p$salt$hash".

const SCRYPT = { N: 16384, r: 8, p: 1, length: 32 } as const;

/**
 * Writes the cost settings of SCRYPT into the text, so the hash passed in must have been derived
 * with them. Base64url has no $ sign, so splitting on $ gives exactly six parts.
 */
function encodeHash(salt: Uint8Array, hash: Uint8Array): string {
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${toBase64url(salt)}$${toBase64url(hash)}`;
}

/**
 * A fresh salt on each call makes two hashes of the same password differ; they can be compared
 * only through verifyPassword.
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return encodeHash(salt, await scryptKey(password, salt, SCRYPT));
}

/** Compares the derived keys in constant time; a malformed stored hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  // The cost numbers come from the stored text, not from SCRYPT, so hashes made earlier still
  // verify after SCRYPT is changed.
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const salt = fromBase64url(parts[4] ?? '');
  const expected = fromBase64url(parts[5] ?? '');
  // An empty expected key has to be refused here: a derived key of length zero would equal it and
  // let any password through.
  if (!Number.isInteger(N) || !Number.isInteger(r) || !Number.isInteger(p) || expected.length === 0) return false;
  const actual = await scryptKey(password, salt, { N, r, p, length: expected.length });
  return bytesEqual(actual, expected);
}

// The seed accounts are rebuilt on every reset; hashing their shared password once per process
// keeps fresh services (one per test) cheap.
const seedHashes = new Map<string, string>();
/**
 * Uses the synchronous scrypt because createAccounts seeds its users before it returns and cannot
 * await. Services in one process that share a password also share this salt and hash.
 */
function seedHash(password: string): string {
  let hash = seedHashes.get(password);
  if (hash === undefined) {
    const salt = randomBytes(16);
    hash = encodeHash(salt, scryptKeySync(password, salt, SCRYPT));
    seedHashes.set(password, hash);
  }
  return hash;
}

// Compared against when the e-mail is unknown, so both refusals take the same time.
const decoyHash = encodeHash(randomBytes(16), randomBytes(SCRYPT.length));

// ---------------------------------------------------------------------------------------------
// Input checks

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Counted after trimming: 100 characters pass and 101 are refused.
 */
const NAME_MAX = 100;
const PASSWORD_MIN = 8;
const PASSWORD_MAX = 200;

export function normalizeEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const email = value.trim().toLowerCase();
  return email.length <= 254 && EMAIL_SHAPE.test(email) ? email : null;
}

/** International numbers: "+1 (555) 555-0101" and "15555550101" both become "+15555550101". */
export function normalizePhone(value: unknown): string | null {
  // Spaces, dots, hyphens and brackets are dropped first, then 7 to 15 digits must remain, the
  // first not 0. A national number such as "0555 123 4567" therefore gives null.
  if (typeof value !== 'string') return null;
  const compact = value.trim().replace(/[\s().-]/g, '');
  const digits = compact.startsWith('+') ? compact.slice(1) : compact;
  return /^[1-9]\d{6,14}$/.test(digits) ? `+${digits}` : null;
}

/**
 * Thrown by the field checks to leave a handler's validation at once. Handlers turn it into a 422
 * and rethrow any other error, which then reaches the service's general error handler.
 */
class InputError extends Error {
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The same message is sent twice: as the envelope's message and under errors with the field's
 * name, so a form can show it beside the input.
 */
function invalid(c: Context, err: InputError) {
  return fail(c, 422, err.message, { errors: { [err.field]: err.message } });
}

/**
 * A value of spaces alone counts as missing. The trimmed text is returned, so stored names carry
 * no outer spaces.
 */
function requiredName(body: Record<string, unknown>, key: string, label: string): string {
  const v = body[key];
  if (typeof v !== 'string' || v.trim() === '') throw new InputError(key, `The ${label} is required.`);
  if (v.trim().length > NAME_MAX) throw new InputError(key, `The ${label} is too long.`);
  return v.trim();
}

/**
 * Missing and null both become the empty string, which stands for an unknown name in DemoUser. A
 * profile change can therefore clear the name by sending null.
 */
function optionalName(body: Record<string, unknown>, key: string, label: string): string {
  const v = body[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new InputError(key, `The ${label} must be text.`);
  if (v.trim().length > NAME_MAX) throw new InputError(key, `The ${label} is too long.`);
  return v.trim();
}

// ---------------------------------------------------------------------------------------------
// Tokens: opaque random strings. Only their SHA-256 is kept, so the tables never hold a usable token.

function newToken(): string {
  // 32 random bytes become 43 characters without spaces, which fits the single-word token that
  // bearerOf accepts.
  return toBase64url(randomBytes(32));
}

/**
 * A plain hash without salt is enough because the token is itself 256 random bits. The result must
 * be the same each time, as it serves as the lookup key in the session maps.
 */
function digest(token: string): string {
  return toHex(sha256(token));
}

/**
 * One object sits in both session maps, under accessHash in one and refreshHash in the other. The
 * two fields must match the map keys, since removeSession finds the entries through them. Times
 * are in milliseconds.
 */
interface Session {
  userId: number;
  accessHash: string;
  accessExpiresAt: number;
  refreshHash: string;
  refreshExpiresAt: number;
}

/**
 * The tokens appear in readable form only in this answer; the service cannot produce them again
 * afterwards.
 */
export interface AuthTokensJson {
  accessToken: string;
  accessTokenExpiresAt: string;
  refreshToken: string;
  refreshTokenExpiresAt: string;
}

export interface AndroidVersion {
  versionCode: number;
  url: string;
  mandatory: boolean;
  notes: string;
}

export interface RequestLogEntry {
  method: string;
  /** Path below the API base, without the query. */
  path: string;
  /**
   * Includes the leading question mark, and is empty when the request had no query.
   */
  query: string;
  installId: string | null;
  appVersion: string | null;
  /** Whether an Authorization header came along; its value is never kept. */
  authorization: boolean;
  /**
   * Null until the handler has finished, so a request still in progress can be seen in the log.
   */
  status: number | null;
}

/**
 * A null fcmToken means the device registered by its install id alone. A null userId means a
 * guest, or a user whose account was deleted since.
 */
export interface DeviceRegistration {
  fcmToken: string | null;
  platform: string | null;
  installId: string | null;
  userId: number | null;
}

/**
 * There is at most one per destination; a newer request replaces it. The code is text so that
 * leading zeros survive.
 */
interface PendingCode {
  code: string;
  expiresAt: number;
}

/** Wrong guesses at one destination's codes; kept apart from the code so a new code does not reset it. */
interface WrongGuesses {
  count: number;
  /** Until when the count is remembered (each wrong guess extends it). */
  until: number;
}

/** Recent wrong passwords for one e-mail address. */
interface PasswordFailures {
  count: number;
  until: number;
}

const CODE_TTL_MS = 10 * 60 * 1000;
const CODE_MAX_WRONG = 5;
/** How long wrong guesses (codes and passwords) are remembered after the last one. */
const WRONG_GUESS_WINDOW_MS = 15 * 60 * 1000;
/** Wrong passwords answered at once before sign-ins for the address slow down. */
const PASSWORD_FREE_FAILURES = 3;
const PASSWORD_DELAY_BASE_MS = 1000;
const PASSWORD_DELAY_MAX_MS = 30_000;

/**
 * Used for the sign-in wait when the options bring no delay of their own.
 */
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * How long a sign-in waits after `failures` wrong passwords in a row: nothing for the first few
 * (a typo), then doubling from one second up to thirty, so guessing a password takes hours.
 */
export function passwordDelayMs(failures: number): number {
  // With 3 free failures, 0 to 2 give no wait, 3 gives 1000 ms, 4 gives 2000 and 7 gives 16000. At
  // 8 the formula reaches 32000 and the cap makes it 30000. The cap also holds when the power
  // grows to Infinity.
  if (failures < PASSWORD_FREE_FAILURES) return 0;
  return Math.min(PASSWORD_DELAY_MAX_MS, PASSWORD_DELAY_BASE_MS * 2 ** (failures - PASSWORD_FREE_FAILURES));
}
/**
 * In seconds, unlike the millisecond limits above, because the token's exp claim counts seconds.
 */
const GOOGLE_TOKEN_TTL_S = 10 * 60;
/**
 * Must not contain a dot: readGoogleIdToken splits the token on dots and expects three parts.
 */
const GOOGLE_PREFIX = 'standin-google';
const REQUEST_LOG_MAX = 1000;

/**
 * Copied wherever it is used, so that a reset finds these values unchanged.
 */
const DEFAULT_ANDROID_VERSION: AndroidVersion = { versionCode: 0, url: '', mandatory: false, notes: '' };

/**
 * Turns "/en/api/v1/auth/login" into "/auth/login". The lookahead requires a slash or the end
 * after v1, so "/en/api/v10/x" is left as it is.
 */
const API_BASE = /^\/[a-z]{2}\/api\/v1(?=\/|$)/;

/** The user object of sign-in answers and of the profile calls; unknown names are null. */
export function userJson(u: DemoUser) {
  // The fields are listed one by one so that passwordHash stays out of the answer; spreading the
  // user here would send it.
  return {
    id: u.id,
    email: u.email,
    firstname: u.firstname === '' ? null : u.firstname,
    lastname: u.lastname === '' ? null : u.lastname,
    phone: u.phone,
    avatar: u.avatar,
    slug: u.slug,
  };
}

/**
 * "Ana  Lima" becomes "ana-lima". A name without Latin letters or digits gives an empty string,
 * for which addUser has a fallback.
 */
function slugify(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
}

// ---------------------------------------------------------------------------------------------

const registry = new WeakMap<DemoOptions, Accounts>();

export type Accounts = ReturnType<typeof createAccounts>;

/** The accounts area: users, sessions, one-time codes, and the calls under /auth, /user, /notifications/device. */
export function createAccounts(options: DemoOptions) {
  // The service context holds this same array, so it is changed in place and must not be replaced,
  // or the other areas would go on reading the old list.
  const users: DemoUser[] = [];
  let nextUserId = FIRST_FREE_USER_ID;
  // Both maps are keyed by token digest and lead to the same Session objects. An expired access
  // token leaves its entry here; the session can still be renewed through the refresh map.
  const accessIndex = new Map<string, Session>();
  const refreshIndex = new Map<string, Session>();
  /**
   * Refresh tokens already rotated away: the session they belonged to (which holds the current
   * tokens) and until when a reuse is recognised as such.
   */
  const usedRefresh = new Map<string, { session: Session; until: number }>();
  const codes = new Map<string, PendingCode>();
  const wrongGuesses = new Map<string, WrongGuesses>();
  const passwordFailures = new Map<string, PasswordFailures>();
  // Keys begin with "token:" or "install:", depending on what the device registered with.
  const devices = new Map<string, DeviceRegistration>();
  const requestLog: RequestLogEntry[] = [];
  let refuseRefresh = false;
  /** Test mode only: the profile is answered with an id of the wrong type while set. */
  let malformedProfile = false;
  let androidVersion: AndroidVersion = { ...DEFAULT_ANDROID_VERSION };
  const resetListeners: Array<() => void> = [];
  // Signs this process's development Google identity tokens; a token from another run never verifies.
  const googleSecret = randomBytes(32);

  function seed(): void {
    const hash = seedHash(options.demoPassword);
    // Each fixture is copied, so profile changes do not reach DEMO_ACCOUNTS and a reset restores
    // the original values. The splice empties and refills the shared array in one step.
    users.splice(0, users.length, ...DEMO_ACCOUNTS.map((a) => ({ ...a, passwordHash: hash })));
    nextUserId = FIRST_FREE_USER_ID;
  }
  seed();

  // Reads the clock from the options at each call, so a test that moves the clock affects expiry
  // at once.
  const now = () => options.now();

  // Returns the stored object itself, not a copy. The profile change writes to it, and deleteUser
  // looks it up by identity.
  function userById(id: number): DemoUser | null {
    return users.find((u) => u.id === id) ?? null;
  }
  function userByEmail(email: string): DemoUser | null {
    const wanted = email.trim().toLowerCase();
    return users.find((u) => u.email.toLowerCase() === wanted) ?? null;
  }
  function userByPhone(phone: string): DemoUser | null {
    // The stored number is normalized for the comparison, but the argument is not: callers must
    // pass the "+digits" form.
    return users.find((u) => u.phone !== null && normalizePhone(u.phone) === phone) ?? null;
  }

  // Does not look for duplicates; the caller must have checked that the address or number is free.
  function addUser(fields: Omit<DemoUser, 'id' | 'slug' | 'avatar'> & { slug?: string | null }): DemoUser {
    const id = nextUserId++;
    const base = slugify(`${fields.firstname} ${fields.lastname}`) || 'member';
    // The id at the end keeps people with the same name apart: Ana Lima with id 57 gets
    // "ana-lima-57", and an account without a name gets "member-57". id and slug come after the
    // spread so that fields cannot override them.
    const user: DemoUser = { avatar: null, ...fields, id, slug: fields.slug ?? `${base}-${id}` };
    users.push(user);
    return user;
  }

  // Works from the digests the session holds now, so it has to run before mint overwrites them.
  // Removing a session a second time does nothing.
  function removeSession(s: Session): void {
    accessIndex.delete(s.accessHash);
    refreshIndex.delete(s.refreshHash);
  }

  // Gives the session new tokens and indexes them, but leaves entries under its former digests
  // alone, so a caller renewing a session must call removeSession first. Both lifetimes count from
  // one reading of the clock: with 900 seconds, access ends at t + 900000 ms.
  function mint(s: Session): AuthTokensJson {
    const accessToken = newToken();
    const refreshToken = newToken();
    const t = now();
    s.accessHash = digest(accessToken);
    s.accessExpiresAt = t + options.accessTtlSeconds * 1000;
    s.refreshHash = digest(refreshToken);
    s.refreshExpiresAt = t + options.refreshTtlSeconds * 1000;
    accessIndex.set(s.accessHash, s);
    refreshIndex.set(s.refreshHash, s);
    return {
      accessToken,
      accessTokenExpiresAt: new Date(s.accessExpiresAt).toISOString(),
      refreshToken,
      refreshTokenExpiresAt: new Date(s.refreshExpiresAt).toISOString(),
    };
  }

  /** A new session for the user: the tokens of a sign-in answer. */
  function issueSession(user: DemoUser): AuthTokensJson {
    // The blank digests and zero times are only placeholders; mint fills them before the session
    // enters either map.
    return mint({ userId: user.id, accessHash: '', accessExpiresAt: 0, refreshHash: '', refreshExpiresAt: 0 });
  }

  function signInAnswer(c: Context, user: DemoUser, status: 200 | 201 = 200) {
    return ok(c, { tokens: issueSession(user), user: userJson(user) }, {}, status);
  }

  // A header that cannot be read is kept apart from no header at all, so that hasBadToken can tell
  // a guest from a failed attempt to identify.
  type Bearer = { kind: 'none' } | { kind: 'bearer'; token: string } | { kind: 'malformed' };
  function bearerOf(c: Context): Bearer {
    const header = c.req.header('Authorization');
    if (header === undefined) return { kind: 'none' };
    // The scheme matches in any letter case and must be followed by a single word. "Basic abc" and
    // a bare "Bearer" are both malformed.
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
    return m?.[1] ? { kind: 'bearer', token: m[1] } : { kind: 'malformed' };
  }

  function sessionFor(c: Context): Session | null {
    const bearer = bearerOf(c);
    if (bearer.kind !== 'bearer') return null;
    const s = accessIndex.get(digest(bearer.token));
    // A token is no longer valid at the exact millisecond of its expiry. The entry stays, because
    // the session may still be refreshed.
    if (!s || s.accessExpiresAt <= now()) return null;
    return s;
  }

  function userFor(c: Context): DemoUser | null {
    const s = sessionFor(c);
    return s ? userById(s.userId) : null;
  }

  function hasBadToken(c: Context): boolean {
    // No header gives false, and so does a working token. A header that leads to no user gives
    // true, whether it is malformed, unknown or expired, or its account is gone.
    return bearerOf(c).kind !== 'none' && userFor(c) === null;
  }

  function unauthenticated(c: Context) {
    return fail(c, 401, 'Unauthenticated.');
  }

  function codeKey(channel: 'email' | 'phone', destination: string): string {
    return `${channel}:${destination}`;
  }

  function makeCode(channel: 'email' | 'phone', destination: string): void {
    // The upper bound is exclusive, so the number runs from 0 to 999999; 42 becomes "000042".
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // Replaces an earlier code for the destination, which stops working at once.
    codes.set(codeKey(channel, destination), { code, expiresAt: now() + CODE_TTL_MS });
    // This stand-in sends no e-mail or text message: the console is the developer's inbox.
    options.log(`one-time code for ${channel} ${destination}: ${code}`);
  }

  type CodeCheck = 'ok' | 'invalid' | 'locked';
  /** The remembered wrong guesses of the destination (0 once the window has passed). */
  function wrongGuessesAt(key: string): number {
    const entry = wrongGuesses.get(key);
    if (entry === undefined) return 0;
    // Old entries are dropped when next read; there is no timer that sweeps them.
    if (entry.until <= now()) {
      wrongGuesses.delete(key);
      return 0;
    }
    return entry.count;
  }

  /**
   * The wrong-guess count belongs to the destination, not to one code: asking for a new code does
   * not give another five guesses. It is forgotten after a right code or a quiet quarter of an hour.
   */
  function checkCode(channel: 'email' | 'phone', destination: string, code: unknown): CodeCheck {
    const key = codeKey(channel, destination);
    // The lock is tested before the code, so even the right code is refused while it lasts.
    // Attempts made during the lock are not counted and do not extend it.
    if (wrongGuessesAt(key) >= CODE_MAX_WRONG) {
      codes.delete(key);
      return 'locked';
    }
    const pending = codes.get(key);
    // Without a live code there is nothing to guess at, so this refusal does not add to the count.
    if (!pending || pending.expiresAt <= now()) {
      codes.delete(key);
      return 'invalid';
    }
    // A missing or non-text code becomes zero bytes, which cannot equal the six stored digits, and
    // so counts as a wrong guess.
    const given = utf8Bytes(typeof code === 'string' ? code.trim() : '');
    if (bytesEqual(given, utf8Bytes(pending.code))) {
      codes.delete(key);
      wrongGuesses.delete(key);
      return 'ok';
    }
    // After four wrong guesses the fifth makes count 5, which deletes the code and locks the
    // destination for 15 minutes from that moment.
    const count = wrongGuessesAt(key) + 1;
    wrongGuesses.set(key, { count, until: now() + WRONG_GUESS_WINDOW_MS });
    if (count >= CODE_MAX_WRONG) {
      codes.delete(key);
      return 'locked';
    }
    return 'invalid';
  }

  // The key must be the trimmed, lower-case address that the login handler builds. As with code
  // guesses, an entry past its window is dropped on reading.
  function passwordFailuresFor(email: string): number {
    const entry = passwordFailures.get(email);
    if (entry === undefined) return 0;
    if (entry.until <= now()) {
      passwordFailures.delete(email);
      return 0;
    }
    return entry.count;
  }

  // The prefix is signed together with the payload, so a signature holds only for tokens of this
  // form.
  function signGoogle(payload: string): string {
    return toBase64url(hmacSha256(googleSecret, `${GOOGLE_PREFIX}.${payload}`));
  }

  /** Mints a development Google identity token (what the device's account picker would return). */
  function mintGoogleIdToken(email: string, name: string): string {
    // exp is in whole seconds: at 1700000000500 ms it becomes 1700000000 + 600 = 1700000600. The
    // base64url payload contains no dot, which keeps the token at three parts.
    const payload = toBase64url(utf8Bytes(JSON.stringify({ email, name, exp: Math.floor(now() / 1000) + GOOGLE_TOKEN_TTL_S })));
    return `${GOOGLE_PREFIX}.${payload}.${signGoogle(payload)}`;
  }

  function readGoogleIdToken(token: unknown): { email: string; name: string } | null {
    if (typeof token !== 'string') return null;
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== GOOGLE_PREFIX) return null;
    const payload = parts[1] ?? '';
    // The signature is checked before the payload is decoded, so the claims parsed below are ones
    // this process signed itself.
    if (!bytesEqual(utf8Bytes(parts[2] ?? ''), utf8Bytes(signGoogle(payload)))) return null;
    let claims: unknown;
    try {
      claims = JSON.parse(utf8Text(fromBase64url(payload)));
    } catch {
      return null;
    }
    if (typeof claims !== 'object' || claims === null) return null;
    const { email, name, exp } = claims as Record<string, unknown>;
    const normalized = normalizeEmail(email);
    // exp is brought to milliseconds to compare with the clock. The address is normalized again
    // here, so callers can use it for lookups and new accounts directly.
    if (normalized === null || typeof exp !== 'number' || exp * 1000 <= now()) return null;
    return { email: normalized, name: typeof name === 'string' ? name.trim() : '' };
  }

  // Takes along everything that points to the user: sessions, pending codes and device bindings.
  // Without this, a token would stay indexed for an id that no longer exists.
  function deleteUser(user: DemoUser): void {
    const index = users.indexOf(user);
    if (index >= 0) users.splice(index, 1);
    // The values are copied into an array first because removeSession deletes from the map being
    // walked.
    for (const s of [...accessIndex.values()]) if (s.userId === user.id) removeSession(s);
    for (const s of [...refreshIndex.values()]) if (s.userId === user.id) removeSession(s);
    codes.delete(codeKey('email', user.email.toLowerCase()));
    if (user.phone !== null) codes.delete(codeKey('phone', user.phone));
    // The device stays registered, but as a guest's.
    for (const d of devices.values()) if (d.userId === user.id) d.userId = null;
  }

  function reset(): void {
    // The accounts are restored first and the listeners run last, so a listener that reads the
    // users finds the fresh ones. The listeners stay registered, and the Google signing key stays
    // the same across resets.
    seed();
    accessIndex.clear();
    refreshIndex.clear();
    usedRefresh.clear();
    codes.clear();
    wrongGuesses.clear();
    passwordFailures.clear();
    devices.clear();
    requestLog.length = 0;
    refuseRefresh = false;
    malformedProfile = false;
    androidVersion = { ...DEFAULT_ANDROID_VERSION };
    for (const listener of resetListeners) listener();
  }

  function register(api: Hono): void {
    // Every request is noted (test mode only) so tests can check which headers the app sent.
    api.use('*', async (c, next) => {
      // This middleware has to be registered before the routes: Hono runs handlers in registration
      // order, so a route added earlier would answer without being noted.
      const path = c.req.path.replace(API_BASE, '') || '/';
      // The push channel stands in for FCM's delivery, not a call of the app to the service.
      if (!options.testMode || path.startsWith('/__test/') || path === '/dev/push-channel') return next();
      const entry: RequestLogEntry = {
        method: c.req.method,
        path,
        query: new URL(c.req.url).search,
        installId: c.req.header('X-Install-Id') ?? null,
        appVersion: c.req.header('X-App-Version') ?? null,
        authorization: c.req.header('Authorization') !== undefined,
        status: null,
      };
      // Noted before the handler runs, so the log is in order of arrival.
      requestLog.push(entry);
      // Drops the oldest entries: the 1001st request pushes out the first.
      if (requestLog.length > REQUEST_LOG_MAX) requestLog.splice(0, requestLog.length - REQUEST_LOG_MAX);
      await next();
      entry.status = c.res.status;
    });

    // --- Sign-in ---------------------------------------------------------------------------------

    api.post('/auth/login', async (c) => {
      const body = await jsonBody(c);
      const email = typeof body.email === 'string' ? body.email : null;
      const password = typeof body.password === 'string' ? body.password : null;
      // A value of the wrong type counts as missing. The password is not trimmed, since spaces may
      // belong to it.
      if (email === null || email.trim() === '' || password === null || password === '') {
        return fail(c, 422, 'The email and password fields are required.');
      }
      // Counted by the address as typed (known or not), so the wait says nothing about accounts.
      const failureKey = email.trim().toLowerCase();
      // The first three wrong passwords are answered at once; the fourth attempt finds 3 failures
      // and waits one second. The wait comes before the check, so a right password is held up as
      // well.
      const wait = passwordDelayMs(passwordFailuresFor(failureKey));
      if (wait > 0) await (options.delay ?? sleep)(wait);
      const user = userByEmail(email);
      // The derivation runs for unknown addresses and for accounts without a password too, using
      // the decoy, so the time taken does not tell them apart.
      const matches = await verifyPassword(password, user?.passwordHash ?? decoyHash);
      if (!user || user.passwordHash === null || !matches) {
        // The count is read again here, because other attempts for the address may have failed
        // during the wait and the hashing.
        passwordFailures.set(failureKey, { count: passwordFailuresFor(failureKey) + 1, until: now() + WRONG_GUESS_WINDOW_MS });
        // A refusal in the envelope (not 401): the app shows this message, and a 401 would set off
        // its token refresh and an anonymous retry of the sign-in.
        return fail(c, 200, 'Invalid email or password.');
      }
      passwordFailures.delete(failureKey);
      return signInAnswer(c, user);
    });

    api.post('/auth/register', async (c) => {
      const body = await jsonBody(c);
      let email: string;
      let firstname: string;
      let lastname: string;
      try {
        // The checks throw at the first bad field, so the answer names one error at a time.
        const e = normalizeEmail(body.email);
        if (e === null) throw new InputError('email', 'Enter a valid email address.');
        email = e;
        const password = body.password;
        if (typeof password !== 'string' || password.length < PASSWORD_MIN) {
          throw new InputError('password', `The password must be at least ${PASSWORD_MIN} characters.`);
        }
        if (password.length > PASSWORD_MAX) throw new InputError('password', 'The password is too long.');
        firstname = requiredName(body, 'firstname', 'first name');
        lastname = optionalName(body, 'lastname', 'last name');
      } catch (err) {
        if (err instanceof InputError) return invalid(c, err);
        // Anything else is a program error and must not be reported to the user as bad input.
        throw err;
      }
      if (userByEmail(email)) return fail(c, 409, 'An account with this email already exists.');
      // The duplicate check above comes first to spare the costly hash for an address already
      // taken.
      const passwordHash = await hashPassword(body.password as string);
      // Another registration for the same address may have finished while hashing.
      if (userByEmail(email)) return fail(c, 409, 'An account with this email already exists.');
      // There is no await between the repeated check and this line, so no other request can take
      // the address in between.
      const user = addUser({ email, passwordHash, firstname, lastname, phone: null });
      return signInAnswer(c, user, 201);
    });

    api.post('/auth/google', async (c) => {
      const body = await jsonBody(c);
      const identity = readGoogleIdToken(body.idToken);
      // Refused with status 200 for the same reason as a wrong password in the login handler.
      if (identity === null) return fail(c, 200, 'Google sign-in could not be verified.');
      let user = userByEmail(identity.email);
      // An account that already has this address is used as it stands; the name in the token
      // matters only when a new one is made.
      if (!user) {
        // "Ana Maria Lima" gives first name "Ana" and last name "Maria Lima". With an empty name
        // both stay empty.
        const [first, ...rest] = identity.name.split(/\s+/).filter(Boolean);
        user = addUser({ email: identity.email, passwordHash: null, firstname: first ?? '', lastname: rest.join(' '), phone: null });
      }
      return signInAnswer(c, user);
    });

    // Local development only: a real service never mints identity tokens. It stands in for the
    // device's Google account picker so the whole sign-in can run without Google.
    api.post('/dev/google-id-token', async (c) => {
      const body = await jsonBody(c);
      const email = normalizeEmail(body.email);
      if (email === null) return fail(c, 422, 'Enter a valid email address.', { errors: { email: 'Enter a valid email address.' } });
      // Cut to 200 characters, room for a first and a last name of full length.
      const name = typeof body.name === 'string' ? body.name.trim().slice(0, 2 * NAME_MAX) : '';
      return ok(c, { idToken: mintGoogleIdToken(email, name) });
    });

    api.post('/auth/email/request', async (c) => {
      const email = normalizeEmail((await jsonBody(c)).email);
      if (email === null) return fail(c, 422, 'Enter a valid email address.', { errors: { email: 'Enter a valid email address.' } });
      // A code is made whether or not the address has an account, and the answer is the same in
      // both cases. An unknown address gets its account only once the code is verified.
      makeCode('email', email);
      return ok(c, {});
    });

    api.post('/auth/phone/request', async (c) => {
      const phone = normalizePhone((await jsonBody(c)).phone);
      if (phone === null) {
        const message = 'Enter a valid phone number with its country code.';
        return fail(c, 422, message, { errors: { phone: message } });
      }
      makeCode('phone', phone);
      return ok(c, {});
    });

    function codeRefusal(c: Context, check: CodeCheck) {
      return check === 'locked' ? fail(c, 429, 'Too many attempts. Request a new code.') : fail(c, 422, 'Invalid or expired code.');
    }

    api.post('/auth/email/verify', async (c) => {
      const body = await jsonBody(c);
      const email = normalizeEmail(body.email);
      // An unusable address gets the same words as a wrong code and does not reach the guess
      // counter.
      if (email === null) return fail(c, 422, 'Invalid or expired code.');
      const check = checkCode('email', email, body.code);
      if (check !== 'ok') return codeRefusal(c, check);
      // Verifying the right code also serves as registration: an unknown address becomes an
      // account without password or name.
      const user = userByEmail(email) ?? addUser({ email, passwordHash: null, firstname: '', lastname: '', phone: null });
      return signInAnswer(c, user);
    });

    api.post('/auth/phone/verify', async (c) => {
      const body = await jsonBody(c);
      // Normalized as in the request call, so that "+1 (555) 555-0101" and "15555550101" find the
      // same pending code.
      const phone = normalizePhone(body.phone);
      if (phone === null) return fail(c, 422, 'Invalid or expired code.');
      const check = checkCode('phone', phone, body.code);
      if (check !== 'ok') return codeRefusal(c, check);
      // An account needs an e-mail address; one made from a phone number gets a placeholder that
      // can never receive mail (.invalid).
      const user =
        userByPhone(phone) ??
        addUser({ email: `phone-${phone.slice(1)}@users.halverine.invalid`, passwordHash: null, firstname: '', lastname: '', phone });
      return signInAnswer(c, user);
    });

    // --- Session ---------------------------------------------------------------------------------

    api.post('/auth/refresh', async (c) => {
      const token = (await jsonBody(c)).refreshToken;
      if (typeof token !== 'string' || token === '') return fail(c, 401, 'The refresh token is missing.');
      const hash = digest(token);
      const s = refreshIndex.get(hash);
      if (!s) {
        const used = usedRefresh.get(hash);
        // After a sign-in gives R1 and a refresh gives R2, R1 is listed here with the session that
        // now holds R2. Sending R1 again therefore removes R2 and its access token.
        if (used !== undefined && used.until > now()) {
          // A rotated-away token came back: someone holds a copy of it. Whoever that is, the
          // session it belonged to ends, so a stolen token cannot keep a session alive.
          removeSession(used.session);
          // The session is over, so its other used tokens need no memory. Replaying one later gets
          // the general refusal below. A Map allows entries to be deleted while it is being
          // walked.
          for (const [h, u] of usedRefresh) if (u.session === used.session) usedRefresh.delete(h);
          options.log('refresh token replayed: session ended');
          return fail(c, 401, 'This refresh token has already been used.');
        }
        return fail(c, 401, 'The refresh token is invalid or expired.');
      }
      // Expiry and a vanished owner get one answer, and the session is removed so that it does not
      // linger in the maps.
      if (s.refreshExpiresAt <= now() || !userById(s.userId)) {
        removeSession(s);
        return fail(c, 401, 'The refresh token is invalid or expired.');
      }
      // Tested before anything is rotated, so the same refresh token works again once the switch
      // is off.
      if (refuseRefresh) return fail(c, 401, 'The session has ended. Please sign in again.');
      // Must happen before mint, which overwrites refreshExpiresAt with the new token's time. The
      // old digest is remembered only until its own token would have expired.
      usedRefresh.set(hash, { session: s, until: s.refreshExpiresAt });
      // Clears out entries past their time at each refresh, which keeps the map from growing
      // without end.
      for (const [h, u] of usedRefresh) if (u.until <= now()) usedRefresh.delete(h);
      // The old digests leave the maps before mint replaces them in the session; in the other
      // order the old tokens would stay indexed.
      removeSession(s);
      // The same session object is renewed, not a new one, so that used tokens keep pointing to
      // whatever tokens are current. The refresh lifetime starts afresh each time.
      return ok(c, mint(s));
    });

    api.post('/auth/logout', (c) => {
      const s = sessionFor(c);
      if (!s) return unauthenticated(c);
      // Ends the access and the refresh token together. Sessions of the same user on other devices
      // go on.
      removeSession(s);
      return ok(c, {});
    });

    // --- Profile ---------------------------------------------------------------------------------

    api.get('/user/profile', (c) => {
      const user = userFor(c);
      // Sends the id as text, 7 as "7", so tests can see how the app handles an answer of the
      // wrong shape.
      if (user && malformedProfile) return ok(c, { ...userJson(user), id: String(user.id) });
      return user ? ok(c, userJson(user)) : unauthenticated(c);
    });

    api.patch('/user/profile', async (c) => {
      const user = userFor(c);
      if (!user) return unauthenticated(c);
      const body = await jsonBody(c);
      // Changes are gathered here and applied only after all checks pass, so a bad phone number
      // does not leave a new first name behind.
      const changes: Partial<Pick<DemoUser, 'firstname' | 'lastname' | 'phone'>> = {};
      try {
        // "in" tells a field that was left out, which stays as it is, from one sent as null. A
        // null first name is refused, whereas a null last name or phone clears the value.
        if ('firstname' in body) changes.firstname = requiredName(body, 'firstname', 'first name');
        if ('lastname' in body) changes.lastname = optionalName(body, 'lastname', 'last name');
        if ('phone' in body) {
          const raw = body.phone;
          if (raw === null || (typeof raw === 'string' && raw.trim() === '')) {
            changes.phone = null;
          } else {
            const phone = normalizePhone(raw);
            if (phone === null) throw new InputError('phone', 'Enter a valid phone number with its country code.');
            changes.phone = phone;
          }
        }
      } catch (err) {
        if (err instanceof InputError) return invalid(c, err);
        throw err;
      }
      // A number signs in by code, so it may belong to one account only.
      if (changes.phone) {
        const owner = userByPhone(changes.phone);
        // Sending one's own number again is allowed, hence the comparison of ids.
        if (owner && owner.id !== user.id) return fail(c, 409, 'This phone number is already used by another account.');
      }
      // Writes to the stored object, so the new values are seen at once wherever the shared user
      // list is read.
      Object.assign(user, changes);
      return ok(c, userJson(user));
    });

    api.delete('/user/account', (c) => {
      const user = userFor(c);
      if (!user) return unauthenticated(c);
      deleteUser(user);
      options.log(`account ${user.id} deleted`);
      return ok(c, {});
    });

    // --- Device and app version ----------------------------------------------------------------

    // Guests register their device too; a signed-in call binds the device to the user.
    api.post('/notifications/device', async (c) => {
      // A guest may go on, but a stale token gets 401. Otherwise a signed-in user's device would
      // silently be registered as a guest's.
      if (hasBadToken(c)) return unauthenticated(c);
      const body = await jsonBody(c);
      const { fcmToken, platform } = body;
      if (fcmToken !== undefined && (typeof fcmToken !== 'string' || fcmToken === '' || fcmToken.length > 4096)) {
        return fail(c, 422, 'The device token is not valid.', { errors: { fcmToken: 'The device token is not valid.' } });
      }
      if (platform !== undefined && platform !== 'android') {
        return fail(c, 422, 'The platform must be "android".', { errors: { platform: 'The platform must be "android".' } });
      }
      if (fcmToken === undefined && platform === undefined) return fail(c, 422, 'Nothing to register.');
      const installId = c.req.header('X-Install-Id') ?? null;
      // A push token identifies the device when there is one, so registering it again updates the
      // same record even if the install id has changed.
      const key = typeof fcmToken === 'string' ? `token:${fcmToken}` : `install:${installId ?? 'unknown'}`;
      const previous = devices.get(key);
      // The whole record is replaced; only the platform is carried over when left out. A call
      // without sign-in therefore unbinds the device from its former user.
      devices.set(key, {
        fcmToken: typeof fcmToken === 'string' ? fcmToken : null,
        platform: typeof platform === 'string' ? platform : (previous?.platform ?? null),
        installId,
        userId: userFor(c)?.id ?? null,
      });
      return ok(c, {});
    });

    api.get('/app/android-version', (c) => ok(c, { ...androidVersion }));

    if (options.testMode) registerTestCalls(api);
  }

  // Test-only calls: mounted only in test mode, never by the development server's default start.
  function registerTestCalls(api: Hono): void {
    api.get('/__test/otp', (c) => {
      const to = c.req.query('to') ?? '';
      const email = normalizeEmail(to);
      // The destination is tried as an e-mail address first and as a phone number only if that
      // fails, and the key is built just as makeCode builds it.
      const phone = email === null ? normalizePhone(to) : null;
      const key = email !== null ? codeKey('email', email) : phone !== null ? codeKey('phone', phone) : null;
      const pending = key === null ? undefined : codes.get(key);
      if (!pending || pending.expiresAt <= now()) return fail(c, 404, 'No code pending for this destination.');
      return ok(c, { code: pending.code, expiresAt: new Date(pending.expiresAt).toISOString() });
    });

    api.post('/__test/expire-access-tokens', (c) => {
      expireAccessTokens();
      return ok(c, {});
    });

    api.post('/__test/refuse-refresh', async (c) => {
      const body = await jsonBody(c);
      // An explicit true or false sets the switch; a body without one flips it.
      refuseRefresh = typeof body.refuse === 'boolean' ? body.refuse : !refuseRefresh;
      return ok(c, { refuse: refuseRefresh });
    });

    api.post('/__test/malformed-profile', async (c) => {
      const body = await jsonBody(c);
      malformedProfile = body.malformed === true;
      return ok(c, { malformed: malformedProfile });
    });

    api.get('/__test/requests', (c) => ok(c, requestsTo(c.req.query('path'))));
    api.post('/__test/requests/clear', (c) => {
      requestLog.length = 0;
      return ok(c, {});
    });

    api.post('/__test/android-version', async (c) => {
      const body = await jsonBody(c);
      try {
        // If the merge throws, the assignment does not happen and the former version stays in
        // force.
        androidVersion = mergeAndroidVersion(androidVersion, body);
      } catch (err) {
        if (err instanceof InputError) return invalid(c, err);
        throw err;
      }
      return ok(c, { ...androidVersion });
    });

    api.post('/__test/reset', (c) => {
      reset();
      return ok(c, {});
    });
  }

  function expireAccessTokens(): void {
    // One millisecond back is enough to count as expired. Refresh tokens are untouched, so a
    // client gets a 401 and can then renew its session.
    const past = now() - 1;
    for (const s of accessIndex.values()) s.accessExpiresAt = past;
  }

  function requestsTo(path?: string): RequestLogEntry[] {
    // The path must match exactly, in the form below the API base such as "/auth/login"; without
    // one all entries are returned. They are copies, so a status that arrives later does not show
    // up in them.
    return requestLog.filter((e) => path === undefined || path === '' || e.path === path).map((e) => ({ ...e }));
  }

  const accounts = {
    users,
    userFor,
    hasBadToken,
    /** Registers state of another area to clear on reset. */
    onReset(listener: () => void): void {
      resetListeners.push(listener);
    },
    reset,
    // Helpers for tests and for other areas' tests.
    findUser: (email: string) => userByEmail(email),
    issueSession,
    mintGoogleIdToken,
    expireAccessTokens,
    setRefuseRefresh(refuse: boolean): void {
      refuseRefresh = refuse;
    },
    // Gives tests the code without a request. An expired code gives null, as does a destination
    // that is neither an address nor a number.
    pendingCode(destination: string): string | null {
      const email = normalizeEmail(destination);
      const phone = email === null ? normalizePhone(destination) : null;
      const key = email !== null ? codeKey('email', email) : phone !== null ? codeKey('phone', phone) : null;
      const pending = key === null ? undefined : codes.get(key);
      return pending && pending.expiresAt > now() ? pending.code : null;
    },
    requests: requestsTo,
    devices: (): DeviceRegistration[] => [...devices.values()].map((d) => ({ ...d })),
    // A getter, because the variable is reassigned on every change; a plain property would keep
    // the value from creation time.
    get androidVersion(): AndroidVersion {
      return { ...androidVersion };
    },
    setAndroidVersion(next: Partial<AndroidVersion>): void {
      androidVersion = mergeAndroidVersion(androidVersion, next);
    },
    register,
  };
  // The key is the options object itself, so the context must carry this very object; an equal
  // copy would not be found.
  registry.set(options, accounts);
  return accounts;
}

/**
 * Fields left undefined keep their current value; null does not count as left out and is refused.
 * The work is done on a copy, so an error halfway leaves the current version whole.
 */
function mergeAndroidVersion(current: AndroidVersion, body: Record<string, unknown>): AndroidVersion {
  const next = { ...current };
  if (body.versionCode !== undefined) {
    if (typeof body.versionCode !== 'number' || !Number.isInteger(body.versionCode) || body.versionCode < 0) {
      throw new InputError('versionCode', 'versionCode must be a whole number of at least 0.');
    }
    next.versionCode = body.versionCode;
  }
  if (body.url !== undefined) {
    if (typeof body.url !== 'string') throw new InputError('url', 'url must be text.');
    next.url = body.url;
  }
  if (body.mandatory !== undefined) {
    if (typeof body.mandatory !== 'boolean') throw new InputError('mandatory', 'mandatory must be true or false.');
    next.mandatory = body.mandatory;
  }
  if (body.notes !== undefined) {
    if (typeof body.notes !== 'string') throw new InputError('notes', 'notes must be text.');
    next.notes = body.notes;
  }
  return next;
}

export const accountsModule: RouteModule = (api, ctx) => {
  const accounts = registry.get(ctx.options);
  // Stops the service at start-up when the order is wrong, instead of leaving it running without
  // any sign-in routes.
  if (!accounts) throw new Error('createAccounts(options) must run before the accounts routes are registered');
  accounts.register(api);
};
