import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DevState } from './state';

export class HttpError extends Error {
  constructor(
    public status: number,
    message: string,
    public extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  /** Header names and values in the order they arrived, names as sent. */
  rawHeaders: [string, string][];
  header(name: string): string | undefined;
  bodyText: string;
  bodyBytes: Buffer;
  /** The body as a JSON object; a missing or malformed body is a 400. */
  json(): Record<string, unknown>;
  state: DevState;
  send(status: number, body: unknown): void;
}

export type Handler = (ctx: Ctx) => void | Promise<void>;

interface RouteDef {
  method: string;
  parts: string[];
  handler: Handler;
}

/** A small router: "/api/user/profile/:address" style patterns, exact segment counts. */
export class Router {
  private readonly routes: RouteDef[] = [];

  on(method: string, pattern: string, handler: Handler): this {
    this.routes.push({ method, parts: pattern.split('/').filter(Boolean), handler });
    return this;
  }
  get(p: string, h: Handler) {
    return this.on('GET', p, h);
  }
  post(p: string, h: Handler) {
    return this.on('POST', p, h);
  }
  put(p: string, h: Handler) {
    return this.on('PUT', p, h);
  }
  delete(p: string, h: Handler) {
    return this.on('DELETE', p, h);
  }

  match(method: string, path: string): { handler: Handler; params: Record<string, string> } | null {
    const segs = path.split('/').filter(Boolean);
    for (const r of this.routes) {
      if (r.method !== method || r.parts.length !== segs.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < segs.length; i++) {
        const p = r.parts[i];
        if (p.startsWith(':')) params[p.substring(1)] = decodePart(segs[i]);
        else if (p !== segs[i]) {
          ok = false;
          break;
        }
      }
      if (ok) return { handler: r.handler, params };
    }
    return null;
  }

  hasPath(path: string): boolean {
    return ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'].some((m) => this.match(m, path));
  }
}

/** A path segment decoded; malformed percent-encoding is a 400. */
export function decodePart(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, 'Malformed percent-encoding in the path');
  }
}

/** How deep JSON may nest in a request body or a socket payload: far beyond what the app sends. */
export const MAX_JSON_DEPTH = 32;

/** How deep a parsed JSON value nests (a scalar is 0), counted without recursion; stops counting past `limit`. */
export function jsonDepth(value: unknown, limit = Infinity): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, d] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    const depth = d + 1;
    if (depth > deepest) deepest = depth;
    if (deepest > limit) return deepest;
    for (const child of Array.isArray(v) ? v : Object.values(v)) if (child !== null && typeof child === 'object') stack.push([child, depth]);
  }
  return deepest;
}

/**
 * Refuses (400) a JSON value to be stored that nests deeper than `depth` or takes more than
 * `bytes` as JSON text.
 */
export function checkStoredJson(name: string, value: unknown, limits: { depth: number; bytes: number }): void {
  if (jsonDepth(value, limits.depth) > limits.depth) throw new HttpError(400, `${name} is nested too deeply (at most ${limits.depth} levels)`);
  if (Buffer.byteLength(JSON.stringify(value) ?? '') > limits.bytes) throw new HttpError(400, `${name} is too large (at most ${limits.bytes} bytes)`);
}

/** Whether a payload is a JSON object (not null, not a list). */
export function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Reads a request body of at most `limit` bytes; a larger one (by its Content-Length, or as it
 * arrives) is refused with a 413 at once. What is still sent after the refusal is read and thrown
 * away, so the client hears the answer rather than a reset connection; a sender that keeps going
 * far past the limit has its connection closed.
 */
export function readBody(req: IncomingMessage, limit = 20 * 1024 * 1024): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    const refuse = () => {
      refused = true;
      chunks.length = 0;
      reject(new HttpError(413, 'Body too large'));
    };
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) refuse();
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (refused) {
        if (size > limit + DISCARD_BYTES) req.destroy();
        return;
      }
      if (size > limit) refuse();
      else chunks.push(c);
    });
    req.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!refused) reject(e);
    });
  });
}

/** How much of an over-limit body is read and thrown away before the connection is closed. */
const DISCARD_BYTES = 64 * 1024 * 1024;

/**
 * Sends a stored file, whole or the byte range that a `Range: bytes=a-b` header asks for (206 with
 * its `Content-Range`; 416 for a range outside the file). Every reply says it accepts ranges.
 */
export function sendBytes(ctx: Ctx, file: { type: string; bytes: Buffer }, cacheControl = 'no-cache'): void {
  const size = file.bytes.length;
  // nosniff: a stored file is served only as the type it was stored with, never as a page.
  const base = { 'Content-Type': file.type, 'Accept-Ranges': 'bytes', 'Cache-Control': cacheControl, 'X-Content-Type-Options': 'nosniff' };
  const range = /^bytes=(\d*)-(\d*)$/.exec(ctx.header('range')?.trim() ?? '');
  if (!range || (range[1] === '' && range[2] === '')) {
    ctx.res.writeHead(200, { ...base, 'Content-Length': size });
    ctx.res.end(ctx.method === 'HEAD' ? undefined : file.bytes);
    return;
  }
  let start: number;
  let end: number;
  if (range[1] === '') {
    // A suffix: the last n bytes.
    start = Math.max(0, size - Number(range[2]));
    end = size - 1;
  } else {
    start = Number(range[1]);
    end = range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
  }
  if (start >= size || start > end) {
    ctx.res.writeHead(416, { ...base, 'Content-Range': `bytes */${size}` });
    ctx.res.end();
    return;
  }
  ctx.res.writeHead(206, { ...base, 'Content-Length': end - start + 1, 'Content-Range': `bytes ${start}-${end}/${size}` });
  ctx.res.end(file.bytes.subarray(start, end + 1));
}
