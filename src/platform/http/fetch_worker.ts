/// <reference lib="webworker" />
import { fetchHere } from './fetch_here';
import { HttpTimeoutError, type HttpRequest } from './index';

/**
 * Makes the requests a page hands over, on this thread: their replies are received and read here,
 * and each goes back as one message with its status, headers and text.
 */
self.onmessage = (e: MessageEvent<{ id: number; req: HttpRequest }>) => {
  const { id, req } = e.data;
  fetchHere(req).then(
    (res) => self.postMessage({ id, status: res.status, headers: res.headers, body: res.body }),
    (err: unknown) =>
      self.postMessage({ id, failure: err instanceof HttpTimeoutError ? 'timeout' : err instanceof TypeError ? 'network' : 'other', message: err instanceof Error ? err.message : String(err) }),
  );
};

self.postMessage({ ready: true });
