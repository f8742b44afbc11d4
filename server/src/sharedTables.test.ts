// The app carries its own copies of these tables for display; the service's are the ones that count.
// They must say the same, or the app shows prices and reasons the service does not apply.
import { describe, expect, it } from 'vitest';
import { cancelReasons } from '../../src/core/reference/rides';
import { externalRatingTags, passengerRatingTags } from '../../src/core/reference/ratings';
import { tariffs } from '../../src/core/reference/tariffs';
import * as appDocs from '../../src/core/reference/docs';
import { TARIFFS } from './dispatch/tariffs';
import { PASSENGER_RATING_TAGS } from './ride/ratingRules';
import * as serviceDocs from './moderation/docTypes';
import { CANCEL_REASONS, WAIT_TERMS } from './ride/terms';

describe('tables the app and the service share', () => {
  it('have the same tariffs, prices and waiting terms', () => {
    // Picks only the compared fields, so display-only fields of the app's rows do not take part.
    const app = tariffs.map((t) => ({
      id: t.id,
      kind: t.kind,
      base: t.base,
      perKm: t.perKm,
      perMin: t.perMin,
      minPrice: t.minPrice,
      freeWaitMin: t.freeWaitMin,
      waitPerMin: t.waitPerMin,
    }));
    // Waiting terms are joined by tariff id. The service rows are spread whole, so a field added
    // to them must also be picked on the app side or the comparison fails.
    const service = TARIFFS.map((t) => ({ ...t, ...WAIT_TERMS[t.id] }));
    expect(service).toEqual(app);
  });

  it('have the same cancellation reasons, sent by their Russian label', () => {
    // Array equality also compares order: the same reasons listed in another sequence fail.
    expect(CANCEL_REASONS.map((r) => ({ id: r.id, label: r.label }))).toEqual(
      cancelReasons.map((r) => ({ id: r.id, label: r.label.ru })),
    );
  });

  it('have the same passenger rating tags', () => {
    // Turns an omitted flag into `false`, so one side may leave it out where the other writes it.
    const strip = (t: { id: string; positive: boolean; safety?: boolean; external?: boolean }) => ({
      id: t.id,
      positive: t.positive,
      safety: t.safety === true,
      external: t.external === true,
    });
    // The service's single list must hold the ordinary tags first, then the external ones.
    expect(PASSENGER_RATING_TAGS.map(strip)).toEqual([...passengerRatingTags, ...externalRatingTags].map(strip));
  });

  it('have the same document types, the same required ones and the same ones a taxi licence decides', () => {
    // Sorted copies make order irrelevant here, while a duplicate still fails; copying keeps
    // `sort` from reordering the shared arrays.
    expect([...appDocs.requiredDocTypes].sort()).toEqual([...serviceDocs.requiredDocTypes].sort());
    expect([...appDocs.allDocTypes].sort()).toEqual([...serviceDocs.allDocTypes].sort());
    expect([...appDocs.licenceDependentDocTypes].sort()).toEqual([...serviceDocs.licenceDependent].sort());
  });
});
