// The document types a questionnaire needs; the app's reference tables hold the same lists.
export const requiredDocTypes = [
  'license_front',
  'tech_passport_front',
  'selfie_license',
  'car_front',
  'car_left',
  'osgop_policy',
] as const;

export const allDocTypes = [
  ...requiredDocTypes,
  'license_back',
  'tech_passport_back',
  'car_back',
  'car_right',
  'car_interior',
  'taxi_license',
] as const;

/** Handed in later by a driver without a taxi licence. */
export const licenceDependent: readonly string[] = ['taxi_license', 'osgop_policy'];
