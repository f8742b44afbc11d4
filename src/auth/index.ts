export { PhoneSignIn } from './PhoneSignIn';
export { PasskeyOffer, PasskeyList, TermsSheet } from './deferred';
