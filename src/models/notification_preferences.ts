import { asMap, typeFail } from './json';

export const PREFERENCE_KEYS = ['digest', 'artists', 'tickets'] as const;
export type PreferenceKey = (typeof PREFERENCE_KEYS)[number];

/** Which kinds of push the service sends to this device. */
export type NotificationPreferences = Readonly<Record<PreferenceKey, boolean>>;

/** A key the service leaves out or sends as null counts as on; any other non-boolean fails the parse. */
export function parsePreferences(data: unknown): NotificationPreferences {
  const map = asMap(data, 'preferences');
  const read = (key: PreferenceKey): boolean => {
    const v = map[key];
    if (v === undefined || v === null) return true;
    if (typeof v !== 'boolean') typeFail(key, 'a boolean');
    return v;
  };
  return { digest: read('digest'), artists: read('artists'), tickets: read('tickets') };
}
