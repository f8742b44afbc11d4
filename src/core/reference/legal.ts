// The legal documents' addresses live in the contract: the service serves what the app links to.
export * from '../../../contract/legal';
