// Route parameters the areas share: ids in paths, coordinates, phone numbers, dates, language.
import { Type } from 'typebox';
import { notFound } from '../errors';

/** A database id as it comes in a path; `idParam` turns it into a number. */
export const PathId = Type.String({ maxLength: 40 });

export const RideParams = Type.Object({ id: PathId });
export const StopParams = Type.Object({ id: PathId, index: Type.String({ pattern: '^[0-9]{1,3}$' }) });
export const UserParams = Type.Object({ userId: PathId });

const ID = /^[1-9][0-9]{0,14}$/;

/** A positive id from a path; anything that cannot be one of ours is simply not found. */
export function idParam(raw: string, message = 'Не найдено'): number {
  if (!ID.test(raw)) throw notFound(message);
  return Number(raw);
}

/** A ride id from a path. */
export const rideIdParam = (raw: string): number => idParam(raw, 'Заказ не найден');

export const Lat = Type.Number({ minimum: -90, maximum: 90 });
export const Lng = Type.Number({ minimum: -180, maximum: 180 });
export const LatLng = Type.Object({ lat: Lat, lng: Lng });

/** A Kyrgyz mobile number in the +996 form. */
export { Phone } from '../../../contract/schema';

/** YYYY-MM-DD; whether the day exists is the domain's to check. */
export { CalendarDate } from '../../../contract/schema';

export const Lang = Type.Union([Type.Literal('ru'), Type.Literal('ky')]);
export const Role = Type.Literal('driver');

export { Nullable, Ok, OneOf } from '../../../contract/schema';
