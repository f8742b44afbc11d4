// Wire schemas of the earnings charts and the summary of a stretch on line, and through
// `Static<>` the app's types of them.
import { Type } from 'typebox';

const Str = Type.String();
const Num = Type.Number();

/** Days the bar chart covers, today last. */
export const INSIGHT_DAYS = 30;
/** Weeks of history the best-hours grid is counted over. */
export const INSIGHT_WEEKS = 8;

/** One Bishkek day: its date as "YYYY-MM-DD", the earnings in som and the completed rides. */
export const EarningsDay = Type.Object({ date: Str, earnings: Num, rides: Num });

export const EarningsInsights = Type.Object({
  /** the last `INSIGHT_DAYS` Bishkek days, oldest first, today last; a day without rides is zeros */
  days: Type.Array(EarningsDay),
  /** the current week (from Monday in Bishkek): earnings, seconds on line and som per hour on line */
  week: Type.Object({ earnings: Num, onlineSeconds: Num, perHour: Num }),
  /**
   * Rides started per weekday × Bishkek hour over the last `weeks` weeks: `rides[d][h]`, with
   * d = 0 for Monday … 6 for Sunday and h = 0 … 23.
   */
  hours: Type.Object({ weeks: Num, rides: Type.Array(Type.Array(Num)) }),
});

/** The driver's latest stretch on line (the open one while on line) and what it brought. */
export const ShiftSummary = Type.Object({
  startedAt: Str,
  /** null while the driver is still on line */
  endedAt: Type.Union([Str, Type.Null()]),
  onlineSeconds: Num,
  rides: Num,
  earnings: Num,
  /** metres driven with passengers, from the completed rides' distances */
  distanceM: Num,
});

/** `shift` is null for a driver who never went on line. */
export const ShiftAnswer = Type.Object({ shift: Type.Union([ShiftSummary, Type.Null()]) });
