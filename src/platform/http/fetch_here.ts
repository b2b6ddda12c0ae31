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
