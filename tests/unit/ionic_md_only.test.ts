/*
 * Checks the build plugin that empties the iOS styles in Ionic's component files and leaves the
 * Material ones alone. One test uses a small hand-made class, the other runs the plugin over the
 * installed package, so a change in its layout is noticed.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Plugin } from 'vite';
import { ionicMaterialOnlyPlugin } from '../../build/vite_plugins';

const components = join(import.meta.dirname, '../../node_modules/@ionic/core/components');

function transform(code: string, id: string): string | null {
  const hook = ionicMaterialOnlyPlugin().transform as Exclude<Plugin['transform'], undefined>;
  // Vite allows a hook to be a function or an object with a handler, so both forms are accepted.
  const run = typeof hook === 'function' ? hook : hook.handler;
  const out = (run as (this: unknown, code: string, id: string) => { code: string } | null).call({}, code, id);
  return out === null ? null : out.code;
}

describe('Material-only Ionic styles', () => {
  it('empties the iOS stylesheet and keeps the Material one, escaped quotes and all', () => {
    // The iOS text contains escaped quotes; a search that stopped at the first quote would leave
    // part of the old style behind.
    const code = 'class A{static get style(){return{ios:":host{content:\\"x\\"}",md:":host{color:red}"}}}';
    expect(transform(code, '/n/node_modules/@ionic/core/components/p-x.js')).toBe('class A{static get style(){return{ios:"",md:":host{color:red}"}}}');
    // Only Ionic's built components are touched.
    expect(transform(code, '/n/src/screens/a.ts')).toBeNull();
  });

  it('still finds the styles in the installed Ionic release (a new layout fails here, not on a phone)', () => {
    let changed = 0;
    for (const file of readdirSync(components).filter((f) => f.endsWith('.js'))) {
      const path = join(components, file);
      const code = readFileSync(path, 'utf8');
      const out = transform(code, path);
      if (out === null) continue;
      changed += 1;
      expect(out).not.toMatch(/return\{ios:"[^"]/);
      // The Material styles are all still there, byte for byte.
      expect(out.match(/,md:"(?:[^"\\]|\\.)*"/g)).toEqual(code.match(/,md:"(?:[^"\\]|\\.)*"/g));
    }
    // Files without a match are skipped above, so without this lower bound the test would pass
    // even if nothing matched.
    expect(changed).toBeGreaterThan(40);
  });
});
