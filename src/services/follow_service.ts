import { FollowEntry } from '../models/artist';
import type { JsonMap } from '../models/json';
import { pathSegment } from '../util/path';
import type { ApiService } from './api_service';
import { logger } from '../util/logger';

/** The `following` flag of a follow answer, with the default for its direction. */
function followingOf(data: JsonMap, fallback: boolean): boolean {
  return typeof data.following === 'boolean' ? data.following : fallback;
}

/** Following artists and organisers. */
export class FollowService {
  constructor(private readonly _api: ApiService) {}

  /** The artists the signed-in user follows. Failures reach the caller. */
  async followedArtists(): Promise<FollowEntry[]> {
    const list = await this._api.getList('/user/artist-following');
    return list.map((item) => FollowEntry.fromJson(item, false));
  }

  /** The organisers the signed-in user follows; an empty list when they cannot be read. */
  async followedOrganizers(): Promise<FollowEntry[]> {
    try {
      const list = await this._api.getList('/user/following');
      return list.map((item) => FollowEntry.fromJson(item, true));
    } catch (error) {
      logger.info('Followed organizers unavailable: ', error);
      return [];
    }
  }

  async followArtist(slug: string): Promise<boolean> {
    return followingOf(await this._api.postMap(`/user/artist-following/${pathSegment(slug)}`, {}), true);
  }

  async unfollowArtist(slug: string): Promise<boolean> {
    return followingOf(await this._api.deleteMap(`/user/artist-following/${pathSegment(slug)}`), false);
  }

  async unfollowOrganizer(slug: string): Promise<boolean> {
    return followingOf(await this._api.deleteMap(`/user/following/${pathSegment(slug)}`), false);
  }
}
