import type { DictKey } from '../core/i18n';
import type { ChatMessage, DriverCar } from '../core/api/types';
import { isKgPhone } from '../core/reference';

/** Appends a message unless one with its id is already there (the reply and the event race). */
export function addMessage(list: readonly ChatMessage[], m: ChatMessage): readonly ChatMessage[] {
  return list.some((x) => String(x.id) === String(m.id)) ? list : [...list, m];
}

export function isChatMessage(v: unknown): v is ChatMessage {
  if (!v || typeof v !== 'object') return false;
  const { id, rideId } = v as { id?: unknown; rideId?: unknown };
  const okId = (x: unknown) => typeof x === 'number' || typeof x === 'string';
  return okId(id) && okId(rideId);
}

/** A passenger phone that is set and not Kyrgyz gets quick replies in English. */
export function isForeignPhone(phone: string | null | undefined): boolean {
  return typeof phone === 'string' && phone.trim() !== '' && !isKgPhone(phone);
}

const colourWords: Record<string, string> = {
  белый: 'White',
  ак: 'White',
  черный: 'Black',
  чёрный: 'Black',
  кара: 'Black',
  серый: 'Grey',
  боз: 'Grey',
  серебристый: 'Silver',
  синий: 'Blue',
  көк: 'Blue',
  голубой: 'Light blue',
  красный: 'Red',
  кызыл: 'Red',
  зеленый: 'Green',
  зелёный: 'Green',
  желтый: 'Yellow',
  жёлтый: 'Yellow',
  бежевый: 'Beige',
  коричневый: 'Brown',
  вишневый: 'Cherry',
  вишнёвый: 'Cherry',
  оранжевый: 'Orange',
  фиолетовый: 'Purple',
  золотистый: 'Gold',
};

/** The colour in English; a word outside the table stays as it was written. */
export function englishColour(colour: string): string {
  const key = colour.trim().toLowerCase();
  return Object.hasOwn(colourWords, key) ? colourWords[key] : colour.trim();
}

/** "White Toyota Camry, plate 01 KG 123 ABC"; null without a car. */
export function carDescription(car: DriverCar | null | undefined): string | null {
  if (!car || typeof car !== 'object') return null;
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const colour = text(car.color);
  const words = [colour ? englishColour(colour) : '', text(car.make), text(car.model)].filter((w) => w !== '');
  const plate = text(car.plate);
  return `${words.join(' ')}, plate ${plate}`;
}

export const ENGLISH_REPLIES = ["I'm here", "I'm on my way, 5 min", 'Please come out'] as const;

export function quickReplies(
  foreign: boolean,
  t: (key: DictKey) => string,
  car: DriverCar | null | undefined,
): string[] {
  if (!foreign) return (['quick1', 'quick2', 'quick3'] as const).map((k) => t(k)).filter((s) => s !== '');
  const car4 = carDescription(car);
  return car4 ? [...ENGLISH_REPLIES, car4] : [...ENGLISH_REPLIES];
}
