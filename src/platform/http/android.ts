import { CapacitorHttp } from '@capacitor/core';
import { HttpTimeoutError, isMultipart, type HttpClient, type HttpRequest, type HttpResponse } from './index';
import { FetchHttpClient } from './web';

/**
 * HTTP through Capacitor's native client, so that `User-Agent` and every custom header go out
 * exactly as built. Multipart uploads go through fetch, which Capacitor routes natively too.
 */
export class NativeHttpClient implements HttpClient {
  private readonly multipart = new FetchHttpClient();

  async send(req: HttpRequest): Promise<HttpResponse> {
    if (isMultipart(req.body)) return this.multipart.send(req);
    const call = CapacitorHttp.request({
      method: req.method,
      url: req.url,
      headers: req.headers,
      data: req.body,
      responseType: 'text',
      connectTimeout: req.timeoutMs,
      readTimeout: req.timeoutMs,
    });
    const res = await (req.timeoutMs === undefined
      ? call
      : Promise.race([
          call,
          new Promise<never>((_, reject) => setTimeout(() => reject(new HttpTimeoutError(req.url, req.timeoutMs!)), req.timeoutMs)),
        ]));
    const body = typeof res.data === 'string' ? res.data : JSON.stringify(res.data);
    return { status: res.status, headers: res.headers, body };
  }
}
