export { localText, type Lang, type LatLng, type LocalText } from './types';
export { kgBounds, cities, findCity, cityName, isInKyrgyzstan, haversineMetres, type City } from './geo';
export {
  tariffs,
  findTariff,
  isRideTariff,
  offeredTariffs,
  tariffName,
  waitFee,
  paymentMethods,
  findPaymentMethod,
  paymentMethodName,
  type Tariff,
  type TariffKind,
  type PaymentMethod,
} from './tariffs';
export {
  countryCodes,
  normalizeKgPhone,
  formatKgPhone,
  isKgPhone,
  findCountry,
  formatIntlPhone,
  PHONE_DIGITS,
  cleanPhoneDigits,
  groupPhoneDigits,
  type CountryCode,
} from './phone';
export { formatMoney, formatDuration, formatDistance, formatRating } from './format';
export {
  bishkekDayKey,
  bishkekParts,
  formatDateTime,
  formatDayMonth,
  formatLongDate,
  formatTime,
  formatWeekday,
  formatWeekdayDate,
  formatWeekdayDateTime,
  monthTables,
  weekdayTables,
  type When,
} from './dates';
export { normalizePlate } from './plate';
export {
  requiredDocTypes,
  optionalDocTypes,
  allDocTypes,
  licenceDependentDocTypes,
  docTypeLabels,
  isDocType,
  docTypeLabel,
  hasNoTaxiLicence,
  isDocDeferred,
  requiredDocsFor,
  type DocType,
} from './docs';
export {
  driverRatingTags,
  passengerRatingTags,
  externalRatingTags,
  ratingTagsFor,
  findRatingTag,
  ratingTagLabel,
  type RatingTag,
  type RatedParty,
} from './ratings';
export {
  rideStatusLabels,
  rideStatusLabel,
  cancelReasons,
  isParcelOnlyTrip,
  type CancelReason,
  type CancelReasonId,
} from './rides';
