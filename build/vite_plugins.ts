import { readFileSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

/**
 * Packs the environment file into the bundle at build time as `virtual:app-env`.
 * Android's asset packaging drops dot-files, so the file is never shipped as an asset;
 * a missing file yields `{ loaded: false }` and the app's configuration reads then fail.
 * The file is `.env` in the project root unless HALVERINE_ENV_FILE names another.
 */
export function appEnvPlugin(root: string): Plugin {
  const id = 'virtual:app-env';
  const resolved = '\0' + id;
  const file = resolve(root, process.env.HALVERINE_ENV_FILE ?? '.env');
  return {
    name: 'halverine-app-env',
    resolveId(source) {
      return source === id ? resolved : null;
    },
    load(source) {
      if (source !== resolved) return null;
      if (!existsSync(file)) return 'export default { loaded: false, text: null };';
      this.addWatchFile(file);
      const text = readFileSync(file, 'utf8');
      return `export default { loaded: true, text: ${JSON.stringify(text)} };`;
    },
  };
}

/**
 * The SQLite web store loads `sql-wasm.wasm` from /assets; serve it in development and
 * emit it in builds straight from the pinned sql.js package.
 */
export function sqlWasmPlugin(): Plugin {
  const wasmPath = require.resolve('sql.js/dist/sql-wasm.wasm');
  return {
    name: 'halverine-sql-wasm',
    configureServer(server) {
      server.middlewares.use('/assets/sql-wasm.wasm', (_req, res) => {
        res.setHeader('Content-Type', 'application/wasm');
        res.end(readFileSync(wasmPath));
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'assets/sql-wasm.wasm', source: readFileSync(wasmPath) });
    },
  };
}
