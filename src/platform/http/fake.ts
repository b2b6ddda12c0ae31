/*
 * Answers requests from scripted routes, with no network. A test registers routes with `on`;
 * `send` records the request, runs the first handler that matches and races it against the
 * time-out.
 */
import { HttpTimeoutError, type HttpClient, type HttpRequest, type HttpResponse } from './index';

export type FakeHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * Scripted HTTP for unit tests: routes match "METHOD path-prefix"; every request is recorded. A
 * handler that has not answered by the request's `timeoutMs` fails with `HttpTimeoutError`, as
 * the real clients do.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly routes: { method: string; match: (url: string) => boolean; handler: FakeHandler }[] = [];

  /**
   * A string matches anywhere in the URL: '/user' also takes '/users/7'. New routes go in front,
   * so a later one overrides an earlier one for the same request.
   */
  on(method: string, urlPart: string | RegExp, handler: FakeHandler | HttpResponse): this {
    const match = typeof urlPart === 'string' ? (u: string) => u.includes(urlPart) : (u: string) => urlPart.test(u);
    this.routes.unshift({ method, match, handler: typeof handler === 'function' ? handler : () => handler });
    return this;
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    // Recorded before routing, so unmatched requests show too; the headers are copied against
    // later changes.
    this.requests.push({ ...req, headers: req.headers ? { ...req.headers } : undefined });
    const route = this.routes.find((r) => r.method === req.method && r.match(req.url));
    if (!route) throw new Error(`No fake route for ${req.method} ${req.url}`);
    const answer = Promise.resolve(route.handler(req));
    if (req.timeoutMs === undefined) return answer;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new HttpTimeoutError(req.url, req.timeoutMs!)), req.timeoutMs);
    });
    try {
      // The `await` matters: without it `finally` would clear the timer at once and the bound
      // would never fire.
      return await Promise.race([answer, bound]);
    } finally {
      clearTimeout(timer);
    }
  }
}

export function json(status: number, body: unknown): HttpResponse {
  return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
}
