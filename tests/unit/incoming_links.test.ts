/*
 * Checks which links from outside may move the app to another screen, at three places. The first
 * tests cover the function that turns a link into an in-app location or null, the next one the
 * listener that navigates or logs, and the last one the filters in the Android project files,
 * which are read as text. Together they hold the app to https links of one exact host.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { appLinksSlot, FakeAppLinks } from '../../src/platform/app_links';
import { incomingLinkLocation, installIncomingLinks } from '../../src/router/link_listener';
import { rootNavigatorKey } from '../../src/router/root_navigator';
import { logger } from '../../src/util/logger';

describe('incomingLinkLocation', () => {
  // An accepted link keeps its path and query and loses its origin. The host must match as a
  // whole, so the site's name as a prefix or suffix of another host is refused, while capitals
  // pass because host names ignore case. Another scheme, a user name, an explicit port such as
  // 8443 or a relative path all give null.
  it.each([
    ['https://halverine.app/e/summer-jam', '/e/summer-jam'],
    ['https://halverine.app/en/festival/fields?discount=SAVE10', '/en/festival/fields?discount=SAVE10'],
    ['https://HALVERINE.app/events', '/events'],
    ['https://evil.example/checkout', null],
    ['https://halverine.app.evil.example/e/x', null],
    ['https://evilhalverine.app/e/x', null],
    ['http://halverine.app/e/x', null],
    ['halverine://x/cart', null],
    ['intent://halverine.app/checkout#Intent;scheme=https;end', null],
    ['file:///data/data/app/checkout', null],
    ['javascript:alert(1)', null],
    ['https://user:pw@halverine.app/e/x', null],
    ['https://halverine.app:8443/e/x', null],
    ['/e/relative', null],
    ['not a url', null],
  ])('%s gives %s', (url, expected) => {
    expect(incomingLinkLocation(url)).toBe(expected);
  });
});

describe('installIncomingLinks', () => {
  // The navigator key and the logger are shared module state, so they are put back even if a test
  // fails.
  afterEach(() => {
    rootNavigatorKey.current = null;
    logger.setSink(null);
    logger.setLevel('silent');
  });

  it('navigates for the site\'s links and ignores any other with a log line that does not repeat the link', () => {
    const links = new FakeAppLinks();
    appLinksSlot.set(links);
    const visited: string[] = [];
    rootNavigatorKey.current = { navigate: (p) => void visited.push(p), showDialog: () => Promise.resolve() };
    const lines: string[] = [];
    logger.setLevel('debug');
    logger.setSink({ write: (_level, message) => lines.push(message) });
    installIncomingLinks();

    links.open('https://evil.example/checkout?token=secret');
    links.open('file:///sdcard/checkout');
    links.open('https://halverine.app/e/summer-jam?discount=A');

    expect(visited).toEqual(['/e/summer-jam?discount=A']);
    // Two refused links give one line each; the accepted one adds none, even at debug level.
    expect(lines).toHaveLength(2);
    expect(lines.every((l) => l.startsWith('Incoming link ignored: '))).toBe(true);
    expect(lines.join('\n')).not.toContain('evil.example');
    expect(lines.join('\n')).not.toContain('secret');
  });
});

describe('Android link filters', () => {
  const manifest = readFileSync(new URL('../../android/app/src/main/AndroidManifest.xml', import.meta.url), 'utf8');
  const gradle = readFileSync(new URL('../../android/app/build.gradle', import.meta.url), 'utf8');

  it('open only https links of the service\'s web host, whose default is the build\'s web origin', () => {
    const viewFilters = [...manifest.matchAll(/<intent-filter[^>]*>([\s\S]*?)<\/intent-filter>/g)]
      .map((m) => m[1]!)
      .filter((f) => f.includes('android.intent.action.VIEW'));
    expect(viewFilters.length).toBeGreaterThan(0);
    for (const filter of viewFilters) {
      const schemes = [...filter.matchAll(/android:scheme="([^"]*)"/g)].map((m) => m[1]);
      const hosts = [...filter.matchAll(/android:host="([^"]*)"/g)].map((m) => m[1]);
      // Compares the whole list, so one extra scheme in a filter fails. Android combines the
      // schemes and hosts of a filter, and a second scheme would open the same host to it.
      expect(schemes).toEqual(['https']);
      // In plain quotes this is literal text: the placeholder that Gradle fills in, not a value
      // from this test.
      expect(hosts).toEqual(['${webHost}']);
    }
    // If the Gradle line changes its form, the match is undefined and the comparison below fails.
    const defaultHost = /webHost:\s*\(project\.findProperty\('halverineWebHost'\)\s*\?:\s*"([^"]+)"\)/.exec(gradle)?.[1];
    expect(defaultHost).toBe(new URL('https://halverine.app').hostname);
  });
});
