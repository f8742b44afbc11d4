// What the rest of the app may use of onboarding.
export { useSelfieGate, type SelfieGate } from './selfie/useSelfieGate';
