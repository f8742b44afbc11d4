// Route parameters the areas share: ids in paths, coordinates, phone numbers, dates, language.
import { Type } from 'typebox';
import { LANGS } from '../../../contract/lang';
import { notFound } from '../errors';
import { serviceTexts } from '../texts';
import { rideTexts } from '../ride/texts';

/** A database id as it comes in a path; `idParam` turns it into a number. */
export const PathId = Type.String({ maxLength: 40 });

export const RideParams = Type.Object({ id: PathId });
export const StopParams = Type.Object({ id: PathId, index: Type.String({ pattern: '^[0-9]{1,3}$' }) });
export const UserParams = Type.Object({ userId: PathId });

const ID = /^[1-9][0-9]{0,14}$/;

/** A positive id from a path; anything that cannot be one of ours is simply not found. */
export function idParam(raw: string, message = serviceTexts.notFound): number {
  if (!ID.test(raw)) throw notFound(message);
  return Number(raw);
}

/** A ride id from a path. */
export const rideIdParam = (raw: string): number => idParam(raw, rideTexts.notFound);

export const Lat = Type.Number({ minimum: -90, maximum: 90 });
export const Lng = Type.Number({ minimum: -180, maximum: 180 });
export const LatLng = Type.Object({ lat: Lat, lng: Lng });

/** A Kyrgyz mobile number in the +996 form. */
export { Phone } from '../../../contract/schema';

/** YYYY-MM-DD; whether the day exists is the domain's to check. */
export { CalendarDate } from '../../../contract/schema';

/** One of the interface languages. */
export const Lang = Type.Union(LANGS.map((l) => Type.Literal(l)));
export const Role = Type.Literal('driver');

export { Nullable, Ok, OneOf } from '../../../contract/schema';
