/*
 * Runs `compressInWorker` on each message and posts back its reply.
 */
import { compressInWorker, type CompressRequest } from './compressCore';

self.onmessage = (e: MessageEvent<CompressRequest>) => {
  void compressInWorker(e.data).then((reply) => self.postMessage(reply));
};
