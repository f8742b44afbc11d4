import { ratingTagsFor, type RatingTag } from '../core/reference';

// The rules a passenger rating follows, shared by the city rating screen and the intercity one.

const passengerTags = ratingTagsFor('passenger');

/** The tags offered for a number of stars, in table order. */
export function tagsForStars(stars: number): readonly RatingTag[] {
  if (stars >= 1 && stars <= 3) return passengerTags.filter((t) => !t.positive);
  if (stars === 4) return passengerTags;
  if (stars === 5) return passengerTags.filter((t) => t.positive);
  return [];
}

/** After the stars change: only the still-offered tags stay, in their selection order. */
export function keepOfferedTags(selected: readonly string[], stars: number): string[] {
  const offered = new Set(tagsForStars(stars).map((t) => t.id));
  return selected.filter((id) => offered.has(id));
}

/** A low rating (1–3) needs a tag or a few words. */
export function reasonMissing(stars: number, selected: readonly string[], comment: string): boolean {
  return stars >= 1 && stars <= 3 && selected.length === 0 && comment.trim() === '';
}

/** Toggles a tag: added at the end, or removed. */
export function toggleTag(selected: readonly string[], id: string): string[] {
  return selected.includes(id) ? selected.filter((x) => x !== id) : [...selected, id];
}
