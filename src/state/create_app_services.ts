import { ApiService } from '../services/api_service';
import { AppDatabase } from '../data/local/app_database';
import type { AppServices } from './app_services';
import { createAreaServices } from './create_area_services';
import { createCoreServices } from './create_core_services';

export { createCoreServices } from './create_core_services';

/** Every service at once (tests, and code that runs after start-up). */
export function createAppServices(api: ApiService = ApiService.instance, database: AppDatabase = AppDatabase.instance): AppServices {
  const core = createCoreServices(api, database);
  return { ...core, ...createAreaServices(core) };
}
