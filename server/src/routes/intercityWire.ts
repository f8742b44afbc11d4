// The intercity response schemas live in the contract, where the app's record types come from too.
export * from '../../../contract/intercityWire';
