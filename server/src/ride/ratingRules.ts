// How a driver's rating of a passenger is weighed.
import { externalRatingTags, passengerRatingTags } from '../../../contract/ratings';

export interface RatingTag {
  id: string;
  positive: boolean;
  /** a safety complaint */
  safety?: boolean;
  /** a cause outside both parties */
  external?: boolean;
}

/** Passenger tags, then external ones, in the order the app offers them. */
export const PASSENGER_RATING_TAGS: readonly RatingTag[] = [...passengerRatingTags, ...externalRatingTags].map(
  ({ id, positive, safety, external }) => ({
    id,
    positive,
    ...(safety ? { safety } : {}),
    ...(external ? { external } : {}),
  }),
);

export const RATING_TAG_IDS: readonly string[] = PASSENGER_RATING_TAGS.map((t) => t.id);

const tagOf = (id: string) => PASSENGER_RATING_TAGS.find((t) => t.id === id);

/** The tags the app offers for a number of stars: the negative ones up to 3, all at 4, the positive ones at 5. */
export function offeredTags(stars: number): string[] {
  if (stars >= 5) return PASSENGER_RATING_TAGS.filter((t) => t.positive).map((t) => t.id);
  if (stars === 4) return [...RATING_TAG_IDS];
  if (stars >= 1) return PASSENGER_RATING_TAGS.filter((t) => !t.positive).map((t) => t.id);
  return [];
}

/** A rating below 4 needs a reason: a tag or a few words. */
export const needsReason = (stars: number, tags: readonly string[], comment: string) =>
  stars >= 1 && stars <= 3 && tags.length === 0 && comment.trim() === '';

/** Stars at or below this, for a cause of the passenger's own, end the matching of the two. */
export const AUTO_BLOCK_MAX_STARS = 2;

export interface RatingOutcome {
  /** false: stored, but left out of the passenger's score */
  counted: boolean;
  /** the driver and this passenger are no longer matched */
  autoBlocked: boolean;
}

/**
 * A rating below 5 whose every reason lies outside the passenger's control (traffic, weather,
 * the application) is kept out of the passenger's score. A counted rating of 1–2 stars, or any
 * safety complaint, stops this passenger from being matched with this driver again.
 */
export function weighRating(stars: number, tags: readonly string[]): RatingOutcome {
  const known = tags.map(tagOf).filter((t): t is RatingTag => t !== undefined);
  const externalOnly = known.length > 0 && known.every((t) => t.external === true);
  const counted = !(stars < 5 && externalOnly);
  const safety = known.some((t) => t.safety === true);
  return { counted, autoBlocked: counted && (stars <= AUTO_BLOCK_MAX_STARS || safety) };
}
