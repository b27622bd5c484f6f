import { DeepLinkService, type AppLocation } from '../services/deep_link_service';

/**
 * The one redirect rule set, run before every navigation (in-app, web links, notification routes):
 * web links of the site become app locations; signed-in users are sent away from the sign-in pages.
 * Returns the location to go to instead, or null to stay.
 */
export function redirect(location: AppLocation, isAuthenticated: boolean): string | null {
  const mapped = DeepLinkService.mapLocation(location);
  if (mapped !== null) return mapped;
  if (isAuthenticated && (location.path === '/auth' || location.path.startsWith('/auth/'))) return '/home';
  return null;
}
