/*
 * Turns ride statuses into text for the driver's language, lists the reasons for cancelling a
 * ride, and recognises trips without seats. The tables are frozen at load and shared by reference.
 */
import { deepFreeze, localText, type Lang, type LocalText } from './text';

export const rideStatusLabels: Readonly<Record<string, LocalText>> = deepFreeze({
  searching: { ru: 'Ищем водителя', ky: 'Айдоочу издеп жатабыз' },
  accepted: { ru: 'Водитель едет к вам', ky: 'Айдоочу сизге бара жатат' },
  arrived: { ru: 'Водитель на месте', ky: 'Айдоочу келип калды' },
  in_progress: { ru: 'В пути', ky: 'Жолдо' },
  completed: { ru: 'Завершена', ky: 'Аяктады' },
  cancelled: { ru: 'Отменена', ky: 'Жокко чыгарылды' },
  no_drivers: { ru: 'Нет свободных машин', ky: 'Бош унаа жок' },
});

/** The status label in `lang`; an unknown status is shown as it is. */
export function rideStatusLabel(status: string, lang: Lang): string {
  // The own-property check matters because the table is a plain object: a status such as
  // 'toString' would otherwise find an inherited function and yield undefined instead of text.
  const l = Object.prototype.hasOwnProperty.call(rideStatusLabels, status) ? rideStatusLabels[status] : undefined;
  return l ? localText(l, lang) : status;
}

export type CancelReasonId = 'no_show' | 'passenger_asked' | 'car_problem' | 'other';

export interface CancelReason {
  readonly id: CancelReasonId;
  /** The server is sent the Russian label, not the id. */
  readonly label: LocalText;
}

export const cancelReasons: readonly CancelReason[] = deepFreeze([
  { id: 'no_show', label: { ru: 'Пассажир не вышел', ky: 'Жүргүнчү чыккан жок' } },
  { id: 'passenger_asked', label: { ru: 'Пассажир попросил', ky: 'Жүргүнчү өзү сурады' } },
  { id: 'car_problem', label: { ru: 'Проблема с машиной', ky: 'Унаада көйгөй чыкты' } },
  { id: 'other', label: { ru: 'Другое', ky: 'Башка' } },
] satisfies CancelReason[]);

/** A trip that carries parcels only, no seats. */
export function isParcelOnlyTrip(trip: { readonly seatsTotal?: number | null }): boolean {
  // Strict comparison keeps an absent or null seat count from passing as zero: only an explicit 0
  // marks a parcel trip.
  return trip.seatsTotal === 0;
}
