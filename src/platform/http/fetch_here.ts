import { HttpTimeoutError, isMultipart, type HttpRequest, type HttpResponse } from './index';

/**
 * One request through fetch, on the calling thread (a page's or a worker's). A page cannot set
 * `User-Agent`; browsers drop it and send their own. Multipart bodies get their boundary from the
 * runtime.
 */
export async function fetchHere(req: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  if (req.timeoutMs !== undefined) {
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, req.timeoutMs);
  }
  let body: BodyInit | undefined;
  if (isMultipart(req.body)) {
    const form = new FormData();
    for (const [k, v] of Object.entries(req.body.fields)) form.append(k, v);
    for (const f of req.body.files) form.append(f.field, new Blob([f.bytes as BlobPart], { type: f.contentType }), f.filename);
    body = form;
  } else {
    body = req.body;
  }
  try {
    const res = await fetch(req.url, { method: req.method, headers: req.headers, body, signal: controller.signal });
    const text = await res.text();
    // Few callers read a reply's headers: they are copied out at the first read.
    let headers: Record<string, string> | undefined;
    return {
      status: res.status,
      body: text,
      get headers() {
        if (!headers) {
          headers = {};
          for (const [k, v] of res.headers) headers[k] = v;
        }
        return headers;
      },
    };
  } catch (e) {
    if (timedOut) throw new HttpTimeoutError(req.url, req.timeoutMs!);
    throw e;
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** A request handed to the request thread, and what comes back for it. */
export interface ThreadRequest {
  id: number;
  req: HttpRequest;
}

export type ThreadReply =
  | { ready: true }
  | { id: number; status: number; headers: Record<string, string>; body: string }
  | { id: number; failure: 'timeout' | 'network' | 'other'; message: string };

/** The request thread's side: makes one handed-over request and posts what became of it. */
export function answerRequest({ id, req }: ThreadRequest, post: (reply: ThreadReply) => void): Promise<void> {
  return fetchHere(req).then(
    (res) => post({ id, status: res.status, headers: res.headers, body: res.body }),
    (err: unknown) =>
      post({ id, failure: err instanceof HttpTimeoutError ? 'timeout' : err instanceof TypeError ? 'network' : 'other', message: err instanceof Error ? err.message : String(err) }),
  );
}
