import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, type Router } from './http';
import type { DevState } from './state';

/**
 * Faults that tests put on any path the server answers (API routes and static files alike): a
 * status with a body of the test's choosing, a delay before the normal answer, or a hang that
 * holds the request until the client gives up or the faults are cleared. Shared by every area.
 */
export interface Fault {
  /** Exact path, or a pattern where "*" stands for any run of characters ("/assets/wallet_screen-*"). */
  path: string;
  /** Only this method (upper case); any when absent. */
  method?: string;
  /** Answer this status instead of the route's own reply. */
  status?: number;
  /** The body sent with `status`, as given (JSON text or not). */
  body?: string;
  contentType?: string;
  /** Wait this long before answering (with `status`, or else the route's own reply). */
  delayMs?: number;
  /** Hold the request open until the client closes it or the faults are cleared. */
  hang?: boolean;
  /** How many requests the fault applies to; unlimited when absent. */
  times?: number;
  /**
   * Only requests that carry this value in `x-test-client` (a browser test sets it on its own
   * page), so that parallel tests sharing the backend never take each other's faults.
   */
  client?: string;
}

/** The request header that names a test's client for `Fault.client` and the open-request count. */
export const TEST_CLIENT_HEADER = 'x-test-client';

interface ActiveFault extends Fault {
  re: RegExp;
  hits: number;
}

export class FaultArea {
  readonly faults: ActiveFault[] = [];
  /** Requests that arrived and have not been answered or dropped yet, by path. */
  readonly open = new Map<string, number>();
  /** The same, per test client. */
  private readonly openByClient = new Map<string, Map<string, number>>();
  /** Requests that hanging faults hold, each with the path of the fault that holds it. */
  private readonly held = new Map<() => void, string>();

  add(f: Fault): void {
    const re = new RegExp(`^${f.path.split('*').map(escapeRe).join('.*')}$`);
    this.faults.push({ ...f, method: f.method?.toUpperCase(), re, hits: 0 });
  }

  /**
   * Removes the faults added for `path` (as it was given) and lets go the requests they hold, even
   * those of a fault already used up; without a path, every fault and every held request.
   */
  clear(path?: string): void {
    for (let i = this.faults.length - 1; i >= 0; i--) if (!path || this.faults[i].path === path) this.faults.splice(i, 1);
    for (const [release, heldBy] of [...this.held]) if (!path || heldBy === path) release();
  }

  /** The fault that takes this request, counting it; none when no fault applies. */
  take(method: string, path: string, client?: string): Fault | null {
    for (let i = 0; i < this.faults.length; i++) {
      const f = this.faults[i];
      if (f.method && f.method !== method) continue;
      if (f.client !== undefined && f.client !== client) continue;
      if (!f.re.test(path)) continue;
      f.hits++;
      if (f.times !== undefined && f.hits >= f.times) this.faults.splice(i, 1);
      return f;
    }
    return null;
  }

  /** Requests open at this moment under a path prefix, of one test client when one is named. */
  openCount(pathPrefix?: string, client?: string): number {
    const open = client === undefined ? this.open : (this.openByClient.get(client) ?? new Map<string, number>());
    let n = 0;
    for (const [p, c] of open) if (!pathPrefix || p.startsWith(pathPrefix)) n += c;
    return n;
  }

  openPaths(client?: string): Record<string, number> {
    return Object.fromEntries(client === undefined ? this.open : (this.openByClient.get(client) ?? []));
  }

  /** Counts the request as open until its response closes. */
  track(path: string, res: ServerResponse, client?: string): void {
    const counts = [this.open];
    if (client !== undefined) {
      if (!this.openByClient.has(client)) this.openByClient.set(client, new Map());
      counts.push(this.openByClient.get(client)!);
    }
    for (const m of counts) m.set(path, (m.get(path) ?? 0) + 1);
    res.once('close', () => {
      for (const m of counts) {
        const n = (m.get(path) ?? 1) - 1;
        if (n <= 0) m.delete(path);
        else m.set(path, n);
      }
      if (client !== undefined && this.openByClient.get(client)?.size === 0) this.openByClient.delete(client);
    });
  }

  /**
   * Applies a fault: true when it answered (or dropped) the request itself, false when the
   * route should answer as usual (after any delay).
   */
  async apply(f: Fault, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if (f.hang) {
      await new Promise<void>((ok) => {
        const release = () => {
          this.held.delete(release);
          ok();
        };
        this.held.set(release, f.path);
        res.once('close', release);
      });
      if (!res.writableEnded && !res.destroyed) req.socket.destroy();
      return true;
    }
    if (f.delayMs) await new Promise((ok) => setTimeout(ok, f.delayMs));
    if (res.destroyed) return true;
    if (f.status !== undefined) {
      const body = f.body ?? JSON.stringify({ error: `Injected status ${f.status}` });
      res.writeHead(f.status, { 'Content-Type': f.contentType ?? 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(body);
      return true;
    }
    return false;
  }
}

function escapeRe(s: string): string {
  return s.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
}

export function faultArea(state: DevState): FaultArea {
  return state.area('faults', () => new FaultArea());
}

/** The hooks: add a fault, clear them, and count the requests open at this moment. */
export function registerFaultHooks(router: Router, state: DevState): void {
  const area = faultArea(state);
  router.post('/__test/faults', (ctx) => {
    const b = ctx.json();
    if (typeof b.path !== 'string' || !b.path) throw new HttpError(400, 'path must be a text');
    const body = b.body === undefined || typeof b.body === 'string' ? (b.body as string | undefined) : JSON.stringify(b.body);
    area.add({
      path: b.path,
      method: typeof b.method === 'string' ? b.method : undefined,
      status: typeof b.status === 'number' ? b.status : undefined,
      body,
      contentType: typeof b.contentType === 'string' ? b.contentType : undefined,
      delayMs: typeof b.delayMs === 'number' ? b.delayMs : undefined,
      hang: b.hang === true,
      times: typeof b.times === 'number' ? b.times : undefined,
      client: typeof b.client === 'string' ? b.client : undefined,
    });
    ctx.send(200, { ok: true, faults: area.faults.length });
  });
  router.post('/__test/faults/clear', (ctx) => {
    const b = ctx.bodyText ? ctx.json() : {};
    area.clear(typeof b.path === 'string' ? b.path : undefined);
    ctx.send(200, { ok: true });
  });
  router.get('/__test/open-requests', (ctx) => {
    const prefix = ctx.query.get('path') ?? undefined;
    const client = ctx.query.get('client') ?? undefined;
    ctx.send(200, { open: area.openCount(prefix, client), byPath: area.openPaths(client) });
  });
}
