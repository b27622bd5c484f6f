import { readFileSync, existsSync, readdirSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { createRequire } from 'node:module';
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { bundledEnvironmentKeys, parseEnvironment, secretLookingReason } from '../src/config/env_file.ts';

const require = createRequire(import.meta.url);

/**
 * The module text for `virtual:app-env` from the environment file's text. Only the keys the app
 * reads are packed (as fresh `KEY=value` lines); a file that does not parse is packed as not
 * loaded, so the app reports it as it would a missing file. Throws when any value looks like a
 * secret: such a value must never sit in an app anyone can unpack.
 */
export function packEnvironment(text: string): string {
  let values: Map<string, string>;
  try {
    values = parseEnvironment(text);
  } catch {
    return 'export default { loaded: false, text: null };';
  }
  for (const [key, value] of values) {
    const reason = secretLookingReason(value);
    if (reason !== null) throw new Error(`The environment file's ${key} looks like ${reason}; it must not be built into the app.`);
  }
  const lines = bundledEnvironmentKeys.filter((k) => values.has(k)).map((k) => `${k}=${values.get(k)!}`);
  return `export default { loaded: true, text: ${JSON.stringify(lines.join('\n'))} };`;
}

/** The file the environment comes from: `.env` in the root unless HALVERINE_ENV_FILE names another. */
function environmentFile(root: string): string {
  return resolve(root, process.env.HALVERINE_ENV_FILE ?? '.env');
}

/**
 * Packs the environment file into the bundle at build time as `virtual:app-env`.
 * Android's asset packaging drops dot-files, so the file is never shipped as an asset;
 * a missing file yields `{ loaded: false }` and the app's configuration reads then fail.
 * The file is `.env` in the project root unless HALVERINE_ENV_FILE names another.
 */
export function appEnvPlugin(root: string): Plugin {
  const id = 'virtual:app-env';
  const resolved = '\0' + id;
  const file = environmentFile(root);
  return {
    name: 'halverine-app-env',
    resolveId(source) {
      return source === id ? resolved : null;
    },
    load(source) {
      if (source !== resolved) return null;
      if (!existsSync(file)) return 'export default { loaded: false, text: null };';
      this.addWatchFile(file);
      return packEnvironment(readFileSync(file, 'utf8'));
    },
  };
}

/** Map tile hosts (standard map and satellite imagery); a build setting, comma-separated origins. */
export const DEFAULT_TILE_ORIGINS = ['https://tile.openstreetmap.org', 'https://*.tile.openstreetmap.org', 'https://server.arcgisonline.com'];

export interface CspSettings {
  /** Origin of the JSON API (and of the service's own pictures). */
  apiOrigin: string;
  tileOrigins: readonly string[];
}

/**
 * The app's Content-Security-Policy. Scripts only from the app's own files (no inline script, no
 * eval; WebAssembly may compile, which the SQLite engine needs); connections only to the app, the
 * API and the map tiles; pictures from the app, any https host (the service links pictures
 * elsewhere; the picture store shows those directly when it may not fetch them) and the store's
 * own blob copies; styles inline too (the UI toolkit sets style attributes); nothing framed, no
 * plugins, no forms posted anywhere, no <base> rewriting.
 */
export function contentSecurityPolicy(settings: CspSettings): string {
  const connect = ["'self'", settings.apiOrigin, ...settings.tileOrigins];
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    // The API origin and tile hosts too: in development and test builds they are loopback http.
    `img-src ${[...new Set(["'self'", 'https:', 'blob:', 'data:', settings.apiOrigin, ...settings.tileOrigins])].join(' ')}`,
    "font-src 'self' data:",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "media-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * Writes the policy into index.html at build time, as its first element so it governs everything
 * after it. The API origin is the environment file's API_BASE_URL (a loopback stand-in in
 * development and test builds), else the default under the web origin. The development server
 * serves the page without it: its hot reload needs an inline script and a socket of its own.
 */
export function contentSecurityPolicyPlugin(root: string, webOrigin: string): Plugin {
  return {
    name: 'halverine-csp',
    apply: 'build',
    transformIndexHtml(html) {
      const file = environmentFile(root);
      let apiBase = `${webOrigin.replace(/\/+$/, '')}/en/api/v1`;
      if (existsSync(file)) {
        try {
          apiBase = parseEnvironment(readFileSync(file, 'utf8')).get('API_BASE_URL') || apiBase;
        } catch {
          // An unparseable file is packed as not loaded; the app then makes no requests at all.
        }
      }
      // The trail map's tile bases (build settings of their own) are allowed too, wherever they point.
      const bases = [process.env.HALVERINE_TILES_STANDARD_BASE, process.env.HALVERINE_TILES_SATELLITE_BASE]
        .filter((b): b is string => typeof b === 'string' && /^https?:\/\//.test(b))
        .map((b) => new URL(b).origin);
      const tiles = [...(process.env.HALVERINE_TILE_ORIGINS?.split(',').map((o) => o.trim()).filter(Boolean) ?? DEFAULT_TILE_ORIGINS), ...bases];
      const policy = contentSecurityPolicy({ apiOrigin: new URL(apiBase).origin, tileOrigins: tiles });
      return {
        html,
        tags: [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' }],
      };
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

/**
 * The browser build works offline like the installed app: a service worker precaches every file
 * of the build (the list and a version are written into sw.js at build time), answers app routes
 * with index.html, and serves the build's own files from its cache. Only same-origin files are
 * handled; API calls and pictures go to the network as usual.
 */
export function serviceWorkerPlugin(): Plugin {
  return {
    name: 'halverine-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const publicDir = resolve(import.meta.dirname, '..', 'public');
      const publicFiles = existsSync(publicDir)
        ? readdirSync(publicDir, { recursive: true, withFileTypes: true })
            .filter((d) => d.isFile())
            .map((d) => relative(publicDir, join(d.parentPath, d.name)).split(sep).join('/'))
        : [];
      const files = [...Object.keys(bundle), ...publicFiles]
        .filter((f) => !f.endsWith('.map') && f !== 'index.html')
        .map((f) => `/${f}`);
      const version = createHash('sha256').update(files.sort().join('\n')).digest('hex').slice(0, 16);
      const source = readFileSync(resolve(import.meta.dirname, 'service_worker.js'), 'utf8')
        .replace('self.__PRECACHE__', JSON.stringify(['/', ...files]))
        .replace('self.__VERSION__', JSON.stringify(version));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}

/** What the first screen runs, from the entry on (paths from the project's root). */
export const FIRST_SCREEN_SOURCES: readonly string[] = [
  'src/main.tsx',
  'src/boot.tsx',
  'src/screens/home/home_screen.tsx',
  // Read at every start (the install id and the session) before the first request is sent.
  'src/platform/secure_store_capacitor.ts',
  'node_modules/@aparajita/capacitor-secure-storage/dist/esm/web.js',
];

/**
 * Lets the browser fetch the code of the first screen while the entry script still runs: a
 * `modulepreload` link for the chunks that hold it (one, see first_screen_chunk.ts) and every chunk
 * they import, instead of discovering them one after another.
 */
export function firstScreenPreloadPlugin(sources: readonly string[] = FIRST_SCREEN_SOURCES): Plugin {
  return {
    name: 'halverine-first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const root = resolve(import.meta.dirname, '..');
        const files = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = bundle[fileName];
          if (!chunk || chunk.type !== 'chunk' || files.has(fileName)) return;
          files.add(fileName);
          for (const dep of chunk.imports) visit(dep);
        };
        for (const source of sources) {
          const wanted = resolve(root, source);
          const found = Object.values(bundle).find(
            (c) => c.type === 'chunk' && (c.facadeModuleId === wanted || c.moduleIds.includes(wanted)),
          );
          if (!found) throw new Error(`first-screen preload: no chunk for ${source}`);
          visit(found.fileName);
        }
        // The screens' styles too: a lazy chunk's code waits for its stylesheet before it runs.
        // Vite's loader asks for a stylesheet in CORS mode; a preload made without `crossorigin`
        // is not reused for that request, so the sheet would be fetched (and waited for) twice.
        const styles = new Set<string>();
        for (const f of files) {
          const chunk = bundle[f];
          if (chunk?.type === 'chunk') for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
        }
        const already = new Set([...html.matchAll(/(?:src|href)="\/([^"]+\.(?:js|css))"/g)].map((m) => m[1]));
        return {
          html,
          tags: [
            ...[...files]
              .filter((f) => !already.has(f))
              .map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
            ...[...styles]
              .filter((f) => !already.has(f))
              .map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
          ],
        };
      },
    },
  };
}

/** A component's styles for both of Ionic's looks: `{ios:"…",md:` as Ionic's built components write them. */
const IOS_STYLE = /(style\(\)\{return\{ios:)"(?:[^"\\]|\\.)*"(,md:)/g;

/**
 * The app always uses Ionic's Material look (`mode: 'md'`, and no component sets another), so the
 * iOS stylesheet each component carries as a string is never applied. The build empties those
 * strings, which takes a good share of the components' bytes off every screen's code.
 */
export function ionicMaterialOnlyPlugin(): Plugin {
  return {
    name: 'halverine-ionic-md-only',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) || !code.includes('ios:"')) return null;
      const out = code.replace(IOS_STYLE, '$1""$2');
      return out === code ? null : { code: out, map: null };
    },
  };
}

/**
 * Marks the start-up chunk and the chunks it imports for eager compilation (V8's file-wide compile
 * hint). Nearly all of their code runs at every start, so it is compiled while it streams in, off
 * the main thread, instead of function by function on the main thread as each is first called.
 */
export function eagerStartupCompilePlugin(source = 'src/boot.tsx'): Plugin {
  return {
    name: 'halverine-eager-startup-compile',
    apply: 'build',
    enforce: 'post',
    // After the build's own additions to the chunks' first lines.
    generateBundle: { order: 'post', handler(_options, bundle) {
      const wanted = resolve(import.meta.dirname, '..', source);
      const start = Object.values(bundle).find((c) => c.type === 'chunk' && c.moduleIds.includes(wanted));
      if (!start || start.type !== 'chunk') throw new Error(`eager start-up compile: no chunk for ${source}`);
      const seen = new Set<string>();
      const mark = (fileName: string) => {
        const chunk = bundle[fileName];
        if (!chunk || chunk.type !== 'chunk' || seen.has(fileName)) return;
        seen.add(fileName);
        // The hint counts only as the file's first line.
        chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        for (const dep of chunk.imports) mark(dep);
      };
      mark(start.fileName);
    } },
  };
}
