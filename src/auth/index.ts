export { PhoneSignIn } from './PhoneSignIn';
export { loadAttribution, clearAttribution, markPasskeyOfferDue, PASSKEY_OFFER_KEY } from './signInMarks';
export { type MessengerEntryProps } from './entryPoints';
export { PasskeyOffer, PasskeyList, TermsSheet } from './deferred';
export { markPasskeyOfferDone, HAS_PASSKEY_KEY } from './passkeys';
