/*
 * Checks the Android manifest and the XML resources it names as plain text, without building the
 * app. The manifest is read once on load; each test takes a reference from it, opens that resource
 * and matches its elements with regular expressions. Nothing parses the XML, so attribute order
 * and spacing count towards a match.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const res = new URL('../../android/app/src/main/res/xml/', import.meta.url);
const manifest = readFileSync(new URL('../../android/app/src/main/AndroidManifest.xml', import.meta.url), 'utf8');
const tempFiles = readFileSync(new URL('../../src/platform/temp_files_capacitor.ts', import.meta.url), 'utf8');

/**
 * Searches just the opening application tag, so the same attribute on another element is not
 * found; a missing one gives null.
 */
function attribute(name: string): string | null {
  const application = /<application\b([^>]*)>/.exec(manifest)?.[1] ?? '';
  return new RegExp(`android:${name}="([^"]*)"`).exec(application)?.[1] ?? null;
}

function xmlFile(reference: string | null): string {
  expect(reference).toMatch(/^@xml\/[a-z_]+$/);
  const file = new URL(`${reference!.slice(5)}.xml`, res);
  expect(existsSync(file)).toBe(true);
  return readFileSync(file, 'utf8');
}

/** Every domain a backup could take files from: root (web view data), files, databases, preferences, external. */
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

function excludedDomains(section: string): string[] {
  // Only a path of "." counts, so an exclusion of a subfolder does not pass for its domain.
  return [...section.matchAll(/<exclude\s+domain="([^"]+)"\s+path="\."\s*\/>/g)].map((m) => m[1]!).sort();
}

describe('Android backups', () => {
  it('are off, and the rules for newer and older Android exclude every domain from cloud and device transfer', () => {
    expect(attribute('allowBackup')).toBe('false');

    const extraction = xmlFile(attribute('dataExtractionRules'));
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(extraction)?.[1];
      expect(body, section).toBeDefined();
      expect(body).not.toContain('<include');
      expect(excludedDomains(body!)).toEqual([...DOMAINS].sort());
    }

    const full = xmlFile(attribute('fullBackupContent'));
    expect(full).not.toContain('<include');
    expect(excludedDomains(full)).toEqual([...DOMAINS].sort());
  });
});

describe('Android FileProvider', () => {
  it('hands out only the cache folder the app writes shared files to', () => {
    const meta = /android:name="android\.support\.FILE_PROVIDER_PATHS"\s+android:resource="([^"]+)"/.exec(manifest)?.[1] ?? null;
    const paths = xmlFile(meta);
    // An extra path entry makes this list longer and fails the exact comparison below.
    const entries = [...paths.matchAll(/<([a-z-]+-path|root-path)\s+name="[^"]*"\s+path="([^"]*)"\s*\/>/g)].map((m) => `${m[1]}:${m[2]}`);
    const folder = /SHARED_FOLDER = '([^']+)'/.exec(tempFiles)?.[1];
    expect(folder).toBeDefined();
    expect(entries).toEqual([`cache-path:${folder}/`]);
  });
});
