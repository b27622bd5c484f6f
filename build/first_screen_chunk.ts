import { parse } from 'acorn';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/**
 * What the first screen runs, as one chunk.
 *
 * Left to itself the bundler makes some thirty small chunks of the start-up code, the home screen and
 * the pieces of the split packages they share with other screens; a phone then fetches, compiles
 * and links each of them before the first screen draws. Putting every module the first screen runs
 * into one chunk (a code-splitting group) makes that one file, which measured faster to start.
 *
 * Which modules those are is worked out once the module graph is built: everything `sources`
 * import statically, and so on down, except that through a module that only passes names on from
 * others (a barrel, such as a split package's or a library's index) only the modules that provide
 * the names actually taken are followed. Following a barrel whole would move every part any screen
 * uses into the start-up chunk.
 */

interface AstNode {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

/** One import or re-export statement: its source and what it takes (`null`: the whole module). */
export interface Taking {
  source: string;
  names: string[] | null;
}

/** A module's statements that name other modules, read from its final (JavaScript) code. */
export interface ModuleLinks {
  takes: Taking[];
  /**
   * Set when the module only passes names on: each exported name with the source and name it
   * comes from (`*` for a namespace), and the sources of its `export *`. Null when it has code
   * of its own, which may use any of its imports.
   */
  barrel: { named: Map<string, { source: string; name: string }>; stars: string[] } | null;
  /** Sources imported only to run them (`import 'x'`). */
  runs: string[];
}

const nameOf = (node: unknown): string => {
  const n = node as { type: string; name?: string; value?: unknown };
  return n.type === 'Identifier' ? (n.name ?? '') : String(n.value);
};

/** The links of a module's code; null when it cannot be read (then everything it imports counts). */
export function readLinks(code: string): ModuleLinks | null {
  let body: AstNode[];
  try {
    body = (parse(code, { ecmaVersion: 'latest', sourceType: 'module' }) as unknown as { body: AstNode[] }).body;
  } catch {
    return null;
  }
  const takes: Taking[] = [];
  const named = new Map<string, { source: string; name: string }>();
  const stars: string[] = [];
  const runs: string[] = [];
  const imported = new Map<string, { source: string; name: string }>();
  const exportedLocals: [string, string][] = [];
  let pure = true;
  for (const statement of body) {
    const source = (statement.source as { value?: unknown } | null | undefined)?.value;
    const specifiers = (statement.specifiers as AstNode[] | undefined) ?? [];
    if (statement.type === 'ImportDeclaration' && typeof source === 'string') {
      if (specifiers.length === 0) {
        takes.push({ source, names: null });
        runs.push(source);
        continue;
      }
      const names: string[] = [];
      let whole = false;
      for (const spec of specifiers) {
        const local = nameOf(spec.local);
        if (spec.type === 'ImportNamespaceSpecifier') {
          whole = true;
          imported.set(local, { source, name: '*' });
        } else {
          const name = spec.type === 'ImportDefaultSpecifier' ? 'default' : nameOf(spec.imported);
          names.push(name);
          imported.set(local, { source, name });
        }
      }
      takes.push({ source, names: whole ? null : names });
    } else if (statement.type === 'ExportAllDeclaration' && typeof source === 'string') {
      takes.push({ source, names: null });
      if (statement.exported) named.set(nameOf(statement.exported), { source, name: '*' });
      else stars.push(source);
    } else if (statement.type === 'ExportNamedDeclaration' && typeof source === 'string') {
      const names = specifiers.map((spec) => nameOf(spec.local));
      takes.push({ source, names });
      specifiers.forEach((spec, i) => named.set(nameOf(spec.exported), { source, name: names[i]! }));
    } else if (statement.type === 'ExportNamedDeclaration' && statement.declaration == null) {
      for (const spec of specifiers) exportedLocals.push([nameOf(spec.exported), nameOf(spec.local)]);
    } else {
      pure = false;
    }
  }
  for (const [exported, local] of exportedLocals) {
    const from = imported.get(local);
    if (from === undefined) pure = false;
    else named.set(exported, from);
  }
  return { takes, barrel: pure ? { named, stars } : null, runs };
}

/** A module as the walk sees it: its links and how its sources resolve to module ids. */
export interface WalkModule {
  links: ModuleLinks | null;
  /** Every module it imports statically (followed whole when its links cannot be read). */
  importedIds: readonly string[];
  resolve(source: string): string | null;
}

/**
 * Every module the first screen runs, from `sources` down. `names === null` means a module is
 * taken whole; a barrel taken for some names is followed only for those (and again for more names
 * when another importer takes them).
 */
export function firstScreenModules(sources: readonly string[], moduleOf: (id: string) => WalkModule | null): Set<string> {
  const found = new Set<string>();
  const whole = new Set<string>();
  const namesSeen = new Map<string, Set<string>>();
  const stack: { id: string; names: string[] | null }[] = sources.map((id) => ({ id, names: null }));
  const follow = (m: WalkModule, taking: Taking): string | null => {
    const id = m.resolve(taking.source);
    if (id !== null) stack.push({ id, names: taking.names });
    return id;
  };
  while (stack.length > 0) {
    const { id, names } = stack.pop()!;
    if (whole.has(id)) continue;
    const m = moduleOf(id);
    if (m === null) continue;
    found.add(id);
    const barrel = m.links?.barrel ?? null;
    if (names === null || barrel === null) {
      whole.add(id);
      const named = new Set<string>();
      for (const taking of m.links?.takes ?? []) {
        const dep = follow(m, taking);
        if (dep !== null) named.add(dep);
      }
      // What it loads otherwise (a CommonJS `require`, or all of it when its code cannot be read).
      for (const dep of m.importedIds) if (!named.has(dep)) stack.push({ id: dep, names: null });
      continue;
    }
    const seen = namesSeen.get(id) ?? new Set<string>();
    namesSeen.set(id, seen);
    const fresh = names.filter((n) => !seen.has(n));
    if (fresh.length === 0 && seen.size > 0) continue;
    fresh.forEach((n) => seen.add(n));
    // Imports made only to run a module always count.
    for (const source of m.links!.runs) follow(m, { source, names: null });
    for (const name of fresh) {
      const from = barrel.named.get(name);
      if (from !== undefined) follow(m, { source: from.source, names: from.name === '*' ? null : [from.name] });
      else for (const star of barrel.stars) follow(m, { source: star, names: [name] });
    }
  }
  return found;
}

/** The bundler's plugin context as far as the walk needs it. */
interface GraphContext {
  getModuleInfo(id: string): { code: string | null; importedIds: readonly string[] } | null;
  resolve(source: string, importer: string): Promise<{ id: string } | null>;
}

/**
 * The plugin that works out the first screen's modules once the graph is built, and the
 * code-splitting group that puts them in one chunk (named `first_screen`).
 */
export function firstScreenChunk(root: string, sources: readonly string[]): { plugin: Plugin; group: { name: (id: string) => string | null; debugName: string } } {
  let modules: Set<string> | null = null;
  const plugin: Plugin = {
    name: 'halverine-first-screen-chunk',
    apply: 'build',
    async buildEnd(error) {
      if (error) return;
      const ctx = this as unknown as GraphContext;
      const walked = new Map<string, WalkModule | null>();
      const read = async (id: string): Promise<void> => {
        const info = ctx.getModuleInfo(id);
        if (info === null) {
          walked.set(id, null);
          return;
        }
        const links = info.code === null ? null : readLinks(info.code);
        const resolved = new Map<string, string | null>();
        for (const source of new Set((links?.takes ?? []).map((t) => t.source))) resolved.set(source, (await ctx.resolve(source, id))?.id ?? null);
        walked.set(id, { links, importedIds: info.importedIds, resolve: (s) => resolved.get(s) ?? null });
      };
      const start = sources.map((s) => resolve(root, s));
      // The walk is synchronous: it is run again with every module it reached but had not read yet.
      for (;;) {
        const missing = new Set<string>();
        const found = firstScreenModules(start, (id) => {
          if (walked.has(id)) return walked.get(id)!;
          missing.add(id);
          return null;
        });
        if (missing.size === 0) {
          modules = found;
          break;
        }
        await Promise.all([...missing].map(read));
      }
    },
  };
  return {
    plugin,
    group: {
      debugName: 'first-screen',
      name: (id) => {
        if (modules === null) throw new Error('first-screen chunk: the module graph was not walked');
        return modules.has(id) ? 'first_screen' : null;
      },
    },
  };
}
