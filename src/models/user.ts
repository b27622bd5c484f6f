import { asMap, parseIsoDateTime, readInt, readMap, readString, type JsonMap } from './json';

function requireString(map: JsonMap, key: string): string {
  const v = readString(map, key);
  if (v === null) throw new TypeError(`Expected "${key}" to be text`);
  return v;
}

/** An ISO-8601 date-time that must be present and must parse. */
function requireDate(map: JsonMap, key: string): Date {
  const d = parseIsoDateTime(requireString(map, key));
  if (d === null) throw new TypeError(`Expected "${key}" to be an ISO-8601 date-time`);
  return d;
}

/** The session tokens handed out by every kind of sign-in. */
export class AuthTokens {
  constructor(
    readonly accessToken: string,
    readonly accessTokenExpiresAt: Date,
    readonly refreshToken: string,
    readonly refreshTokenExpiresAt: Date,
  ) {}

  /** All four keys are required; an expiry that does not parse fails the whole sign-in. */
  static fromJson(json: JsonMap): AuthTokens {
    return new AuthTokens(
      requireString(json, 'accessToken'),
      requireDate(json, 'accessTokenExpiresAt'),
      requireString(json, 'refreshToken'),
      requireDate(json, 'refreshTokenExpiresAt'),
    );
  }
}

/** The signed-in user's profile. */
export class AppUser {
  constructor(
    readonly id: number,
    readonly email: string,
    readonly firstname: string | null = null,
    readonly lastname: string | null = null,
    readonly phone: string | null = null,
    readonly avatar: string | null = null,
    readonly slug: string | null = null,
  ) {}

  static fromJson(json: JsonMap): AppUser {
    const id = readInt(json, 'id');
    if (id === null) throw new TypeError('Expected "id" to be a number');
    return new AppUser(
      id,
      requireString(json, 'email'),
      readString(json, 'firstname'),
      readString(json, 'lastname'),
      readString(json, 'phone'),
      readString(json, 'avatar'),
      readString(json, 'slug'),
    );
  }

  /** First and last name joined by one space, trimmed; empty when neither is set. */
  get fullName(): string {
    return `${this.firstname ?? ''} ${this.lastname ?? ''}`.trim();
  }

  /** The full name, or the e-mail address when there is no name. */
  get displayName(): string {
    const name = this.fullName;
    return name !== '' ? name : this.email;
  }
}

/**
 * What every sign-in answers: the tokens and the user. `userJson` is the user object exactly as
 * received, which is what the offline profile copy keeps.
 */
export class SignInResult {
  constructor(
    readonly tokens: AuthTokens,
    readonly user: AppUser,
    readonly userJson: JsonMap,
  ) {}

  static fromJson(data: JsonMap): SignInResult {
    const tokens = readMap(data, 'tokens');
    const user = readMap(data, 'user');
    if (tokens === null) throw new TypeError('Expected "tokens" to be an object');
    if (user === null) throw new TypeError('Expected "user" to be an object');
    return new SignInResult(AuthTokens.fromJson(tokens), AppUser.fromJson(user), user);
  }
}

/** Where a one-time sign-in code is sent. */
export type OtpChannel = 'phone' | 'email';

export const OtpChannel = {
  phone: 'phone',
  email: 'email',
  /** Reads a channel name; anything else is a type error. */
  fromJson(value: unknown): OtpChannel {
    if (value === 'phone' || value === 'email') return value;
    throw new TypeError('Expected an OTP channel ("phone" or "email")');
  },
} as const;

/** Decodes stored profile text into a user; the text must hold a JSON object. */
export function appUserFromText(text: string): AppUser {
  return AppUser.fromJson(asMap(JSON.parse(text) as unknown, 'profile'));
}
