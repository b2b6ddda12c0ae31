import { BaseError } from 'viem';
import { config } from '../../config';
import { chainConfig } from '../../config/chain';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http';
import { errorText } from '../../platform/log';
import { withTimeLimit } from '../../lib/time_limit';

/**
 * Wraps an HTTP client and identifies the app to the KorvaChain endpoints: every request gets
 * `x-api-key` and `User-Agent`, replacing any header of the same name.
 */
export class KorvaRpcHttpClient implements HttpClient {
  constructor(readonly inner: HttpClient) {}

  send(req: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers ?? {})) {
      const lower = k.toLowerCase();
      if (lower !== 'x-api-key' && lower !== 'user-agent') headers[k] = v;
    }
    headers['x-api-key'] = config.apiKey;
    headers['User-Agent'] = chainConfig.rpcUserAgent;
    return this.inner.send({ ...req, headers });
  }
}

/** An error object of a JSON-RPC reply. The message is the node's own. */
export class RpcResponseError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

/** An endpoint that answered with a status other than 2xx, or with a body that is not JSON-RPC. */
export class RpcHttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export class RpcTimeoutError extends Error {
  constructor(ms: number) {
    super(`No answer within ${ms} ms`);
    this.name = 'TimeoutException';
  }
}

export class RpcClientClosedError extends Error {
  constructor() {
    super('The chain client is closed');
  }
}

/** One line of text for an error: the node's message, viem's short message, or the error's text. */
export function rpcErrorText(e: unknown): string {
  let text: string;
  if (e instanceof BaseError) {
    const details = e.details && !e.shortMessage.includes(e.details) ? `: ${e.details}` : '';
    text = `${e.shortMessage}${details}`;
  } else if (e instanceof TypeError && e.cause instanceof Error && e.cause.message) {
    // fetch reports a refused or reset connection as "fetch failed" with the reason as its cause.
    text = `${e.message}: ${e.cause.message}`;
  } else {
    text = errorText(e);
  }
  return text.replace(/\s+/g, ' ').trim();
}

/** Resolves like `p`, or rejects with `RpcTimeoutError` after `ms`. A late rejection of `p` is absorbed. */
export function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return withTimeLimit(p, ms, () => new RpcTimeoutError(ms));
}

export interface RpcClientOptions {
  /** Time limit of each HTTP request; none when absent. */
  requestTimeoutMs?: number;
}

/**
 * A JSON-RPC 2.0 client bound to one endpoint, sending one POST per call through an HTTP client.
 * Replies are returned raw (hex texts); the service decodes them with viem's ABI helpers.
 */
export class RpcClient {
  private nextId = 1;
  private closed = false;

  constructor(
    readonly url: string,
    private readonly http: HttpClient,
    private readonly opts: RpcClientOptions = {},
  ) {}

  async request<T = unknown>(method: string, params: unknown[] = []): Promise<T> {
    if (this.closed) throw new RpcClientClosedError();
    const id = this.nextId++;
    const res = await this.http.send({
      method: 'POST',
      url: this.url,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id, method, params }),
      timeoutMs: this.opts.requestTimeoutMs,
    });
    if (res.status < 200 || res.status >= 300) {
      throw new RpcHttpError(res.status, `HTTP ${res.status} from ${this.url}${res.body ? `: ${res.body.slice(0, 200)}` : ''}`);
    }
    let reply: { result?: unknown; error?: { code?: unknown; message?: unknown; data?: unknown } };
    try {
      reply = JSON.parse(res.body);
    } catch {
      throw new RpcHttpError(res.status, `Reply of ${this.url} is not JSON`);
    }
    if (reply === null || typeof reply !== 'object') throw new RpcHttpError(res.status, `Reply of ${this.url} is not JSON-RPC`);
    if (reply.error) {
      const code = typeof reply.error.code === 'number' ? reply.error.code : -32603;
      const message = typeof reply.error.message === 'string' ? reply.error.message : 'JSON-RPC error';
      throw new RpcResponseError(code, message, reply.error.data);
    }
    if (!('result' in reply)) throw new RpcHttpError(res.status, `Reply of ${this.url} has no result`);
    return reply.result as T;
  }

  /** Ends the client: later calls fail. Requests under way finish on their own. */
  close(): void {
    this.closed = true;
  }
}

/** A client on a KorvaChain endpoint: through a `KorvaRpcHttpClient` around the given client. */
export function korvaRpcClient(url: string, http: HttpClient, opts?: RpcClientOptions): RpcClient {
  return new RpcClient(url, new KorvaRpcHttpClient(http), opts);
}

/** A client on a BNB Smart Chain endpoint: the plain HTTP client, no extra headers. */
export function bscRpcClient(url: string, http: HttpClient, opts?: RpcClientOptions): RpcClient {
  return new RpcClient(url, http, opts);
}
