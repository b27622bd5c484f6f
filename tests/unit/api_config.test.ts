/*
 * Tests how the environment text and the platform's version name become the values the app reads
 * from its configuration. One group feeds text to loadEnvironment and reads the URLs and the
 * Stripe key; the other sets the fake platform's app info, awaits loadAppVersion and reads
 * appVersion. These values last as long as the process, so a reset runs before and after each test
 * to keep one case from leaking into the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ApiConfig,
  NotInitializedError,
  appVersion,
  loadEnvironment,
} from '../../src/config/api_config';
import { installFakePlatform } from '../support/fake_platform';
import { freshApiConfig } from '../support/fresh_process';

function loaded(text: string) {
  return { loaded: true, text };
}

describe('ApiConfig environment', () => {
  beforeEach(() => freshApiConfig());
  afterEach(() => freshApiConfig());

  // One bad line rejects the whole text: the second case starts with a valid API_BASE_URL, yet the
  // base URL still cannot be read.
  it.each([
    ['no file was packed', { loaded: false, text: null }],
    ['a line is not KEY=value', loaded('API_BASE_URL=https://a.test\nthis is not a setting\n')],
    ['a line has no key', loaded('=value\n')],
  ])('stays not initialised when %s', (_case, source) => {
    expect(loadEnvironment(source)).toBe(false);
    expect(() => ApiConfig.baseUrl).toThrow(NotInitializedError);
    expect(() => ApiConfig.stripePublishableKey).toThrow(NotInitializedError);
    // Every read fails, not only the first.
    expect(() => ApiConfig.baseUrl).toThrow(NotInitializedError);
  });

  it('fails every read before anything was loaded', () => {
    expect(() => ApiConfig.baseUrl).toThrow(NotInitializedError);
    expect(() => ApiConfig.stripePublishableKey).toThrow(/not loaded/);
  });

  // Comments, blank lines and unknown keys still make a loaded file, so reads give defaults here
  // instead of throwing.
  it('gives the web origin followed by /en/api/v1 and an empty Stripe key when the loaded file has neither key', () => {
    expect(loadEnvironment(loaded('# nothing configured here\n\nOTHER=1\n'))).toBe(true);
    expect(ApiConfig.webOrigin).toBe(__WEB_ORIGIN__.replace(/\/+$/, ''));
    expect(ApiConfig.baseUrl).toBe(`${ApiConfig.webOrigin}/en/api/v1`);
    expect(ApiConfig.baseUrl.endsWith('/en/api/v1')).toBe(true);
    expect(ApiConfig.stripePublishableKey).toBe('');
  });

  it.each([
    ['a plain line', 'API_BASE_URL=http://127.0.0.1:8787/en/api/v1', 'http://127.0.0.1:8787/en/api/v1'],
    ['a trailing slash', 'API_BASE_URL=https://api.test/en/api/v1/', 'https://api.test/en/api/v1'],
    ['double quotes and spaces', '  API_BASE_URL = "https://api.test/v1"  ', 'https://api.test/v1'],
    ['single quotes', "API_BASE_URL='https://api.test/v1/'", 'https://api.test/v1'],
    ['Windows line ends and comments', '# service\r\nAPI_BASE_URL=https://api.test/x\r\n\r\n', 'https://api.test/x'],
    ['an empty value', 'API_BASE_URL=', `${__WEB_ORIGIN__.replace(/\/+$/, '')}/en/api/v1`],
  ])('reads API_BASE_URL from %s', (_case, text, expected) => {
    expect(loadEnvironment(loaded(text))).toBe(true);
    expect(ApiConfig.baseUrl).toBe(expected);
  });

  it('reads the Stripe key, keeping an = inside the value', () => {
    // The value is split off at the first = alone, and the last line needs no line end.
    loadEnvironment(loaded('STRIPE_PUBLISHABLE_KEY=pk_test_abc=def\nAPI_BASE_URL=https://api.test'));
    expect(ApiConfig.stripePublishableKey).toBe('pk_test_abc=def');
    expect(ApiConfig.baseUrl).toBe('https://api.test');
  });
});

describe('ApiConfig app version', () => {
  beforeEach(() => freshApiConfig());
  afterEach(() => freshApiConfig());

  it('starts with the built-in default and takes the platform version name', async () => {
    const fakes = installFakePlatform();
    expect(appVersion()).toBe('1.0.0');
    fakes.appInfo.version = '2.3.1';
    fakes.appInfo.build = '41';
    await ApiConfig.loadAppVersion();
    // The build number 41 plays no part in the result.
    expect(appVersion()).toBe('2.3.1');
  });

  it.each([
    ['an empty version name', { version: '', failing: false }],
    ['a blank version name', { version: '   ', failing: false }],
    ['a failing platform call', { version: '9.9.9', failing: true }],
  ])('keeps the default for %s and never fails', async (_case, setup) => {
    const fakes = installFakePlatform();
    fakes.appInfo.version = setup.version;
    fakes.appInfo.failing = setup.failing;
    await expect(ApiConfig.loadAppVersion()).resolves.toBeUndefined();
    expect(appVersion()).toBe('1.0.0');
  });

  // A failed read leaves the current value alone: 3.0.0 stays and does not fall back to 1.0.0.
  it('keeps an earlier real version when a later read fails', async () => {
    const fakes = installFakePlatform();
    fakes.appInfo.version = '3.0.0';
    await ApiConfig.loadAppVersion();
    fakes.appInfo.failing = true;
    await ApiConfig.loadAppVersion();
    expect(appVersion()).toBe('3.0.0');
  });
});
