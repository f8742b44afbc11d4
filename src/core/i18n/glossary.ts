// The Kyrgyz glossary lives in the contract: the app's and the service's texts follow the same one.
export * from '../../../contract/glossary';
