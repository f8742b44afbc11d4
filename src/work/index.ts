export { WorkProvider, useWork } from './WorkContext';
export { FairPage } from './FairPage';
