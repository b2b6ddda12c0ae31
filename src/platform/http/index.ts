/** One HTTP request. Header order is kept as given. */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  /** A JSON (or other) text body, or a multipart form. */
  body?: string | MultipartBody;
  /** Abort after this many milliseconds with `HttpTimeoutError`. No time-out when absent. */
  timeoutMs?: number;
  /** Made on a worker thread where the platform has one, so its reply is received and read there. */
  offMainThread?: boolean;
}

export interface MultipartFile {
  field: string;
  filename: string;
  contentType: string;
  bytes: Uint8Array;
}

export interface MultipartBody {
  kind: 'multipart';
  fields: Record<string, string>;
  files: MultipartFile[];
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface HttpClient {
  send(req: HttpRequest): Promise<HttpResponse>;
  /** Gets ready for `offMainThread` requests (starts their thread), where the client makes them so. */
  prepareOffMainThread?(): void;
}

export class HttpTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`Request to ${url} timed out after ${ms} ms`);
    this.name = 'TimeoutException';
  }
}

/**
 * A request's failure in a few plain words for the user ("the request timed out"), without the
 * address or the inner error; the whole error belongs in the debug log.
 */
export function failureReason(e: unknown): string {
  if (e instanceof HttpTimeoutError) return 'the request timed out';
  if (e instanceof SyntaxError) return 'the reply could not be read';
  if (e instanceof TypeError) return 'the server could not be reached';
  return 'the request failed';
}

export function isMultipart(body: HttpRequest['body']): body is MultipartBody {
  return typeof body === 'object' && body !== null && (body as MultipartBody).kind === 'multipart';
}
