import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { FIRST_SCREEN_SOURCES, appEnvPlugin, contentSecurityPolicyPlugin, eagerStartupCompilePlugin, firstScreenPreloadPlugin, ionicMaterialOnlyPlugin, serviceWorkerPlugin, sqlWasmPlugin } from './build/vite_plugins.ts';
import { splitPackagePlugins } from './build/split_packages.ts';
import { firstScreenChunk } from './build/first_screen_chunk.ts';

const root = import.meta.dirname;
// The service's public web origin (links, the default API base): a build setting.
const webOrigin = process.env.HALVERINE_WEB_ORIGIN ?? 'https://halverine.app';
const pkg = JSON.parse(readFileSync(`${root}/package.json`, 'utf8')) as { version: string };

const firstScreen = firstScreenChunk(root, FIRST_SCREEN_SOURCES);

export default defineConfig({
  resolve: {
    alias: { 'firebase/messaging': `${root}/build/firebase_messaging_web_stub.ts` },
  },
  plugins: [
    ...splitPackagePlugins(root),
    firstScreen.plugin,
    ionicMaterialOnlyPlugin(),
    react(),
    appEnvPlugin(root),
    sqlWasmPlugin(),
    serviceWorkerPlugin(),
    contentSecurityPolicyPlugin(root, webOrigin),
    firstScreenPreloadPlugin(),
    eagerStartupCompilePlugin(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.HALVERINE_BUILD_NUMBER ?? '1'),
    __WEB_ORIGIN__: JSON.stringify(webOrigin),
    // Map-tile hosts: a base URL each; the tile paths below them are fixed.
    __TILES_STANDARD_BASE__: JSON.stringify(process.env.HALVERINE_TILES_STANDARD_BASE ?? 'https://tile.openstreetmap.org'),
    __TILES_SATELLITE_BASE__: JSON.stringify(process.env.HALVERINE_TILES_SATELLITE_BASE ?? 'https://server.arcgisonline.com'),
  },
  server: { host: '127.0.0.1', port: Number(process.env.HALVERINE_APP_PORT ?? 5173), strictPort: true },
  preview: { host: '127.0.0.1' },
  build: {
    target: 'es2022',
    sourcemap: false,
    // The size check reads which chunks load before the first screen from it.
    manifest: true,
    chunkSizeWarningLimit: 1500,
    // A lazy screen's code pulls in what it imports by itself; only its stylesheets need listing
    // (the code waits for them). Listing every chunk of every screen would put a long file list
    // into the start-up chunk. The first screen's code is preloaded from index.html instead.
    // The gate is the exception: a start there (the launcher's "Next ticket") asks for its code at
    // once, and its few chunks then load side by side instead of one import after another.
    modulePreload: { resolveDependencies: (file, deps) => (/(^|\/)gate_screen-[^/]*\.js$/.test(file) ? deps : deps.filter((dep) => dep.endsWith('.css'))) },
    rolldownOptions: {
      // What the first screen runs comes as one file (see first_screen_chunk.ts).
      output: { codeSplitting: { groups: [firstScreen.group] } },
      treeshake: {
        // @ionic/core declares no side-effect-free modules; its component modules only
        // define elements when @ionic/react asks, so unused ones can be dropped.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
});
