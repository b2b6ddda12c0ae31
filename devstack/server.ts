import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { HttpError, MAX_JSON_DEPTH, Router, jsonDepth, readBody, type Ctx } from './http';
import { DevState, seedUsers, type JournalEntry } from './state';
import { routeModules } from './routes';
import { registerTestHooks } from './test_hooks';
import { TEST_CLIENT_HEADER, faultArea, registerFaultHooks } from './faults';

export interface DevstackOptions {
  port?: number;
  host?: string;
  /** Folder of the built app to serve; none serves only the API. */
  staticDir?: string | null;
  /** Enables /__test/* hooks; requests must carry `x-test-hook` with this secret. */
  testHookSecret?: string | null;
  apiKey?: string;
  /**
   * Keeps the request journal (`state.journal`, and `/__test/journal` with the hooks): always with
   * the hook secret; otherwise as set here, on by default for a stack started in code (tests read
   * it). `npm start` keeps it only with the hook secret.
   */
  journal?: boolean;
  tokenTtlMs?: number;
  quiet?: boolean;
}

export interface Devstack {
  url: string;
  port: number;
  server: Server;
  state: DevState;
  router: Router;
  close(): Promise<void>;
  /** Called with the HTTP server after it listens; areas attach sockets and side servers here. */
  onClose(fn: () => Promise<void> | void): void;
}

/** Extensions run at start (sockets, chains, side servers). */
export type DevExtension = (stack: Devstack) => Promise<void> | void;
const extensions: DevExtension[] = [];
export function addExtension(ext: DevExtension): void {
  extensions.push(ext);
}

/** The largest request body: a 25 MB upload with its multipart framing (the upload route only). */
export const MAX_UPLOAD_BODY_BYTES = 26 * 1024 * 1024;
/** The largest body of every other route: a JSON request with a 5 MB avatar as base64. */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;
/** The largest body of a request that carries no credential (no API key, session or hook secret): JSON-RPC and the like. */
export const MAX_ANONYMOUS_BODY_BYTES = 256 * 1024;
/** What the request journal keeps of a body, and of all its bodies together; and how many requests. */
export const JOURNAL_BODY_BYTES = 64 * 1024;
export const JOURNAL_BYTES = 16 * 1024 * 1024;
export const JOURNAL_ENTRIES = 5000;
const UPLOAD_PATHS = new Set(['/api/social/upload']);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
};

async function serveStatic(root: string, path: string, res: ServerResponse): Promise<boolean> {
  const rootAbs = resolve(root);
  let file = normalize(join(rootAbs, decodeURIComponent(path)));
  if (file !== rootAbs && !file.startsWith(rootAbs + sep)) return false;
  try {
    const st = await stat(file);
    if (st.isDirectory()) file = join(file, 'index.html');
  } catch {
    // Unknown paths fall back to the app's page.
    if (extname(path)) return false;
    file = join(rootAbs, 'index.html');
  }
  try {
    const bytes = await readFile(file);
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const cache = file.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache';
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': bytes.length, 'Cache-Control': cache });
    res.end(bytes);
    return true;
  } catch {
    return false;
  }
}

function rawHeaderPairs(req: IncomingMessage): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i < req.rawHeaders.length; i += 2) out.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
  return out;
}

export async function startDevstack(opts: DevstackOptions = {}): Promise<Devstack> {
  const state = new DevState({
    apiKey: opts.apiKey ?? process.env.VITE_API_KEY ?? 'KORVANA_DEV_CLIENT_KEY_01',
    tokenTtlMs: opts.tokenTtlMs ?? 60 * 60 * 1000,
    loginMaxAgeMs: 5 * 60 * 1000,
    testHooks: !!opts.testHookSecret,
    testHookSecret: opts.testHookSecret ?? undefined,
  });
  seedUsers(state);
  const router = new Router();
  for (const m of routeModules) m.register(router, state);
  if (opts.testHookSecret) {
    registerTestHooks(router, state);
    registerFaultHooks(router, state);
  }
  const faults = faultArea(state);

  let journalBytes = 0;
  const keepJournal = !!opts.testHookSecret || opts.journal !== false;
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    const refuse = (status: number, error: string) => {
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...corsHeaders(req), ...(status === 413 ? { Connection: 'close' } : {}) });
      res.end(JSON.stringify({ error }));
    };

    if (path.startsWith('/__test/')) {
      if (!opts.testHookSecret || req.headers['x-test-hook'] !== opts.testHookSecret) {
        res.writeHead(404).end();
        return;
      }
    }

    if (!path.startsWith('/__test/')) {
      const client = opts.testHookSecret ? req.headers[TEST_CLIENT_HEADER] : undefined;
      const testClient = typeof client === 'string' ? client : undefined;
      faults.track(path, res, testClient);
      const fault = method === 'OPTIONS' ? null : faults.take(method, path, testClient);
      if (fault && (await faults.apply(fault, req, res))) return;
    }

    let found: ReturnType<Router['match']>;
    try {
      found = router.match(method, path);
    } catch (e) {
      if (e instanceof HttpError) return refuse(e.status, e.message);
      throw e;
    }
    if (!found) {
      if (method === 'OPTIONS' && router.hasPath(path)) {
        res.writeHead(204, corsHeaders(req)).end();
        return;
      }
      if (method === 'GET' && opts.staticDir && !path.startsWith('/api/') && (await serveStatic(opts.staticDir, path, res))) return;
      res.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'Not found' }));
      return;
    }

    const entry: JournalEntry = { at: Date.now(), method, path, query: url.search, headers: rawHeaderPairs(req), body: '' };
    // Credentials are looked at before any body is read: a wrong API key is refused at once, and a
    // request with no credential at all may send only a small body.
    const key = req.headers['x-api-key'];
    if (typeof key === 'string' && key !== '' && key !== state.options.apiKey) return refuse(401, 'Invalid API key');
    const auth = req.headers.authorization;
    const credentialed =
      key === state.options.apiKey ||
      (!!opts.testHookSecret && req.headers['x-test-hook'] === opts.testHookSecret) ||
      (typeof auth === 'string' && auth.startsWith('Bearer ') && state.checkToken(auth.substring(7)).status === 'ok');
    const limit = !credentialed ? MAX_ANONYMOUS_BODY_BYTES : UPLOAD_PATHS.has(path) ? MAX_UPLOAD_BODY_BYTES : MAX_BODY_BYTES;
    let bodyBytes: Buffer = Buffer.alloc(0);
    try {
      bodyBytes = await readBody(req, limit);
    } catch {
      return refuse(413, `The request body is over the limit of ${limit} bytes`);
    }
    const bodyText = bodyBytes.toString('utf8');
    // The journal keeps a bounded part of each body, and a bounded number of them.
    if (keepJournal && !path.startsWith('/__test/')) {
      entry.body = bodyText.length > JOURNAL_BODY_BYTES ? bodyText.substring(0, JOURNAL_BODY_BYTES) : bodyText;
      state.journal.push(entry);
      journalBytes += entry.body.length;
      while (state.journal.length > JOURNAL_ENTRIES || journalBytes > JOURNAL_BYTES) journalBytes -= state.journal.shift()!.body.length;
    }

    const ctx: Ctx = {
      req,
      res,
      method,
      path,
      query: url.searchParams,
      params: found.params,
      rawHeaders: entry.headers,
      header: (name) => {
        const v = req.headers[name.toLowerCase()];
        return Array.isArray(v) ? v[0] : v;
      },
      bodyText,
      bodyBytes,
      json: () => {
        let v: unknown;
        try {
          v = JSON.parse(bodyText);
        } catch {
          throw new HttpError(400, 'Body must be JSON');
        }
        if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new HttpError(400, 'Body must be a JSON object');
        // Whatever a route keeps of a body can be written out again.
        if (jsonDepth(v, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) throw new HttpError(400, `Body is nested too deeply (at most ${MAX_JSON_DEPTH} levels)`);
        return v as Record<string, unknown>;
      },
      state,
      send: (status, body) => {
        entry.status = status;
        const text = typeof body === 'string' ? body : JSON.stringify(body);
        res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...corsHeaders(req) });
        res.end(text);
      },
    };
    try {
      await found.handler(ctx);
      if (!res.headersSent) ctx.send(204, '');
    } catch (e) {
      if (res.headersSent) return;
      if (e instanceof HttpError) ctx.send(e.status, { error: e.message, ...e.extra });
      else {
        if (!opts.quiet) console.error('[devstack]', e);
        ctx.send(500, { error: 'Internal error' });
      }
    }
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((e) => {
      if (res.headersSent) return;
      const malformed = e instanceof URIError;
      if (!malformed && !opts.quiet) console.error('[devstack]', e);
      res.writeHead(malformed ? 400 : 500, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify({ error: malformed ? 'Malformed percent-encoding in the path' : 'Internal error' }));
    });
  });
  await new Promise<void>((ok) => server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  const closers: (() => Promise<void> | void)[] = [];
  const stack: Devstack = {
    url: `http://${opts.host ?? '127.0.0.1'}:${port}`,
    port,
    server,
    state,
    router,
    onClose: (fn) => closers.push(fn),
    close: async () => {
      for (const c of closers.reverse()) await c();
      server.closeAllConnections?.();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
  for (const ext of extensions) await ext(stack);
  return stack;
}

/** Cross-origin access for the API (the chain proxy and tests in other origins need it). */
function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  if (!origin) return {};
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': String(req.headers['access-control-request-headers'] ?? 'content-type'),
    Vary: 'Origin',
  };
}
