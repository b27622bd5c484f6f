import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_TILE_ORIGINS, appEnvPlugin, contentSecurityPolicyPlugin, packEnvironment } from '../../build/vite_plugins';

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

describe('contentSecurityPolicyPlugin', () => {
  function policyFor(envText: string | null, webOrigin = 'https://halverine.app'): string {
    const dir = mkdtempSync(join(tmpdir(), 'hv-csp-'));
    if (envText !== null) writeFileSync(join(dir, '.env'), envText);
    const plugin = contentSecurityPolicyPlugin(dir, webOrigin);
    const transform = plugin.transformIndexHtml as unknown as (html: string) => { tags: { attrs: Record<string, string>; injectTo: string }[] };
    const { tags } = transform('<html><head></head></html>');
    expect(tags).toHaveLength(1);
    expect(tags[0]!.injectTo).toBe('head-prepend');
    expect(tags[0]!.attrs['http-equiv']).toBe('Content-Security-Policy');
    return tags[0]!.attrs.content!;
  }

  const directive = (policy: string, name: string) =>
    policy
      .split(';')
      .map((d) => d.trim())
      .find((d) => d.startsWith(`${name} `));

  it.each([
    ['the loopback stand-in of the environment file', 'API_BASE_URL=http://127.0.0.1:8787/en/api/v1\n', 'http://127.0.0.1:8787'],
    ['the default under the web origin', 'STRIPE_PUBLISHABLE_KEY=pk_test_x\n', 'https://halverine.app'],
    ['the default when no file exists', null, 'https://halverine.app'],
  ])('lets the app connect to %s, the map tiles and itself only', (_name, env, apiOrigin) => {
    const policy = policyFor(env);
    expect(directive(policy, 'connect-src')).toBe(`connect-src 'self' ${apiOrigin} ${DEFAULT_TILE_ORIGINS.join(' ')}`);
    // The service's own pictures and the map tiles are drawn as images from the same origins.
    expect(directive(policy, 'img-src')).toBe(`img-src 'self' https: blob: data: ${apiOrigin} ${DEFAULT_TILE_ORIGINS.join(' ')}`);
  });

  it('allows scripts only from the app (no inline, no eval), pictures over https, no frames or plugins', () => {
    const policy = policyFor(null);
    expect(directive(policy, 'script-src')).toBe("script-src 'self' 'wasm-unsafe-eval'");
    expect(directive(policy, 'img-src')).toMatch(/^img-src 'self' https: blob: data: /);
    expect(directive(policy, 'frame-src')).toBe("frame-src 'none'");
    expect(directive(policy, 'object-src')).toBe("object-src 'none'");
    expect(directive(policy, 'default-src')).toBe("default-src 'self'");
  });
});
