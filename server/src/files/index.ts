export { default as filesPlugin, filesDirFor, storeImageBody } from './plugin';
export { createFileStore, FileRefused, FILE_ID, type FileStore, type StoredFile } from './store';
export { sniffImage, type ImageMime } from './sniff';
export { fileTexts } from './texts';
