// What other folders may use of onboarding: the photo pieces (the documents page and the
// taxi-licence sheet reuse them), the date picker and the testing notice.
export { slotsFromDocuments, useStoredImage, useUploadQueue, SlotCard, type SlotMap } from './photos';
export { DatePicker, composeDate } from './DatePicker';
export { TestingNotice } from './TestingNotice';
export { useSelfieGate } from './selfie/useSelfieGate';
