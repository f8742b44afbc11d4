// Request bodies both sides agree on, as the service's body schemas; the app's types of them are
// their `Static<>` types (types.ts), imported as types only.
import { Type } from 'typebox';
import { Nullable, OneOf, Phone } from './schema';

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
