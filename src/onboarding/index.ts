// What other folders may use of onboarding: the photo pieces (the documents page and the
// taxi-licence sheet reuse them), the date picker and the testing notice.
export * from './photos';
export { DatePicker, composeDate, daysInMonth, type DatePickerProps } from './DatePicker';
export { TestingNotice, TEST_NOTICE_HIDDEN_KEY } from './TestingNotice';
export { LazyWizardScreen as WizardScreen } from './lazyWizard';
export type { WizardScreenProps } from './WizardScreen';
export { useSelfieGate, type SelfieGate } from './selfie/useSelfieGate';
