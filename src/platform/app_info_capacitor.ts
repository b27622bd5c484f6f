import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { AppInfo } from './app_info';


/** Package info from Android; in browsers the version the bundle was built with. */
export class CapacitorAppInfo implements AppInfo {
  async getInfo(): Promise<{ version: string; build: string }> {
    if (Capacitor.isNativePlatform()) {
      const info = await App.getInfo();
      return { version: info.version, build: info.build };
    }
    return { version: __APP_VERSION__, build: __APP_BUILD__ };
  }
}
