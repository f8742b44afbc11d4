// The table lives in the contract both sides import.
export * from '../../../contract/tariffs';
