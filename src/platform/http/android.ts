import { CapacitorHttp, type HttpOptions } from '@capacitor/core';
import { base64 } from '@scure/base';
import { HttpTimeoutError, isMultipart, type HttpClient, type HttpRequest, type HttpResponse, type MultipartBody } from './index';

/**
 * HTTP through Capacitor's native client, so that `User-Agent` and every custom header go out
 * exactly as built. Multipart uploads go through it too, as a native form, so that the
 * connection and read time-outs bound them as well (the patched fetch would pass neither).
 *
 * The native client cannot be cancelled: its connect and read time-outs close a silent
 * connection at the bound, and the race ends the call here even when a server trickles bytes.
 */
export class NativeHttpClient implements HttpClient {
  async send(req: HttpRequest): Promise<HttpResponse> {
    const options: HttpOptions = {
      method: req.method,
      url: req.url,
      headers: req.headers,
      responseType: 'text',
      connectTimeout: req.timeoutMs,
      readTimeout: req.timeoutMs,
      ...(isMultipart(req.body) ? nativeForm(req.headers, req.body) : { data: req.body }),
    };
    const call = CapacitorHttp.request(options);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const res = await (req.timeoutMs === undefined
        ? call
        : Promise.race([
            call,
            new Promise<never>((_, reject) => {
              timer = setTimeout(() => reject(new HttpTimeoutError(req.url, req.timeoutMs!)), req.timeoutMs);
            }),
          ]));
      const body = typeof res.data === 'string' ? res.data : JSON.stringify(res.data);
      return { status: res.status, headers: res.headers, body };
    } finally {
      clearTimeout(timer);
    }
  }
}

/** A multipart body in the native client's form encoding; the native side adds the boundary. */
export function nativeForm(headers: Record<string, string> | undefined, body: MultipartBody): Pick<HttpOptions, 'headers' | 'data' | 'dataType'> {
  const data = [
    ...Object.entries(body.fields).map(([key, value]) => ({ key, value, type: 'string' })),
    ...body.files.map((f) => ({
      key: f.field,
      value: base64.encode(f.bytes),
      type: 'base64File',
      contentType: f.contentType,
      fileName: f.filename,
    })),
  ];
  return { headers: { ...(headers ?? {}), 'Content-Type': 'multipart/form-data' }, data, dataType: 'formData' };
}
