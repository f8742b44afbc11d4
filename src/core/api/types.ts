// The wire records live in the contract both sides import; this keeps the app's imports short.
export type * from '../../../contract/types';
