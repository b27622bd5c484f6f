/// <reference types="vite/client" />

declare module 'virtual:app-env' {
  /** The packaged environment file, read into the bundle at build time. */
  const env: { loaded: boolean; text: string | null };
  export default env;
}

declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;

declare const __WEB_ORIGIN__: string;

/** Base URLs of the two map-tile hosts: build settings. */
declare const __TILES_STANDARD_BASE__: string;
declare const __TILES_SATELLITE_BASE__: string;
