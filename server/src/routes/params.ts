// Route parameters the areas share: ids in paths, coordinates, phone numbers, dates, language.
import { Type, type TSchema } from 'typebox';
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
export const Phone = Type.String({ pattern: '^\\+996\\d{9}$' });

/** YYYY-MM-DD; whether the day exists is the domain's to check. */
export const CalendarDate = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });

/** One of the interface languages. */
export const Lang = Type.Union(LANGS.map((l) => Type.Literal(l)));
export const Role = Type.Literal('driver');

/** One of a fixed list of strings. */
export const OneOf = <const T extends readonly string[]>(values: T) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const Ok = Type.Object({ ok: Type.Literal(true) });
