import { HttpTimeoutError, isMultipart, type HttpClient, type HttpRequest, type HttpResponse } from './index';
import { fetchHere, type ThreadReply } from './fetch_here';

/**
 * HTTP through fetch (browsers and Node; see `fetchHere`). A request marked `offMainThread` is
 * made on a worker thread once `prepareOffMainThread` has started it.
 */
export class FetchHttpClient implements HttpClient {
  private worker: OffThreadFetch | null = null;

  /** Starts the thread that `offMainThread` requests are made on, ahead of the first of them. */
  prepareOffMainThread(): void {
    if (this.worker === null && typeof Worker === 'function') {
      this.worker = new OffThreadFetch(new Worker(new URL('./fetch_worker.ts', import.meta.url), { type: 'module' }));
    }
  }

  /**
   * An `offMainThread` request goes to the worker once it has started; before that (or when it
   * could not start) it is made here, as every other request is.
   */
  send(req: HttpRequest): Promise<HttpResponse> {
    if (req.offMainThread && !isMultipart(req.body) && this.worker?.ready) return this.worker.send(req);
    return fetchHere(req);
  }
}

interface Waiting {
  req: HttpRequest;
  resolve: (r: HttpResponse) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** How long past a request's own bound its worker's answer is waited for. */
const WORKER_GRACE_MS = 1000;

/**
 * Requests made on a worker thread: one message out, one back with the reply read. The worker
 * aborts a request at its bound; should the worker stop answering, the request fails here a little
 * later as timed out, and a worker that fails leaves every later request to the page's thread.
 */
class OffThreadFetch {
  ready = false;
  private readonly waiting = new Map<number, Waiting>();
  private next = 1;

  constructor(private readonly worker: Worker) {
    this.worker.onmessage = (e: MessageEvent<ThreadReply>) => this.answer(e.data);
    this.worker.onerror = () => this.fail();
  }

  send(req: HttpRequest): Promise<HttpResponse> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      const timer =
        req.timeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              if (this.waiting.delete(id)) reject(new HttpTimeoutError(req.url, req.timeoutMs!));
            }, req.timeoutMs + WORKER_GRACE_MS);
      this.waiting.set(id, { req, resolve, reject, timer });
      const { offMainThread: _, ...plain } = req;
      this.worker.postMessage({ id, req: plain });
    });
  }

  private answer(r: ThreadReply): void {
    if ('ready' in r) {
      this.ready = true;
      return;
    }
    const w = this.waiting.get(r.id);
    if (!w) return;
    this.waiting.delete(r.id);
    clearTimeout(w.timer);
    if ('failure' in r) {
      w.reject(r.failure === 'timeout' ? new HttpTimeoutError(w.req.url, w.req.timeoutMs!) : r.failure === 'network' ? new TypeError(r.message) : new Error(r.message));
    } else {
      w.resolve({ status: r.status, headers: r.headers, body: r.body });
    }
  }

  /** The worker failed: its requests fail as unreachable, and later ones are made on the page. */
  private fail(): void {
    this.ready = false;
    this.worker.terminate();
    for (const w of this.waiting.values()) {
      clearTimeout(w.timer);
      w.reject(new TypeError('the request thread stopped'));
    }
    this.waiting.clear();
  }
}
