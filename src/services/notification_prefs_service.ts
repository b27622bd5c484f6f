import { parsePreferences, type NotificationPreferences, type PreferenceKey } from '../models/notification_preferences';
import { httpStatusOf, type ApiService } from './api_service';
import type { AuthService } from './auth_service';

/** The per-device notification preferences kept on the service. */
export class NotificationPrefsService {
  constructor(
    private readonly _api: ApiService,
    private readonly _auth: Pick<AuthService, 'registerFcmToken'>,
  ) {}

  /** A device the service does not know yet (404) is registered first, then asked once more. */
  async getPreferences(): Promise<NotificationPreferences> {
    try {
      return parsePreferences(await this._api.getMap('/notifications/preferences'));
    } catch (error) {
      if (httpStatusOf(error) !== 404) throw error;
      await this._auth.registerFcmToken();
      return parsePreferences(await this._api.getMap('/notifications/preferences'));
    }
  }

  async updatePreferences(changes: Partial<Record<PreferenceKey, boolean>>): Promise<NotificationPreferences> {
    return parsePreferences(await this._api.patchMap('/notifications/preferences', { ...changes }));
  }
}
