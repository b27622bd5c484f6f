import { pathSegment } from '../util/path';
import { ApiConfig } from './api_config';

/** The event's public web page: the service's web origin, "/e/" and the slug. */
export function eventWebUrl(slug: string): string {
  return `${ApiConfig.webOrigin.replace(/\/+$/, '')}/e/${pathSegment(slug)}`;
}
