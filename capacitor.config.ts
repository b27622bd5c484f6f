import type { CapacitorConfig } from '@capacitor/cli';

// The application id is a build setting: HALVERINE_APP_ID overrides the default.
const appId = process.env.HALVERINE_APP_ID ?? 'com.halverine.app';

const config: CapacitorConfig = {
  appId,
  // Map-tile hosts ask apps to name themselves; the WebView's requests (tiles included) carry it.
  appendUserAgent: `${appId} (Halverine festival app)`,
  appName: 'Halverine',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    CapacitorSQLite: { androidIsEncryption: false },
    SocialLogin: { providers: { google: true, facebook: false, apple: false, twitter: false } },
  },
};

export default config;
