/*
 * Checks that a large ES module can be cut into smaller parts plus a barrel that exports the same
 * names. A small handwritten module covers the grouping rules; the installed packages then go
 * through the same `splitModule` and `barrelCode` calls, and acorn parses the results to compare
 * names and syntax.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'acorn';
import { describe, expect, it } from 'vitest';
import { barrelCode, splitModule } from '../../build/module_split';
import { SPLIT_PACKAGES, splitPackageFile } from '../../build/split_packages';

const root = join(import.meta.dirname, '../..');

/**
 * Collects names from `export { … }` lists and from exported declarations. Default and star
 * exports are other node types and are skipped.
 */
function exportedNames(source: string): string[] {
  const ast = parse(source, { ecmaVersion: 'latest', sourceType: 'module' }) as unknown as { body: { type: string; specifiers?: { exported: { name: string } }[]; declaration?: { declarations?: { id: { name: string } }[]; id?: { name: string } } }[] };
  const out: string[] = [];
  for (const s of ast.body) {
    if (s.type !== 'ExportNamedDeclaration') continue;
    for (const sp of s.specifiers ?? []) out.push(sp.exported.name);
    // `export const a = 1, b = 2` holds a list of declarators, while an exported function or class
    // has a single `id`.
    if (s.declaration?.declarations) for (const d of s.declaration.declarations) out.push(d.id.name);
    else if (s.declaration?.id) out.push(s.declaration.id.name);
  }
  // Sorted so that two modules compare equal whatever order they export in.
  return out.sort();
}

describe('module split', () => {
  it('keeps a written variable with its writer, joins cycles and runs bare statements with what they need', () => {
    const source = [
      "import React from 'react';",
      'let observer;',
      'function stop() { observer = undefined; }',
      'const a = () => b();',
      'const b = () => a();',
      'class Element extends HTMLElement {}',
      "if (window.customElements) window.customElements.define('x-el', Element);",
      'const unrelated = React.createElement;',
      'export { stop, a, b, Element, unrelated };',
    ].join('\n');
    const split = splitModule(source);
    // The first element of an export's entry is the index of the part that declares it.
    const partOf = (name: string) => split.exports.get(name)![0];
    // An imported binding is read-only, so `observer` must live in the same part as `stop`, which
    // assigns it.
    expect(split.parts[partOf('stop')]!.declares).toEqual(expect.arrayContaining(['observer', 'stop']));
    // `a` and `b` call each other; apart, their parts would import one another.
    expect(partOf('a')).toBe(partOf('b'));
    expect(split.parts[partOf('Element')]!.code).toContain("customElements.define('x-el'");
    expect(split.parts[partOf('unrelated')]!.code).toContain("import React from \"react\";");
    expect(split.parts.every((p) => !p.sideEffects)).toBe(true);
  });

  it.each(SPLIT_PACKAGES)('splits the installed %s into parts that export every name without cycles', (specifier) => {
    // Fails loudly when a new release changes the file's layout: the build would fail the same way.
    const source = readFileSync(splitPackageFile(root, specifier), 'utf8');
    const split = splitModule(source);
    const barrel = barrelCode(split, (i) => `part:${i}`);
    expect(exportedNames(barrel)).toEqual(exportedNames(source));
    split.parts.forEach((part, i) => {
      expect(() => parse(part.code.replace(/\{\{part:(\d+)\}\}/g, 'part:$1'), { ecmaVersion: 'latest', sourceType: 'module' })).not.toThrow();
      // Parts only import parts found earlier: evaluation follows dependencies, never a cycle.
      for (const used of part.uses) expect(used).toBeLessThan(i);
      // Every name a part imports from another part is declared there.
      for (const m of part.code.matchAll(/import \{ ([^}]+) \} from '\{\{part:(\d+)\}\}'/g)) {
        // Names are compared as written, so an import that renamed with `as` would not match a
        // declared name.
        const names = m[1]!.split(', ');
        expect(split.parts[Number(m[2])]!.declares).toEqual(expect.arrayContaining(names));
      }
    });
    // A lower bound on the number of parts shows that the file was really divided and not returned
    // in a few big pieces.
    expect(split.parts.length).toBeGreaterThan(specifier === '@ionic/react' ? 100 : 1000);
  });
});
