import { asMap, readBool, readString } from './json';
import { parseIsoDateTime } from './ticket';

/** One festival pass of the signed-in user, as listed by `/passes`. */
export class FestivalPass {
  constructor(
    readonly reference: string,
    /** The QR code's content: the reference when the service sends none. */
    readonly qrData: string,
    /** "attendee", "artist", "guest", ... */
    readonly kind: string,
    readonly campingType: string | null,
    readonly festivalName: string | null,
    readonly eventSlug: string | null,
    readonly date: Date | null,
    readonly trailReleased: boolean,
  ) {}

  get hasCamping(): boolean {
    return this.campingType !== null && this.campingType !== 'none';
  }

  static fromJson(value: unknown): FestivalPass {
    const json = asMap(value, 'pass');
    const reference = readString(json, 'reference');
    if (reference === null) throw new TypeError('Expected "reference" to be present');
    // Not kept, but a status of the wrong type means the record is not what we think it is.
    readString(json, 'status');
    const dateText = readString(json, 'date');
    return new FestivalPass(
      reference,
      readString(json, 'qrData', reference),
      readString(json, 'kind', 'attendee'),
      readString(json, 'campingType'),
      readString(json, 'festivalName'),
      readString(json, 'eventSlug'),
      dateText === null ? null : parseIsoDateTime(dateText),
      readBool(json, 'trailReleased'),
    );
  }
}
