export { compressImage, scaledSize, MAX_SIDE, QUALITY } from './compress';
export {
  allRequiredInPlace,
  emptySlot,
  inPlace,
  isBusy,
  mergeSlots,
  missingRequired,
  shownDocTypes,
  slotsFromDocuments,
  DECODE,
  type DocSlot,
  type SlotMap,
  type SlotState,
} from './slots';
export { createUploadQueue, RETRY_DELAY_MS, type UploadQueue, type UploadReport } from './uploadQueue';
export { useUploadQueue, type SlotActions } from './useUploadQueue';
export { useStoredImage } from './useStoredImage';
export { SlotCard, type SlotCardProps } from './SlotCard';
export { PhotoInput, type PhotoInputHandle } from './PhotoInput';
