/*
 * Answers each reply text posted to the worker with `sendGenerations` messages.
 */
import { sendGenerations, type WorkerMessage } from './affiliate_generations';

self.onmessage = (e: MessageEvent<string>) => {
  sendGenerations(e.data, (m: WorkerMessage) => self.postMessage(m));
};
