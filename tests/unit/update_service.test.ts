/*
 * Checks the once-per-process update check: it asks the service for the newest build, compares it
 * with the installed one and offers a dialog through the host. setup installs a fake platform with
 * a canned answer, replaces the module-level `host` and UpdateService, and returns lists that
 * record requests and dialogs. Since a service instance checks only once, a test needs a new
 * instance from setup before it calls check.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../support/fake_platform';
import { loadEnvironment } from '../../src/config/api_config';
import { createUpdateService, parseUpdateAnswer, type UpdateDialogHost, type UpdateDialogRequest } from '../../src/services/update_service';
import { freshApiService } from '../support/fresh_process';
import { ApiService } from '../../src/services/api_service';

const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });

/**
 * The answer is sent as the whole response body, so each test decides whether it is wrapped in an
 * envelope. The installed build defaults to 41, one below the offered 42.
 */
function setup(answer: unknown, build = '41') {
  const requests: Request[] = [];
  const fakes = installFakePlatform({
    fetch: async (input, init) => {
      const req = input instanceof Request ? input : new Request(input, init);
      requests.push(req);
      return json(answer);
    },
  });
  fakes.appInfo.build = build;
  loadEnvironment({ loaded: true, text: 'API_BASE_URL=http://127.0.0.1:8787/en/api/v1\n' });
  freshApiService();
  const dialogs: UpdateDialogRequest[] = [];
  // Assigned to the module variable because UpdateService receives a function that reads it, not
  // the host itself; the hooks around the tests set it back to null.
  host = {
    showDialog: async (request) => {
      dialogs.push(request);
    },
  };
  // A new process: the check has not run yet.
  UpdateService = createUpdateService(() => host, () => ApiService.instance);
  return { fakes, requests, dialogs };
}

/**
 * A valid optional offer. The refusal rows change a single field of it, so that field alone
 * explains why no dialog appears.
 */
const offer = { versionCode: 42, url: 'https://halverine.app/android/halverine-42.apk', mandatory: false, notes: 'Faster tickets' };

let host: UpdateDialogHost | null = null;
let UpdateService = createUpdateService(() => host, () => ApiService.instance);

describe('UpdateService.check', () => {
  beforeEach(() => {
    host = null;
  });
  afterEach(() => {
    host = null;
  });

  it('offers the newer build with Later and Download, anonymously', async () => {
    const { dialogs, requests } = setup({ success: true, data: offer });
    await UpdateService.check();
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]!.header).toBe('Update available');
    expect(dialogs[0]!.message).toBe('Faster tickets');
    expect(dialogs[0]!.buttons.map((b) => b.text)).toEqual(['Later', 'Download']);
    expect(dialogs[0]!.dismissible).toBe(true);
    const req = requests[0]!;
    expect(new URL(req.url).pathname).toBe('/en/api/v1/app/android-version');
    // The check goes out without a session header and identifies the installation by X-Install-Id
    // alone, a value of 36 hex digits and dashes.
    expect(req.headers.get('Authorization')).toBeNull();
    expect(req.headers.get('X-Install-Id')).toMatch(/^[0-9a-f-]{36}$/);
  });

  // An equal version is not newer, since 41 against 41 offers nothing. The address has to be https
  // and its whole host name has to match: a known name as a mere prefix of a longer host, or in
  // the user part before "@", does not count.
  it.each([
    ['same build', { ...offer, versionCode: 41 }],
    ['no url', { ...offer, url: undefined }],
    ['blank url', { ...offer, url: '   ' }],
    ['not https', { ...offer, url: 'javascript:alert(1)' }],
    ['plain http', { ...offer, url: 'http://halverine.app/x.apk' }],
    ['another host', { ...offer, url: 'https://evil.example/halverine-42.apk' }],
    ['a look-alike host', { ...offer, url: 'https://halverine.app.evil.example/x.apk' }],
    ['credentials in the address', { ...offer, url: 'https://halverine.app@evil.example/x.apk' }],
    ['a look-alike store', { ...offer, url: 'https://play.google.com.evil.example/store/apps/details?id=x' }],
  ])('shows nothing for %s', async (_name, data) => {
    const { dialogs } = setup({ success: true, data });
    await UpdateService.check();
    expect(dialogs).toHaveLength(0);
  });

  it.each([
    ['the service\'s web host', 'https://halverine.app/android/halverine-42.apk'],
    ['the Play Store page', 'https://play.google.com/store/apps/details?id=app.halverine'],
  ])('offers a download on %s', async (_name, url) => {
    const { dialogs } = setup({ success: true, data: { ...offer, url } });
    await UpdateService.check();
    expect(dialogs).toHaveLength(1);
  });

  // Covers two tolerances at once: the offer sits at the top level without success and data, and
  // notes made only of blanks count as no notes.
  it('reads a bare answer like an enveloped one, and uses the default text for blank notes', async () => {
    const { dialogs } = setup({ ...offer, notes: '   ' });
    await UpdateService.check();
    expect(dialogs[0]!.message).toBe(
      'A newer version of HALVERINE is available. Download it to get the latest features and fixes.',
    );
  });

  it('makes a mandatory update undismissable: no Later, and Download keeps it open', async () => {
    const { dialogs, fakes } = setup({ success: true, data: { ...offer, mandatory: true } });
    await UpdateService.check();
    const d = dialogs[0]!;
    expect(d.dismissible).toBe(false);
    expect(d.buttons.map((b) => b.text)).toEqual(['Download']);
    // Returning false tells the dialog to stay open after the tap, so opening the download page
    // does not get the user past a mandatory update.
    expect(await d.buttons[0]!.handler!()).toBe(false);
    expect(fakes.urlOpener.opened).toEqual([offer.url]);
  });

  it('runs once per process and never throws', async () => {
    const { dialogs, requests } = setup({ success: true, data: offer });
    await UpdateService.check();
    await UpdateService.check();
    expect(requests).toHaveLength(1);
    expect(dialogs).toHaveLength(1);

    // Replaces the fetch with one that rejects, as it does without a connection.
    installFakePlatform({ fetch: async () => Promise.reject(new TypeError('offline')) });
    freshApiService();
    // The earlier instance has already used up its one check and would resolve without sending
    // anything, so a new one is needed for the failure to be exercised.
    UpdateService = createUpdateService(() => host, () => ApiService.instance);
    await expect(UpdateService.check()).resolves.toBeUndefined();
  });
});

describe('parseUpdateAnswer', () => {
  it('truncates a real version code and treats a non-true mandatory as false', () => {
    // 42.9 is cut to 42, the address loses its blanks, absent notes become an empty string, and
    // only a real true would make the update mandatory. The host is not judged here: this address
    // is returned although check shows nothing for unknown hosts.
    expect(parseUpdateAnswer({ versionCode: 42.9, url: ' https://x/y ', mandatory: 'yes' })).toEqual({
      versionCode: 42,
      url: 'https://x/y',
      mandatory: false,
      notes: '',
    });
    // A list is not an offer, and null says so without throwing.
    expect(parseUpdateAnswer([1, 2])).toBeNull();
  });
});
