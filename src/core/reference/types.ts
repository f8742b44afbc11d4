// Languages and two-language texts live in the contract both sides import.
export * from '../../../contract/text';
