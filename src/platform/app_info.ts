import { createSlot } from './slot';

/** The platform's package information. */
export interface AppInfo {
  /** Version name (user-visible, e.g. "2.3.1") and build number (e.g. "41"). */
  getInfo(): Promise<{ version: string; build: string }>;
}

export const appInfoSlot = createSlot<AppInfo>('appInfo');

export class FakeAppInfo implements AppInfo {
  constructor(
    public version = '1.0.0',
    public build = '1',
    public failing = false,
  ) {}
  async getInfo(): Promise<{ version: string; build: string }> {
    if (this.failing) throw new Error('package information unavailable');
    return { version: this.version, build: this.build };
  }
}
