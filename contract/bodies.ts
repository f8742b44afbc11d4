// Request bodies both sides agree on, as the service's body schemas; the app's types of them are
// their `Static<>` types (types.ts), imported as types only.
import { Type } from 'typebox';
import { passengerRatingTags, externalRatingTags } from './ratings';
import { RATING_COMMENT_MAX } from './rules';
import { CalendarDate, Nullable, OneOf, Phone } from './schema';

const Text = (max: number) => Type.String({ maxLength: max });
const DateOrEmpty = Nullable(Type.String({ maxLength: 10, pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$' }));

/** The questionnaire's answers as `saveProfile` sends them; every field may be left out. */
export const DriverProfilePatch = Type.Object(
  {
    name: Type.Optional(Text(120)),
    city: Type.Optional(Text(40)),
    birthYear: Type.Optional(Nullable(Type.Integer())),
    licenseNumber: Type.Optional(Nullable(Text(40))),
    licenseExpiry: Type.Optional(DateOrEmpty),
    car: Type.Optional(
      Type.Object(
        {
          make: Type.Optional(Text(60)),
          model: Type.Optional(Text(60)),
          color: Type.Optional(Text(40)),
          year: Type.Optional(Type.Integer()),
          plate: Type.Optional(Text(20)),
        },
        { additionalProperties: false },
      ),
    ),
    steering: Type.Optional(Nullable(OneOf(['left', 'right'] as const))),
    taxiLicenseNumber: Type.Optional(Nullable(Text(40))),
    taxiLicenseStatus: Type.Optional(Nullable(OneOf(['none', 'obtaining', 'applied', 'active'] as const))),
    taxiLicenseExpiry: Type.Optional(DateOrEmpty),
    osgopExpiry: Type.Optional(DateOrEmpty),
    tariffs: Type.Optional(Type.Array(Text(20), { maxItems: 10 })),
    paymentPhone: Type.Optional(Nullable(Phone)),
    options: Type.Optional(
      Type.Object(
        {
          childSeat: Type.Optional(Type.Boolean()),
          pets: Type.Optional(Type.Boolean()),
          largeTrunk: Type.Optional(Type.Boolean()),
        },
        { additionalProperties: false },
      ),
    ),
  },
  { additionalProperties: false },
);

/** What the wizard reports of its steps. */
export const WizardEvent = Type.Object(
  {
    /** step index 0–6 */
    step: Type.Integer({ minimum: 0, maximum: 6 }),
    event: Text(40),
    /** at most 120 characters */
    detail: Nullable(Type.String({ maxLength: 120, pattern: '^[A-Za-z_.:,-]*$' })),
  },
  { additionalProperties: false },
);

/** The taxi licence a driver has obtained, with the passenger insurance's expiry. */
export const TaxiLicenseObtained = Type.Object(
  { number: Type.String({ maxLength: 40 }), expiry: CalendarDate, osgopExpiry: CalendarDate },
  { additionalProperties: false },
);

const RATING_TAG_IDS = [...passengerRatingTags, ...externalRatingTags].map((t) => t.id);

/** The driver's rating of a passenger. */
export const RateRideInput = Type.Object(
  {
    /** 1–5 */
    rating: Type.Integer({ minimum: 1, maximum: 5 }),
    /** left out when blank */
    comment: Type.Optional(Type.String({ maxLength: RATING_COMMENT_MAX })),
    /** tag ids; left out when none */
    tags: Type.Optional(Type.Array(OneOf(RATING_TAG_IDS), { maxItems: RATING_TAG_IDS.length })),
  },
  { additionalProperties: false },
);
