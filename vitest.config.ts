/*
 * Sets up two test projects that share plugins, aliases and build constants. The "unit" project
 * runs in Node and also takes in the demo service's tests; the "browser" project runs in headless
 * Chromium through Playwright. Both extend the top-level settings, so a change to those reaches
 * both. The browser path is looked up while this configuration loads, whichever project is run.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { appEnvPlugin, sqlWasmPlugin } from './build/vite_plugins.ts';
import { findChromium, chromiumArgs } from './build/find_chromium.ts';

const root = import.meta.dirname;

/**
 * Turns a failed search into undefined. An error thrown here would stop the configuration from
 * loading, and the unit tests with it.
 */
function chromiumOrNone(): string | undefined {
  try {
    return findChromium();
  } catch {
    // Only the browser project needs it; it reports the missing browser when it starts.
    return undefined;
  }
}

/**
 * The constants in `define` are fixed test values, so results do not depend on environment
 * variables. In the browser project, the crypto_kit alias matches just a relative path leading
 * straight to that name: "../../crypto_kit" is replaced, "./lib/crypto_kit" is not. Its
 * optimizeDeps list has packages bundled before the tests start; when Vite discovers a new
 * dependency during a run, it may bundle again and reload the page under a test. A package newly
 * imported by browser tests or the code they load therefore belongs in that list.
 */
export default defineConfig({
  resolve: {
    alias: { 'firebase/messaging': `${root}/build/firebase_messaging_web_stub.ts` },
  },
  plugins: [react(), appEnvPlugin(root), sqlWasmPlugin()],
  define: { __APP_VERSION__: JSON.stringify('0.0.0-test'), __APP_BUILD__: JSON.stringify('1'), __WEB_ORIGIN__: JSON.stringify('https://halverine.app'),
    __TILES_STANDARD_BASE__: JSON.stringify('https://tiles.test/standard'),
    __TILES_SATELLITE_BASE__: JSON.stringify('https://tiles.test/satellite'),
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['tests/unit/**/*.test.ts', 'demo-service/tests/**/*.test.ts'],
          setupFiles: ['tests/support/unit_setup.ts'],
          testTimeout: 15000,
        },
      },
      {
        extends: true,
        resolve: {
          // The stand-in service runs inside the page: its one Node-only module gets a browser twin.
          alias: [{ find: /^(?:\.\.?\/)+crypto_kit$/, replacement: `${root}/tests/support/crypto_kit_browser.ts` }],
        },
        optimizeDeps: {
          include: [
            '@ionic/react',
            '@ionic/react-router',
            'ionicons/icons',
            'react',
            'react-dom',
            'react-dom/client',
            'react-router',
            'react-router-dom',
            'vitest-browser-react',
            'date-fns',
            'dompurify',
            'qrcode',
            'jsqr',
            '@capacitor/core',
            '@capacitor-community/sqlite',
            'hono',
            'hono/cors',
            'sql.js',
            '@capacitor/share',
            '@capacitor/clipboard',
            '@capacitor/filesystem',
            '@capacitor/app',
            '@capacitor/network',
            '@capacitor/browser',
            '@ebarooni/capacitor-calendar',
            '@aparajita/capacitor-secure-storage',
            '@capacitor-community/screen-brightness',
            '@capacitor-community/keep-awake',
            '@capacitor-community/stripe',
            '@capgo/capacitor-social-login',
            '@capacitor-firebase/messaging',
            '@capacitor-firebase/crashlytics',
            'date-fns/locale',
            'axe-core',
            '@tanstack/react-query',
            'react-hook-form',
            'leaflet',
            'swiper',
            'swiper/react',
            'swiper/modules',
            '@noble/hashes/hmac.js',
            '@noble/hashes/scrypt.js',
            '@noble/hashes/sha2.js',
            '@noble/hashes/utils.js',
            'fflate',
          ],
        },
        test: {
          name: 'browser',
          include: ['tests/browser/**/*.test.{ts,tsx}'],
          setupFiles: ['tests/support/browser_setup.ts'],
          testTimeout: 20000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            viewport: { width: 412, height: 915 },
            provider: playwright({ launchOptions: { executablePath: chromiumOrNone(), args: chromiumArgs() } }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
