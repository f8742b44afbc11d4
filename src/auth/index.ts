export { PhoneSignIn } from './PhoneSignIn';
export { loadAttribution, clearAttribution, markPasskeyOfferDue, PASSKEY_OFFER_KEY } from './signInMarks';
export { type MessengerEntryProps } from './entryPoints';
export { PasskeyOffer } from './PasskeyOffer';
export { PasskeyList } from './PasskeyList';
export { markPasskeyOfferDone, HAS_PASSKEY_KEY } from './passkeys';
export { TermsSheet } from './status/TermsSheet';
export { cleanPhoneDigits, groupPhoneDigits, PHONE_DIGITS } from './phoneInput';
