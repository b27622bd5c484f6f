import { createDemoService, type DemoService } from '../../demo-service/src/app';
import type { DemoOptions } from '../../demo-service/src/context';
import { loadEnvironment } from '../../src/config/api_config';
import { installFakePlatform } from './fake_platform';
// Aliased: a plain async helper whose name merely starts with "use", not a React hook.
import { useMemoryDatabase as openMemoryDatabase } from './memory_database';
import { freshApiService } from './fresh_process';

export const SERVICE_ORIGIN = 'http://127.0.0.1:8787';
export const SERVICE_API_BASE = `${SERVICE_ORIGIN}/en/api/v1`;

function urlOf(input: Request | string | URL): URL {
  return new URL(input instanceof Request ? input.url : input.toString());
}

/**
 * The stand-in service in this process, wired as the app's only network: the app's HTTP client
 * sends through the fake platform's fetch straight into the service (no socket), a fresh API
 * client and an in-memory database. Requests to any other origin fail like an unreachable host.
 * The service's log lines (one-time codes and such) are collected in `logs` instead of printed.
 */
export async function startInProcessService(options: Partial<DemoOptions> = {}) {
  const logs: string[] = [];
  const svc: DemoService = createDemoService({
    log: (line) => logs.push(line),
    ...options,
    testMode: true,
    publicOrigin: SERVICE_ORIGIN,
  });
  const fetch = async (input: Request | string | URL, init?: RequestInit): Promise<Response> => {
    if (urlOf(input).origin !== SERVICE_ORIGIN) throw new TypeError('Network request failed');
    return svc.fetch(input, init);
  };
  const fakes = installFakePlatform({ fetch });
  loadEnvironment({ loaded: true, text: `API_BASE_URL=${SERVICE_API_BASE}\n` });
  freshApiService();
  const db = await openMemoryDatabase();
  return { svc, fakes, db, logs };
}
