import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appEnvPlugin, packEnvironment } from '../../build/vite_plugins';

/** Evaluates the packed module text the way the bundle would see it. */
function unpack(moduleText: string): { loaded: boolean; text: string | null } {
  const json = moduleText.replace(/^export default /, 'return ').replace(/;$/, '');
  return new Function(json)() as { loaded: boolean; text: string | null };
}

describe('packEnvironment', () => {
  it('packs only the keys the app reads, whatever else the file holds', () => {
    const packed = packEnvironment(
      [
        '# local settings',
        'API_BASE_URL=https://api.test/en/api/v1',
        'STRIPE_PUBLISHABLE_KEY="pk_test_123"',
        'DATABASE_URL=postgres://db.internal/app',
        'INTERNAL_NOTE=do not ship me',
      ].join('\n'),
    );
    expect(packed).not.toContain('db.internal');
    expect(packed).not.toContain('do not ship me');
    expect(packed).not.toContain('# local settings');
    expect(unpack(packed)).toEqual({ loaded: true, text: 'API_BASE_URL=https://api.test/en/api/v1\nSTRIPE_PUBLISHABLE_KEY=pk_test_123' });
  });

  it.each([
    ['STRIPE_PUBLISHABLE_KEY=sk_live_abc123', /STRIPE_PUBLISHABLE_KEY looks like a Stripe secret/],
    ['STRIPE_PUBLISHABLE_KEY=rk_test_abc123', /restricted key/],
    ['API_BASE_URL=https://admin:hunter2@api.test/en/api/v1', /API_BASE_URL looks like an address with credentials/],
    ['API_BASE_URL=https://api.test\nSTRIPE_SECRET_KEY=sk_test_abc', /STRIPE_SECRET_KEY/],
  ])('refuses to build %s', (text, message) => {
    expect(() => packEnvironment(text)).toThrow(message);
  });

  it('packs a file that does not parse as not loaded, without its text', () => {
    const packed = packEnvironment('API_BASE_URL=https://api.test\nthis line is no setting PASSWORD\n');
    expect(unpack(packed)).toEqual({ loaded: false, text: null });
  });
});

describe('appEnvPlugin', () => {
  it('loads the named file through packEnvironment, and reports a missing one as not loaded', () => {
    const dir = mkdtempSync(join(tmpdir(), 'hv-env-'));
    writeFileSync(join(dir, '.env'), 'API_BASE_URL=http://127.0.0.1:8787/en/api/v1\nOTHER_TOKEN=abc\n');
    const call = (root: string) => {
      const plugin = appEnvPlugin(root);
      const resolveId = plugin.resolveId as (s: string) => string | null;
      const load = plugin.load as (this: { addWatchFile: (f: string) => void }, id: string) => string | null;
      const id = resolveId('virtual:app-env');
      expect(id).not.toBeNull();
      return unpack(load.call({ addWatchFile: () => undefined }, id!)!);
    };
    expect(call(dir)).toEqual({ loaded: true, text: 'API_BASE_URL=http://127.0.0.1:8787/en/api/v1' });
    expect(call(mkdtempSync(join(tmpdir(), 'hv-env-empty-')))).toEqual({ loaded: false, text: null });
  });
});
