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

export interface RpcCallOptions {
  /**
   * The call may share its request: calls marked so that are made on the same client in the same
   * turn go out as one JSON-RPC batch (one POST), each answered from the element of its own id.
   */
  batch?: boolean;
}

/** A call waiting for its turn's batch to go out. */
interface QueuedCall {
  id: number;
  body: string;
  resolve: (result: unknown) => void;
  reject: (e: unknown) => void;
}

/**
 * Endpoints that did not answer a batch with a list (or refused it with a 4xx status): their
 * calls go out one request each from then on.
 */
const noBatchEndpoints = new Set<string>();

/** Statuses that answer the batch itself, not the calls: the calls are sent again one by one. */
function refusesBatch(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

type RpcReply = { result?: unknown; error?: { code?: unknown; message?: unknown; data?: unknown } };

/**
 * A JSON-RPC 2.0 client bound to one endpoint, sending one POST per call through an HTTP client
 * (or per turn's batch, for calls that allow it). Replies are returned raw (hex texts); the
 * service decodes them.
 */
export class RpcClient {
  private nextId = 1;
  private closed = false;
  private queued: QueuedCall[] = [];

  constructor(
    readonly url: string,
    private readonly http: HttpClient,
    private readonly opts: RpcClientOptions = {},
  ) {}

  request<T = unknown>(method: string, params: unknown[] = [], call: RpcCallOptions = {}): Promise<T> {
    if (this.closed) return Promise.reject(new RpcClientClosedError());
    const id = this.nextId++;
    let body: string;
    try {
      body = JSON.stringify({ jsonrpc: '2.0', id, method, params });
    } catch (e) {
      return Promise.reject(e);
    }
    if (call.batch !== true || noBatchEndpoints.has(this.url)) return this._single(body) as Promise<T>;
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ id, body, resolve: resolve as (result: unknown) => void, reject });
      if (this.queued.length === 1) queueMicrotask(() => this._flush());
    });
  }

  /** Ends the client: later calls fail. Requests under way finish on their own. */
  close(): void {
    this.closed = true;
  }

  private _post(body: string) {
    return this.http.send({
      method: 'POST',
      url: this.url,
      headers: { 'Content-Type': 'application/json' },
      body,
      timeoutMs: this.opts.requestTimeoutMs,
    });
  }

  private _httpError(res: HttpResponse): RpcHttpError {
    return new RpcHttpError(res.status, `HTTP ${res.status} from ${this.url}${res.body ? `: ${res.body.slice(0, 200)}` : ''}`);
  }

  /** The result of one call's reply object, or its error. */
  private _answer(status: number, reply: unknown): unknown {
    if (reply === null || typeof reply !== 'object') throw new RpcHttpError(status, `Reply of ${this.url} is not JSON-RPC`);
    const { error } = reply as RpcReply;
    if (error) {
      const code = typeof error.code === 'number' ? error.code : -32603;
      const message = typeof error.message === 'string' ? error.message : 'JSON-RPC error';
      throw new RpcResponseError(code, message, error.data);
    }
    if (!('result' in reply)) throw new RpcHttpError(status, `Reply of ${this.url} has no result`);
    return (reply as RpcReply).result;
  }

  private async _single(body: string): Promise<unknown> {
    const res = await this._post(body);
    if (res.status < 200 || res.status >= 300) throw this._httpError(res);
    let reply: unknown;
    try {
      reply = JSON.parse(res.body);
    } catch {
      throw new RpcHttpError(res.status, `Reply of ${this.url} is not JSON`);
    }
    return this._answer(res.status, reply);
  }

  /** Sends the turn's queued calls: one alone as usual, more as one batch. */
  private _flush(): void {
    const calls = this.queued;
    this.queued = [];
    if (calls.length === 1) {
      this._single(calls[0].body).then(calls[0].resolve, calls[0].reject);
      return;
    }
    void this._batch(calls);
  }

  private async _batch(calls: QueuedCall[]): Promise<void> {
    let list: unknown[] | null = null;
    let status = 0;
    try {
      const res = await this._post(`[${calls.map((c) => c.body).join(',')}]`);
      status = res.status;
      if (status >= 200 && status < 300) {
        let reply: unknown = null;
        try {
          reply = JSON.parse(res.body);
        } catch {
          // Not a list: the endpoint takes no batches, or answers nonsense; its single replies tell.
        }
        if (Array.isArray(reply)) list = reply;
      } else if (!refusesBatch(status)) {
        throw this._httpError(res);
      }
    } catch (e) {
      for (const c of calls) c.reject(e);
      return;
    }
    if (list === null) {
      noBatchEndpoints.add(this.url);
      for (const c of calls) this._single(c.body).then(c.resolve, c.reject);
      return;
    }
    const byId = new Map<unknown, unknown>();
    for (const element of list) {
      const id = element !== null && typeof element === 'object' ? (element as { id?: unknown }).id : undefined;
      if (typeof id === 'number' && !byId.has(id)) byId.set(id, element);
    }
    for (const c of calls) {
      try {
        if (!byId.has(c.id)) throw new RpcHttpError(status, `Reply of ${this.url} has no answer to call ${c.id}`);
        c.resolve(this._answer(status, byId.get(c.id)));
      } catch (e) {
        c.reject(e);
      }
    }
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
