import { parse } from 'acorn';
import type { Plugin } from 'vite';

/**
 * Splits one large ES module into a barrel over many small modules, so that the bundler can put
 * each piece in the chunk of the screens that use it.
 *
 * @ionic/react ships every wrapper in one `dist/index.js`; a bundler keeps a module whole, so every
 * component any lazy screen uses lands in the start-up chunk. Here each top-level statement of the
 * file is moved, unchanged, into a part; statements that refer to each other in a cycle share a part,
 * so parts import each other without cycles and evaluate in dependency order. The barrel re-exports
 * every name and is side-effect free, so an unused part is dropped and a part used by one lazy screen
 * goes to that screen's chunk.
 *
 * The split relies on the file's layout (imports, declarations, one export list). Anything else makes
 * `splitModule` throw, so a new release that changes the layout fails the build loudly instead of
 * producing a broken bundle.
 */

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

interface ImportBinding {
  source: string;
  /** `default`, `*` or the imported name. */
  imported: string;
}

export interface SplitPart {
  /** Names this part declares at its top level. */
  declares: string[];
  /** The module text of the part, with `{{part:N}}` placeholders for the ids of other parts. */
  code: string;
  /** Parts this one imports. */
  uses: number[];
  /** Whether loading the part does something beyond declaring (it is then always loaded). */
  sideEffects: boolean;
}

export interface SplitResult {
  parts: SplitPart[];
  /** Exported name → [part index, local name]. */
  exports: Map<string, [number, string]>;
  /** Re-exports from other modules, kept as written. */
  passthrough: string[];
}

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';
}

/** Every identifier name used anywhere inside `node` (an over-approximation: it only joins more parts). */
function identifiersIn(node: Node, out: Set<string>): void {
  if (node.type === 'Identifier') out.add(node.name as string);
  for (const [key, value] of Object.entries(node)) {
    if (key === 'type' || key === 'start' || key === 'end') continue;
    if (Array.isArray(value)) {
      for (const v of value) if (isNode(v)) identifiersIn(v, out);
    } else if (isNode(value)) {
      identifiersIn(value, out);
    }
  }
}

/** Names assigned to inside `node` (`x = …`, `x++`): imports are read-only, so writer and owner must share a part. */
function assignedIn(node: Node, out: Set<string>): void {
  if (node.type === 'AssignmentExpression' && (node.left as Node).type === 'Identifier') out.add((node.left as Node).name as string);
  if (node.type === 'UpdateExpression' && (node.argument as Node).type === 'Identifier') out.add((node.argument as Node).name as string);
  for (const [key, value] of Object.entries(node)) {
    if (key === 'type' || key === 'start' || key === 'end') continue;
    if (Array.isArray(value)) {
      for (const v of value) if (isNode(v)) assignedIn(v, out);
    } else if (isNode(value)) {
      assignedIn(value, out);
    }
  }
}

function patternNames(node: Node, out: string[]): void {
  switch (node.type) {
    case 'Identifier':
      out.push(node.name as string);
      return;
    case 'ObjectPattern':
      for (const p of node.properties as Node[]) patternNames(p.type === 'RestElement' ? (p.argument as Node) : (p.value as Node), out);
      return;
    case 'ArrayPattern':
      for (const e of node.elements as (Node | null)[]) if (e) patternNames(e, out);
      return;
    case 'RestElement':
      patternNames(node.argument as Node, out);
      return;
    case 'AssignmentPattern':
      patternNames(node.left as Node, out);
      return;
    default:
      throw new Error(`module split: unexpected binding pattern ${node.type}`);
  }
}

function declaredNames(statement: Node): string[] {
  switch (statement.type) {
    case 'VariableDeclaration': {
      const out: string[] = [];
      for (const d of statement.declarations as Node[]) patternNames(d.id as Node, out);
      return out;
    }
    case 'FunctionDeclaration':
    case 'ClassDeclaration':
      return [((statement.id as Node).name as string)];
    default:
      return [];
  }
}

/** Strongly connected components (Tarjan), returned in an order where dependencies come first. */
function components(count: number, edges: number[][]): number[][] {
  const index = new Array<number>(count).fill(-1);
  const low = new Array<number>(count).fill(0);
  const onStack = new Array<boolean>(count).fill(false);
  const stack: number[] = [];
  const out: number[][] = [];
  let next = 0;
  const visit = (root: number) => {
    // Iterative, so a long chain of declarations cannot overflow the call stack.
    const work: [number, number][] = [[root, 0]];
    index[root] = low[root] = next++;
    stack.push(root);
    onStack[root] = true;
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const [v, i] = frame;
      const targets = edges[v]!;
      if (i < targets.length) {
        frame[1] = i + 1;
        const w = targets[i]!;
        if (index[w] === -1) {
          index[w] = low[w] = next++;
          stack.push(w);
          onStack[w] = true;
          work.push([w, 0]);
        } else if (onStack[w]) {
          low[v] = Math.min(low[v]!, index[w]!);
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1]![0];
        low[parent] = Math.min(low[parent]!, low[v]!);
      }
      if (low[v] === index[v]) {
        const group: number[] = [];
        let w: number;
        do {
          w = stack.pop()!;
          onStack[w] = false;
          group.push(w);
        } while (w !== v);
        out.push(group.sort((a, b) => a - b));
      }
    }
  };
  for (let v = 0; v < count; v++) if (index[v] === -1) visit(v);
  return out;
}

function importLine(local: string, binding: ImportBinding): string {
  const from = JSON.stringify(binding.source);
  if (binding.imported === 'default') return `import ${local} from ${from};`;
  if (binding.imported === '*') return `import * as ${local} from ${from};`;
  return binding.imported === local ? `import { ${local} } from ${from};` : `import { ${binding.imported} as ${local} } from ${from};`;
}

/** Splits `source` (an ES module of imports, top-level declarations and export lists) into parts. */
export function splitModule(source: string): SplitResult {
  const ast = parse(source, { ecmaVersion: 'latest', sourceType: 'module' }) as unknown as { body: Node[] };
  const imports = new Map<string, ImportBinding>();
  const bareImports: string[] = [];
  const passthrough: string[] = [];
  const localExports: [string, string][] = [];
  const statements: Node[] = [];

  for (const s of ast.body) {
    if (s.type === 'ImportDeclaration') {
      const from = (s.source as Node).value as string;
      const specifiers = s.specifiers as Node[];
      if (specifiers.length === 0) bareImports.push(source.slice(s.start, s.end));
      for (const sp of specifiers) {
        const local = (sp.local as Node).name as string;
        if (sp.type === 'ImportDefaultSpecifier') imports.set(local, { source: from, imported: 'default' });
        else if (sp.type === 'ImportNamespaceSpecifier') imports.set(local, { source: from, imported: '*' });
        else {
          const imported = sp.imported as Node;
          imports.set(local, { source: from, imported: (imported.name ?? imported.value) as string });
        }
      }
    } else if (s.type === 'ExportNamedDeclaration') {
      if (s.declaration) {
        // `export const x = …`: the declaration is moved, the name exported from its part.
        const declaration = s.declaration as Node;
        statements.push(declaration);
        for (const name of declaredNames(declaration)) localExports.push([name, name]);
        continue;
      }
      if (s.source) {
        passthrough.push(source.slice(s.start, s.end));
        continue;
      }
      for (const sp of s.specifiers as Node[]) {
        const local = (sp.local as Node).name as string;
        const exported = sp.exported as Node;
        localExports.push([(exported.name ?? exported.value) as string, local]);
      }
    } else if (s.type === 'ExportDefaultDeclaration' || s.type === 'ExportAllDeclaration') {
      throw new Error(`module split: ${s.type} is not expected`);
    } else {
      statements.push(s);
    }
  }

  // Which statement declares each top-level name.
  const declaredBy = new Map<string, number>();
  statements.forEach((s, i) => {
    for (const name of declaredNames(s)) declaredBy.set(name, i);
  });

  const used: Set<string>[] = statements.map((s) => {
    const names = new Set<string>();
    identifiersIn(s, names);
    return names;
  });
  const edges = statements.map((_, i) => {
    const out = new Set<number>();
    for (const name of used[i]!) {
      const j = declaredBy.get(name);
      if (j !== undefined && j !== i) out.add(j);
    }
    return [...out];
  });

  // A statement that writes another's top-level variable joins its part (an import cannot be written).
  statements.forEach((s, i) => {
    const written = new Set<string>();
    assignedIn(s, written);
    for (const name of written) {
      const j = declaredBy.get(name);
      if (j !== undefined && j !== i && !edges[j]!.includes(i)) edges[j]!.push(i);
    }
  });

  // A statement that declares nothing (it only does something) joins the part of the last
  // declaration it needs, so it runs whenever that part is loaded.
  for (let i = 0; i < statements.length; i++) {
    if (declaredNames(statements[i]!).length > 0) continue;
    const needs = edges[i]!;
    if (needs.length === 0) continue;
    const owner = Math.max(...needs);
    edges[owner]!.push(i);
  }

  const groups = components(statements.length, edges);
  const partOf = new Array<number>(statements.length).fill(-1);
  groups.forEach((g, p) => {
    for (const i of g) partOf[i] = p;
  });

  const parts: SplitPart[] = groups.map((group, p) => {
    const declares = group.flatMap((i) => declaredNames(statements[i]!));
    const names = new Set<string>();
    for (const i of group) for (const n of used[i]!) names.add(n);
    const lines: string[] = [];
    const uses = new Set<number>();
    const fromParts = new Map<number, string[]>();
    for (const name of [...names].sort()) {
      const binding = imports.get(name);
      if (binding) {
        lines.push(importLine(name, binding));
        continue;
      }
      const j = declaredBy.get(name);
      if (j === undefined) continue;
      const q = partOf[j]!;
      if (q === p) continue;
      uses.add(q);
      fromParts.set(q, [...(fromParts.get(q) ?? []), name]);
    }
    for (const [q, list] of [...fromParts].sort((a, b) => a[0] - b[0])) lines.push(`import { ${list.join(', ')} } from '{{part:${q}}}';`);
    for (const i of group) lines.push(source.slice(statements[i]!.start, statements[i]!.end));
    if (declares.length > 0) lines.push(`export { ${declares.join(', ')} };`);
    const sideEffects = declares.length === 0;
    return { declares, code: lines.join('\n') + '\n', uses: [...uses].sort((a, b) => a - b), sideEffects };
  });

  const exports = new Map<string, [number, string]>();
  for (const [exported, local] of localExports) {
    const j = declaredBy.get(local);
    if (j !== undefined) {
      exports.set(exported, [partOf[j]!, local]);
      continue;
    }
    const binding = imports.get(local);
    if (!binding) throw new Error(`module split: export ${exported} names nothing declared`);
    // An imported name exported again: a passthrough of its own.
    const specifier = binding.imported === exported ? exported : `${binding.imported} as ${exported}`;
    passthrough.push(`export { ${specifier} } from ${JSON.stringify(binding.source)};`);
  }
  if (bareImports.length > 0) passthrough.unshift(...bareImports);
  return { parts, exports, passthrough };
}

/** The barrel's text: every export from its part, the passthroughs, and the parts that must run. */
export function barrelCode(split: SplitResult, partId: (index: number) => string): string {
  const lines = [...split.passthrough];
  split.parts.forEach((part, p) => {
    if (part.sideEffects) lines.push(`import ${JSON.stringify(partId(p))};`);
  });
  const byPart = new Map<number, string[]>();
  for (const [exported, [p, local]] of split.exports) {
    byPart.set(p, [...(byPart.get(p) ?? []), local === exported ? local : `${local} as ${exported}`]);
  }
  for (const [p, list] of [...byPart].sort((a, b) => a[0] - b[0])) lines.push(`export { ${list.join(', ')} } from ${JSON.stringify(partId(p))};`);
  return lines.join('\n') + '\n';
}

/**
 * Serves `specifier` (resolved to `file`) as a barrel over its split parts, in builds only. The
 * barrel and the declaring parts are side-effect free, so the bundler keeps just what is used, in
 * the chunk that uses it.
 */
export function moduleSplitPlugin(specifier: string, file: string, read: (file: string) => string): Plugin {
  const tag = `\0split:${specifier}`;
  let split: SplitResult | null = null;
  const partId = (index: number) => `${tag}:part:${index}`;
  const ensure = () => (split ??= splitModule(read(file)));
  return {
    name: `halverine-split:${specifier}`,
    apply: 'build',
    enforce: 'pre',
    resolveId(source) {
      if (source === specifier) return { id: tag, moduleSideEffects: false };
      if (source.startsWith(`${tag}:part:`)) {
        const part = ensure().parts[Number(source.slice(`${tag}:part:`.length))];
        if (!part) return null;
        return { id: source, moduleSideEffects: part.sideEffects };
      }
      return null;
    },
    load(id) {
      if (id === tag) return { code: barrelCode(ensure(), partId), moduleSideEffects: false };
      if (!id.startsWith(`${tag}:part:`)) return null;
      const part = ensure().parts[Number(id.slice(`${tag}:part:`.length))];
      if (!part) return null;
      // Parts import the packages the original file imported; those resolve from its folder.
      const code = part.code.replace(/\{\{part:(\d+)\}\}/g, (_, n: string) => partId(Number(n)));
      return { code, moduleSideEffects: part.sideEffects };
    },
  };
}
