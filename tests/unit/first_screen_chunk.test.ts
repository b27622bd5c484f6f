/*
 * Checks which modules a walk from an entry reaches when re-exporting modules are followed just
 * for the names taken from them. The walk tests build a table of module texts, and `graph` turns
 * it into the loader that `firstScreenModules` calls with an id. The loader runs the real
 * `readLinks` on the text, so parser and walk are exercised together. The last test reads the
 * parser's result directly: `takes`, `runs` and `barrel`.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenModules, readLinks, type WalkModule } from '../../build/first_screen_chunk';

/** A module graph from module texts; sources resolve to module ids by name (`./a` → `a`). */
function graph(modules: Record<string, string>, requires: Record<string, string[]> = {}): (id: string) => WalkModule | null {
  // An id outside the table loads as null. Text that cannot be parsed still loads, with null
  // links, and then `importedIds` holds nothing but the ids passed in `requires`.
  return (id) => {
    const code = modules[id];
    if (code === undefined) return null;
    const links = readLinks(code);
    const resolve = (source: string) => {
      const name = source.replace(/^\.\//, '');
      return name in modules ? name : null;
    };
    const imported = (links?.takes ?? []).map((t) => resolve(t.source)).filter((d): d is string => d !== null);
    return { links, importedIds: [...imported, ...(requires[id] ?? [])], resolve };
  };
}

describe('first screen modules', () => {
  it('follows a barrel only for the names taken, and again for names another importer takes', () => {
    const modules = {
      main: "import { a } from './barrel'; import './other';",
      other: "import { c as renamed } from './barrel'; export const x = renamed;",
      barrel: "export { a } from './a'; export { b } from './b'; import { c } from './c'; export { c }; import './always';",
      a: 'export const a = 1;',
      b: 'export const b = 2;',
      c: 'export const c = 3;',
      always: 'globalThis.ran = true;',
    };
    // `main` takes `a` and `other` takes `c`, so `b` stays out: nobody asks for it. `always` is
    // imported for its effect and comes in with the barrel, whatever names are taken.
    expect([...firstScreenModules(['main'], graph(modules))].sort()).toEqual(['a', 'always', 'barrel', 'c', 'main', 'other']);
  });

  it('follows names through `export *`, and a barrel taken whole (a namespace) in full', () => {
    const stars = { main: "import { b } from './barrel';", barrel: "export * from './a'; export * from './b';", a: "import { z } from './z'; export const a = z;", b: 'export const b = 2;', z: 'export const z = 0;' };
    // Either star source may hold the name: both are followed for it, and what they import.
    expect([...firstScreenModules(['main'], graph(stars))].sort()).toEqual(['a', 'b', 'barrel', 'main', 'z']);

    const whole = { main: "import * as all from './barrel'; console.log(all);", barrel: "export { a } from './a'; export { b } from './b';", a: 'export const a = 1;', b: 'export const b = 2;' };
    expect([...firstScreenModules(['main'], graph(whole))].sort()).toEqual(['a', 'b', 'barrel', 'main']);
  });

  it('takes a module with code of its own whole, with what it requires and what it cannot be read for', () => {
    const modules = {
      main: "import { a } from './mixed';",
      mixed: "export { a } from './a'; export { b } from './b'; export const own = 1;",
      a: 'export const a = 1;',
      b: 'export const b = 2;',
      cjs: "module.exports = require('./inner');",
      inner: 'module.exports = 1;',
      broken: 'this is not javascript',
      hidden: 'export const h = 1;',
    };
    // `own` is declared in `mixed` itself, so `mixed` is no barrel and `b` comes in although
    // `main` takes just `a`.
    expect([...firstScreenModules(['main'], graph(modules))].sort()).toEqual(['a', 'b', 'main', 'mixed']);
    // A CommonJS require is no import statement; the bundler lists it, and it is followed.
    expect([...firstScreenModules(['cjs'], graph(modules, { cjs: ['inner'] }))].sort()).toEqual(['cjs', 'inner']);
    expect(readLinks(modules.broken)).toBeNull();
    expect([...firstScreenModules(['broken'], graph(modules, { broken: ['hidden'] }))].sort()).toEqual(['broken', 'hidden']);
  });

  it('reads imports, re-exports and what a barrel passes on', () => {
    const links = readLinks("import d, { x as y } from 'p'; import 'run'; export { y as z }; export { default as w } from 'q'; export * as ns from 'r';")!;
    // Null names mean the module is taken whole, as for a bare import or a namespace re-export.
    expect(links.takes).toEqual([
      { source: 'p', names: ['default', 'x'] },
      { source: 'run', names: null },
      { source: 'q', names: ['default'] },
      { source: 'r', names: null },
    ]);
    expect(links.runs).toEqual(['run']);
    // `z` is traced past the local name `y` to `x` in `p`, so a walk can go straight to the
    // source. `*` stands for the whole namespace.
    expect(Object.fromEntries(links.barrel!.named)).toEqual({ z: { source: 'p', name: 'x' }, w: { source: 'q', name: 'default' }, ns: { source: 'r', name: '*' } });
    expect(readLinks("import { x } from 'p'; export const own = x;")!.barrel).toBeNull();
  });
});
