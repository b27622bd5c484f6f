import { MediaItem, ArtistPage, MyArtist } from '../models/artist';
import { isJsonMap, readString, type JsonMap } from '../models/json';
import { fetchSlot } from '../platform/http';
import { pathSegment } from '../util/path';
import { ApiException, type ApiService } from './api_service';

/** A picture to upload: its bytes and the file name the service sees. */
export interface UploadFile {
  name: string;
  blob: Blob;
}

/** The eight editable texts of an artist page, as the owner's save sends them. */
export interface ArtistPageFields {
  bio: string;
  realName: string;
  location: string;
  genres: string;
  soundcloud: string;
  spotify: string;
  instagram: string;
  ra: string;
}

/** A picture download gives up after this long. */
const IMAGE_TIMEOUT_MS = 30_000;

/** An image host answered with something other than the picture. */
export class ImageDownloadError extends Error {
  constructor(readonly status: number) {
    super(`Image download failed with status ${status}`);
    this.name = 'ImageDownloadError';
  }
}

/** Bytes of an answer body read as an array buffer; null when there is none. */
function bytesOf(body: unknown): Uint8Array | null {
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  if (ArrayBuffer.isView(body)) return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  return null;
}

/**
 * The `data` of an upload answer read by hand: a JSON object whose `success` is true gives its
 * `data` (which must be an object); anything else fails with the service's message when it sent one.
 */
export function envelopeData(body: unknown): JsonMap {
  if (isJsonMap(body) && body.success === true) {
    const data = body.data;
    if (!isJsonMap(data)) throw new TypeError('Expected "data" to be an object');
    return { ...data };
  }
  if (isJsonMap(body) && typeof body.message === 'string') throw new ApiException(body.message);
  throw new ApiException();
}

/** The owner's side of an artist page: the page itself, its pictures and its share card. */
export class ArtistService {
  constructor(private readonly _api: ApiService) {}

  /** The signed-in user's own artist page, or null when the user owns none. */
  async myArtist(): Promise<MyArtist | null> {
    const data = await this._api.getMap('/user/artist');
    const artist = data.artist;
    return isJsonMap(artist) ? MyArtist.fromJson(artist) : null;
  }

  /** Saves the texts and links; the answer is the page as the service stored it. */
  async update(slug: string, fields: ArtistPageFields): Promise<ArtistPage> {
    return ArtistPage.fromJson(await this._api.patchMap(`/artists/${pathSegment(slug)}`, { ...fields }));
  }

  /** Replaces the avatar; the new picture's address, or null when the service sent none. */
  async uploadAvatar(slug: string, file: UploadFile): Promise<string | null> {
    const data = await this._upload(`/artists/${pathSegment(slug)}/avatar`, file);
    return readString(data, 'avatar');
  }

  /** Adds one picture to the gallery; the new gallery item. */
  async uploadMedia(slug: string, file: UploadFile): Promise<MediaItem> {
    return MediaItem.fromJson(await this._upload(`/artists/${pathSegment(slug)}/media`, file));
  }

  async deleteMedia(slug: string, id: number): Promise<void> {
    if (!Number.isSafeInteger(id)) throw new TypeError('A media id is a whole number');
    await this._api.deleteMap(`/artists/${pathSegment(slug)}/media/${pathSegment(id)}`);
  }

  /** The artist's share image (PNG bytes). */
  async getStoryCard(slug: string): Promise<Uint8Array> {
    const response = await this._api.client.get<ArrayBuffer>(`/artists/${pathSegment(slug)}/story-card`, { responseType: 'arraybuffer' });
    const bytes = bytesOf(response.data);
    if (bytes === null || bytes.byteLength === 0) throw new ApiException('Empty story card');
    return bytes;
  }

  /**
   * The bytes of a picture at an absolute URL. Pictures may live on any host, so they are fetched
   * with a plain request: no install identifier, no session token and no token renewal go with it.
   * Only http and https addresses are fetched.
   */
  async downloadImage(url: string): Promise<Uint8Array> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new TypeError('Not a picture address');
    }
    if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.hostname === '') throw new TypeError('Not a picture address');
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(new Error('Image download timed out')), IMAGE_TIMEOUT_MS);
    try {
      const response = await fetchSlot.get()(new Request(parsed.href, { method: 'GET', credentials: 'omit', signal: limit.signal }));
      if (response.status < 200 || response.status > 299) throw new ImageDownloadError(response.status);
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (bytes.byteLength === 0) throw new ApiException('Empty image');
      return bytes;
    } finally {
      clearTimeout(timer);
    }
  }

  private async _upload(path: string, file: UploadFile): Promise<JsonMap> {
    const form = new FormData();
    form.append('file', file.blob, file.name);
    // Read by hand: an upload answer is checked here rather than by the client's envelope check.
    const response = await this._api.client.post<unknown>(path, form);
    return envelopeData(response.data);
  }
}
