/// <reference lib="webworker" />
import { answerRequest, type ThreadRequest } from './fetch_here';

// The request thread of `FetchHttpClient` (see `answerRequest`); it says so once it runs.
self.onmessage = (e: MessageEvent<ThreadRequest>) => void answerRequest(e.data, (reply) => self.postMessage(reply));
self.postMessage({ ready: true });
