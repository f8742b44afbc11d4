// Small schema builders the contract's records and the service's routes share.
import { Type, type TSchema } from 'typebox';

/** One of a fixed list of strings. */
export const OneOf = <const T extends readonly string[]>(values: T) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });

/**
 * A string whose type names the values it carries (`TripStatus`, or `'ok' | (string & {})` where
 * others may come) while the schema takes any string: the service answers what it stored, and
 * the app survives a value it does not know.
 */
export const Open = <T extends string>() => Type.Unsafe<T>(Type.String());

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const Ok = Type.Object({ ok: Type.Literal(true) });

/** YYYY-MM-DD; whether the day exists is the domain's to check. */
export const CalendarDate = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });

/** A Kyrgyz mobile number in the +996 form. */
export const Phone = Type.String({ pattern: '^\\+996\\d{9}$' });
