export { PhoneSignIn } from './PhoneSignIn';
