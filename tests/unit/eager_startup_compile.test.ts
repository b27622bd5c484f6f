/*
 * Checks the build plugin that puts a compile hint on top of the chunks needed at start-up. `run`
 * passes small hand-made bundles to the plugin's `generateBundle` hook, which changes the chunks'
 * code in place, and the cases compare the code before and after.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { eagerStartupCompilePlugin } from '../../build/vite_plugins';

const HINT = '//# allFunctionsCalledOnLoad\n';
const boot = resolve(import.meta.dirname, '../../src/boot.tsx');

interface FakeChunk {
  type: 'chunk' | 'asset';
  fileName: string;
  facadeModuleId: string | null;
  moduleIds: string[];
  imports: string[];
  code: string;
}

/**
 * A facade module is also listed among the chunk's modules unless `moduleIds` is given, which lets
 * a case place the start-up module in a chunk that has no facade.
 */
function chunk(fileName: string, imports: string[] = [], facadeModuleId: string | null = null, moduleIds = facadeModuleId === null ? [] : [facadeModuleId]): FakeChunk {
  return { type: 'chunk', fileName, facadeModuleId, moduleIds, imports, code: `const __vite__mapDeps=0;export{};// ${fileName}` };
}

function run(bundle: Record<string, FakeChunk>): void {
  // The hook is in its object form, so its order can be checked and its handler called without a
  // real build.
  const hook = eagerStartupCompilePlugin().generateBundle as { order: string; handler: (o: unknown, b: unknown) => void };
  // Runs after the build's own first-line additions (the dependency map), or the hint is not first.
  expect(hook.order).toBe('post');
  hook.handler({}, bundle);
}

describe('eager compile hint of the start-up chunks', () => {
  // In the first bundle the walk goes from boot.js to shared.js and index.js, then to runtime.js,
  // which imports shared.js again, so it must remember visited chunks or never end. Only outgoing
  // imports count: gate_screen.js imports boot.js but gets no hint.
  it.each([
    // [case, bundle, files that get the hint]
    ['the start-up chunk and what it imports, shared chunks once', {
      'index.js': chunk('index.js', []),
      'boot.js': chunk('boot.js', ['shared.js', 'index.js'], boot),
      'shared.js': chunk('shared.js', ['runtime.js', 'index.js']),
      'runtime.js': chunk('runtime.js', ['shared.js']),
      'gate_screen.js': chunk('gate_screen.js', ['shared.js', 'boot.js']),
      'leaflet.js': chunk('leaflet.js', []),
    }, ['boot.js', 'index.js', 'runtime.js', 'shared.js']],
    // The first screen's modules grouped into one chunk, which is nobody's facade.
    ['a chunk that holds the start-up module among others', {
      'index.js': chunk('index.js', ['first_screen.js']),
      'first_screen.js': chunk('first_screen.js', ['runtime.js'], null, ['/src/main.tsx', boot, '/src/screens/home/home_screen.tsx']),
      'runtime.js': chunk('runtime.js'),
      'leaflet.js': chunk('leaflet.js', ['first_screen.js']),
    }, ['first_screen.js', 'runtime.js']],
    ['a start-up chunk that imports nothing', {
      'boot.js': chunk('boot.js', [], boot),
      'home.js': chunk('home.js', ['boot.js']),
    }, ['boot.js']],
  ])('%s', (_name, bundle, hinted) => {
    // Copied beforehand because the hook overwrites `code` on these same objects.
    const before = Object.fromEntries(Object.entries(bundle).map(([k, c]) => [k, c.code]));
    run(bundle);
    for (const [file, c] of Object.entries(bundle)) {
      // The hint is the very first line, exactly once; the code after it is unchanged.
      if (hinted.includes(file)) expect(c.code).toBe(HINT + before[file]);
      else expect(c.code).toBe(before[file]);
    }
  });

  it('fails the build when the start-up chunk is not found', () => {
    // Stopping matters because a bundle without hints still works, so the loss would otherwise go
    // unnoticed.
    expect(() => run({ 'other.js': chunk('other.js') })).toThrow(/no chunk for src\/boot\.tsx/);
  });
});
