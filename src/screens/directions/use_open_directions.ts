import { useEffect } from 'react';
import { useService } from '../../state/app_services';
import { preloadRoute } from '../../state/route_preload';
import { whenIdle } from '../../util/idle';

/**
 * For a screen that links to an event's directions: readies the map's page (its code and
 * Leaflet) once the screen is idle, while `path` is shown; null shows no link.
 */
export function useDirectionsReadied(path: string | null): void {
  useEffect(() => {
    if (path === null) return;
    return whenIdle(() => void preloadRoute(path));
  }, [path]);
}

/** A tap on a directions link: the trail is read from now on, and the screen takes that read. */
export function useTrailReadAtTap(): (slug: string) => void {
  const trails = useService('trails');
  return (slug: string) => void trails.prefetch(slug);
}
