import type { CapacitorConfig } from '@capacitor/cli';

// The application id is a build setting: HALVERINE_APP_ID overrides the default.
const config: CapacitorConfig = {
  appId: process.env.HALVERINE_APP_ID ?? 'com.halverine.app',
  appName: 'Halverine',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    CapacitorSQLite: { androidIsEncryption: false },
    SocialLogin: { providers: { google: true, facebook: false, apple: false, twitter: false } },
  },
};

export default config;
