import { ApiConfig } from '../config/api_config';
import { ApiService } from './api_service';
import { appInfoSlot } from '../platform/app_info';
import { urlOpenerSlot } from '../platform/url_opener';
import { isJsonMap, readInt, readString, type JsonMap } from '../models/json';
import { logger } from '../util/logger';

const defaultNotes = 'A newer version of HALVERINE is available. Download it to get the latest features and fixes.';

export interface UpdateInfo {
  versionCode: number;
  url: string;
  mandatory: boolean;
  notes: string;
}

/** Reads the answer of /app/android-version: enveloped (keys in `data`) or bare (keys at the top). */
export function parseUpdateAnswer(body: unknown): UpdateInfo | null {
  if (!isJsonMap(body)) return null;
  const map: JsonMap = isJsonMap(body.data) ? body.data : body;
  return {
    versionCode: readInt(map, 'versionCode', 0),
    url: readString(map, 'url', '').trim(),
    mandatory: map.mandatory === true,
    notes: readString(map, 'notes', '').trim(),
  };
}

const PLAY_STORE_HOST = 'play.google.com';

/**
 * Whether the dialog may offer the address: https on the service's own host (its web site or its
 * API host) or the Play Store's web page. A mandatory dialog leaves the user no other way on, so
 * an answer must not be able to point it at an APK anywhere else.
 */
export function isAllowedDownloadUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') return false;
  const own = new Set([new URL(ApiConfig.webOrigin).host, PLAY_STORE_HOST]);
  try {
    own.add(new URL(ApiConfig.baseUrl).host);
  } catch {
    // Without a loaded environment the web host and the store are the only ones.
  }
  return own.has(parsed.host);
}

/** One button of the update dialog. */
export interface UpdateDialogButton {
  text: string;
  role?: 'cancel' | 'destructive';
  /** Return false to keep the dialog open. */
  handler?: () => boolean | void | Promise<boolean | void>;
}

export interface UpdateDialogRequest {
  header: string;
  message: string;
  buttons: UpdateDialogButton[];
  /** Whether tapping outside closes it. */
  dismissible: boolean;
}

/** Whatever can put a dialog over the top screen (the app root provides it once mounted). */
export interface UpdateDialogHost {
  /** Shows a dialog; resolves when it has closed. */
  showDialog(request: UpdateDialogRequest): Promise<void>;
}

export interface UpdateService {
  /** The Android new-version check: at most once per process; never fails, never shows an error. */
  check(): Promise<void>;
}

/**
 * The update check over the process's API client; `dialogs` is asked when an offer is found
 * (null: no screen to show it on, so nothing is shown). The check completes once the dialog
 * has closed.
 */
export function createUpdateService(dialogs: () => UpdateDialogHost | null, api: () => ApiService): UpdateService {
  let checked = false;
  return {
    async check(): Promise<void> {
      if (checked) return;
      checked = true;
      try {
        const response = await api().client.get('/app/android-version', { skipAuth: true });
        const info = parseUpdateAnswer(response.data);
        if (info === null || info.url === '' || !isAllowedDownloadUrl(info.url)) return;
        const build = Number.parseInt((await appInfoSlot.get().getInfo()).build, 10);
        const installed = Number.isNaN(build) ? 0 : build;
        if (installed >= info.versionCode) return;
        const host = dialogs();
        if (host === null) return;
        const buttons = [];
        if (!info.mandatory) buttons.push({ text: 'Later', role: 'cancel' as const });
        buttons.push({
          text: 'Download',
          handler: async () => {
            try {
              await urlOpenerSlot.get().open(info.url);
            } catch (e) {
              logger.debug('Update link could not be opened: ', e);
            }
            // A mandatory update keeps the dialog up: downloading is the only way on.
            return !info.mandatory;
          },
        });
        await host.showDialog({
          header: 'Update available',
          message: info.notes !== '' ? info.notes : defaultNotes,
          buttons,
          dismissible: !info.mandatory,
        });
      } catch (e) {
        logger.debug('Update check failed: ', e);
      }
    },
  };
}
