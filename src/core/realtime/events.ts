// The realtime event maps live in the contract both sides import.
export type * from '../../../contract/events';
