import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { MyPlace } from '../../data/local/app_database';
import { useService } from '../../state/app_services';
import { bearingDegrees, compassPoint, distanceMeters, formatDistance, type GeoPoint } from '../../util/geo';

/** "350 m NE" from where the walker stands to the pin, or null before the first fix. */
export function distanceAndBearing(from: GeoPoint | null, place: GeoPoint): string | null {
  if (from === null) return null;
  const metres = distanceMeters(from, place);
  if (metres < 5) return 'You are here';
  return `${formatDistance(metres)} ${compassPoint(bearingDegrees(from, place))}`;
}

/**
 * The pins of one trail map, read from the phone and changed on the phone: the map drops a pin
 * with `drop` (a long press), the list renames and removes them.
 */
export function useMyPlaces(eventSlug: string) {
  const places = useService('myPlaces');
  const client = useQueryClient();
  const key = ['my-places', eventSlug];
  const list = useQuery({ queryKey: key, queryFn: () => places.list(eventSlug) });
  const refresh = () => client.invalidateQueries({ queryKey: key });
  const drop = useMutation({ mutationFn: ({ point, name }: { point: GeoPoint; name: string }) => places.add(eventSlug, point, name), onSettled: refresh });
  const rename = useMutation({ mutationFn: ({ id, name }: { id: string; name: string }) => places.rename(id, name), onSettled: refresh });
  const remove = useMutation({ mutationFn: (id: string) => places.remove(id), onSettled: refresh });
  return { places: list.data ?? ([] as MyPlace[]), loading: list.isPending, failed: list.isError, drop, rename, remove };
}
