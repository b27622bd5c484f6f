import initSqlJs from 'sql.js';
import type { DemoOptions } from '../../demo-service/src/context';
import { startInProcessService, type ServiceHarness } from './service_harness';

/**
 * The stand-in service inside the browser page for a screen test: a fresh service, fake platform,
 * API client and in-memory database per call (see `startInProcessService` for the steering calls).
 * The browser test project gives the service its browser crypto kit.
 */
export async function startScreenService(options: Partial<DemoOptions> = {}): Promise<ServiceHarness> {
  // In a page sql.js cannot find its wasm file by itself (the dev server serves it under /assets);
  // the first call's settings stay for the page.
  await initSqlJs({ locateFile: () => '/assets/sql-wasm.wasm' });
  return startInProcessService(options);
}
