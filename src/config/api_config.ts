import { appInfoSlot } from '../platform/app_info';
import { logger } from '../util/logger';
import { processWide, type ProcessWide } from '../util/process_wide';
import { parseEnvironment } from './env_file';

/**
 * Where the service lives, which Stripe key to use and which app version to announce.
 *
 * The environment file is packed into the bundle at build time (`virtual:app-env`);
 * `main` hands it to `loadEnvironment` once at start-up. This module never imports the
 * virtual module itself so that it stays usable from plain Node tests.
 */

/** Raised when a value of the environment is read before the file was loaded. */
export class NotInitializedError extends Error {
  constructor(message = 'The app environment is not loaded') {
    super(message);
    this.name = 'NotInitializedError';
  }
}

/** The packaged environment file as the build hands it over. */
export interface EnvironmentSource {
  loaded: boolean;
  text: string | null;
}

const DEFAULT_APP_VERSION = '1.0.0';
const API_PATH = '/en/api/v1';

/** What this run of the app has loaded: the environment file and the platform's version name. */
interface LoadedConfig {
  env: Map<string, string> | null;
  appVersion: string;
}

const loadedConfig: ProcessWide<LoadedConfig> = processWide(() => ({ env: null, appVersion: DEFAULT_APP_VERSION }));

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * Loads the packaged environment. The loaded flag is set only when the file was present
 * and parsed; otherwise it stays clear and the configuration reads keep failing.
 * Returns whether the environment is now loaded.
 */
export function loadEnvironment(source: EnvironmentSource): boolean {
  if (!source.loaded || typeof source.text !== 'string') {
    logger.warn('Environment load failed: ', 'the environment file is missing');
    return loadedConfig.get().env !== null;
  }
  try {
    loadedConfig.get().env = parseEnvironment(source.text);
    return true;
  } catch (error) {
    logger.warn('Environment load failed: ', error);
    return loadedConfig.get().env !== null;
  }
}

function loadedEnv(): Map<string, string> {
  const env = loadedConfig.get().env;
  if (env === null) throw new NotInitializedError();
  return env;
}

/** The service's public web origin (a build setting), without a trailing slash. */
const webOrigin = withoutTrailingSlash(__WEB_ORIGIN__);

export const ApiConfig = {
  /** Absolute base of the JSON API, without a trailing slash. */
  get baseUrl(): string {
    const configured = loadedEnv().get('API_BASE_URL');
    if (configured === undefined || configured === '') return `${webOrigin}${API_PATH}`;
    return withoutTrailingSlash(configured);
  },

  /** Stripe publishable key for the payment sheet; empty text when the file has none. */
  get stripePublishableKey(): string {
    return loadedEnv().get('STRIPE_PUBLISHABLE_KEY') ?? '';
  },

  /** Replaces the built-in version with the platform's version name when it has one. Never fails. */
  async loadAppVersion(): Promise<void> {
    try {
      const info = await appInfoSlot.get().getInfo();
      const version = typeof info?.version === 'string' ? info.version.trim() : '';
      if (version !== '') loadedConfig.get().appVersion = version;
    } catch (error) {
      logger.warn('App version load failed: ', error);
    }
  },

  webOrigin,

  /** What this process has loaded (emptied, the next read starts from nothing loaded). */
  shared: loadedConfig,
};

/** The version announced to the service as `X-App-Version`. */
export function appVersion(): string {
  return loadedConfig.get().appVersion;
}
