/*
 * Relays JSON-RPC posts to the local node of a chain, once their methods have been checked and
 * counted and the endpoint's current failure mode has been applied. The handlers share one
 * `ChainArea`, so a mode set through a hook governs the requests that reach `proxy` after it. Only
 * mode `up` gets as far as waiting for the area and fetching from the node; the other modes end
 * the request in the switch. The public wallets route works the same way on a smaller scale: its
 * hook changes a record, and the route's next answer follows that record's mode.
 */
import { HttpError, type Ctx, type Router } from '../http';
import type { DevState } from '../state';
import {
  chainArea,
  ENDPOINT_MODES,
  POOL_SIZES,
  PUBLIC_WALLETS_MODES,
  type ChainArea,
  type ChainKey,
  type EndpointMode,
  type PublicWalletsMode,
} from '../chain/state';
import { nodeRpc, KORVA_CONTRACTS, BSC_USDT } from '../chain/deploy';
import { PUBLISHED_HOT_KVC20, PUBLISHED_TREASURY_BSC } from '../chain/wallets';

/**
 * The chains' JSON-RPC endpoints (/rpc/korva/0..2, /rpc/bsc/0..8), proxied to the local nodes,
 * each switchable by tests; the public wallets record; and their test hooks.
 */
export function register(router: Router, state: DevState): void {
  // Taken once and captured by the handlers below, so hooks must change this object in place; a
  // replacement would go unseen by them.
  const area = chainArea(state);

  router.get('/api/config/public-wallets', (ctx) => servePublicWallets(ctx, area));
  router.post('/rpc/:chain/:index', (ctx) => proxy(ctx, area));

  // Test hooks (the server lets /__test/* through only with the hook secret).
  router.get('/__test/rpc', (ctx) => {
    ctx.send(200, {
      status: area.status,
      error: area.error,
      nodes: area.nodes,
      endpoints: area.endpoints,
      hangMs: area.hangMs,
      contracts: { ...KORVA_CONTRACTS, bscUsdt: BSC_USDT },
    });
  });
  router.post('/__test/rpc/endpoints', (ctx) => {
    const body = ctx.json();
    const mode = body.mode as EndpointMode;
    if (!ENDPOINT_MODES.includes(mode)) throw new HttpError(400, `mode must be one of ${ENDPOINT_MODES.join(', ')}`);
    // Without a chain the change covers both; an unknown name is refused here, before any endpoint
    // has changed.
    const chains: ChainKey[] = body.chain === undefined ? ['korva', 'bsc'] : [chainKey(body.chain)];
    for (const chain of chains) {
      // The index may be left out, single or a list: `2` becomes [2] and [0, 2] stays as it is,
      // while leaving it out gives 0 up to the pool size less one.
      const indices = body.index === undefined ? [...Array(POOL_SIZES[chain]).keys()] : ([] as unknown[]).concat(body.index);
      // Going through a string lets an index from JSON pass the same digit and range check as one
      // from the path.
      for (const i of indices) endpointOf(area, chain, String(i)).mode = mode;
    }
    // `proxy` reads this when a request starts to hang, so requests already held keep the delay
    // they began with.
    if (typeof body.hangMs === 'number') area.hangMs = body.hangMs;
    // Tests need not wait out the delay: moving to any other mode lets held requests finish,
    // whichever endpoints the change named.
    if (mode !== 'hang') area.releaseHeld();
    ctx.send(200, { endpoints: area.endpoints });
  });
  router.post('/__test/rpc/reset', (ctx) => {
    area.releaseHeld();
    area.resetEndpoints();
    // The endpoints hook may have changed the delay, so a reset restores it too.
    area.hangMs = 10_000;
    ctx.send(200, { endpoints: area.endpoints });
  });
  router.post('/__test/rpc/mining', async (ctx) => {
    const body = ctx.json();
    const node = nodeOf(area, chainKey(body.chain));
    // Only a literal `true` pauses; anything else, a missing value included, resumes mining.
    const paused = body.paused === true;
    await nodeRpc(node.url, 'evm_setAutomine', [!paused]);
    // Transactions that waited while mining was paused go into the next block.
    if (!paused) await nodeRpc(node.url, 'evm_mine');
    ctx.send(200, { paused });
  });
  router.post('/__test/rpc/time', async (ctx) => {
    const body = ctx.json();
    const node = nodeOf(area, chainKey(body.chain));
    const seconds = Number(body.seconds);
    // `Number` lets "60" through as 60, while a missing value becomes NaN and is refused. Zero is
    // allowed and still mines a block.
    if (!Number.isSafeInteger(seconds) || seconds < 0) throw new HttpError(400, 'seconds must be a whole number');
    // The shift shows in block timestamps only from the next block on, which is why one is mined
    // straight after.
    await nodeRpc(node.url, 'evm_increaseTime', [seconds]);
    await nodeRpc(node.url, 'evm_mine');
    ctx.send(200, { ok: true });
  });
  router.get('/__test/public-wallets', (ctx) => ctx.send(200, area.publicWallets));
  router.post('/__test/public-wallets', (ctx) => {
    const body = ctx.json();
    const pw = area.publicWallets;
    // The mode is checked before any field is written, so a refused request leaves the whole
    // record as it was.
    if (body.mode !== undefined) {
      if (!PUBLIC_WALLETS_MODES.includes(body.mode as PublicWalletsMode)) {
        throw new HttpError(400, `mode must be one of ${PUBLIC_WALLETS_MODES.join(', ')}`);
      }
      pw.mode = body.mode as PublicWalletsMode;
    }
    if (typeof body.treasuryBsc === 'string') pw.treasuryBsc = body.treasuryBsc;
    if (typeof body.kvc20 === 'string') pw.kvc20 = body.kvc20;
    // Applied last, so a reset wins over other fields in the same body. It assigns into the shared
    // record, which `servePublicWallets` goes on reading.
    if (body.reset === true) Object.assign(pw, { mode: 'ok', treasuryBsc: PUBLISHED_TREASURY_BSC, kvc20: PUBLISHED_HOT_KVC20, requests: 0 });
    ctx.send(200, pw);
  });
}

function chainKey(v: unknown): ChainKey {
  if (v === 'korva' || v === 'bsc') return v;
  throw new HttpError(400, 'chain must be "korva" or "bsc"');
}

/**
 * Finds an endpoint by its index as text. "1" gives the second one; "-1", "1.5" and "x" all turn
 * into -1, which misses just as an index beyond the pool does, and ends in a 404.
 */
function endpointOf(area: ChainArea, chain: ChainKey, index: string) {
  const i = /^\d+$/.test(index) ? Number(index) : -1;
  const ep = area.endpoints[chain][i];
  if (!ep) throw new HttpError(404, 'No such endpoint');
  return ep;
}

/**
 * For hooks that need a running node, which get a 409 without one; `proxy` does its own lookup
 * because its callers get a 502 instead.
 */
function nodeOf(area: ChainArea, chain: ChainKey) {
  const node = area.nodes[chain];
  if (!node) throw new HttpError(409, 'Chain not running');
  return node;
}

function servePublicWallets(ctx: Ctx, area: ChainArea): void {
  const pw = area.publicWallets;
  // Counted before the mode is looked at, so failed and odd answers count as well.
  pw.requests++;
  switch (pw.mode) {
    case 'ok':
      return ctx.send(200, { wallets: { treasuryBsc: pw.treasuryBsc, kvc20: pw.kvc20 } });
    case 'empty':
      return ctx.send(200, { wallets: { treasuryBsc: '', kvc20: '' } });
    case 'malformed':
      // The shape is right but neither value is an address, so only a client that checks the
      // values themselves notices.
      return ctx.send(200, { wallets: { treasuryBsc: '0x1234', kvc20: 'not an address' } });
    case 'missing':
      // Valid JSON with status 200 but no `wallets` key at all.
      return ctx.send(200, { updatedAt: Date.now() });
    case 'error':
      return ctx.send(500, { error: 'Internal error' });
    case 'not-json':
      return ctx.send(200, '<html>maintenance</html>');
  }
}

/**
 * Adds a body's calls to a tally by method name. A batch counts call by call: two `eth_call` and
 * one entry without a method add 2 to `eth_call` and 1 to `(none)`. A body that does not parse
 * counts once, under its own key.
 */
function countMethods(methods: Record<string, number>, bodyText: string): void {
  try {
    const body = JSON.parse(bodyText) as unknown;
    for (const call of Array.isArray(body) ? body : [body]) {
      const m = call && typeof call === 'object' ? (call as { method?: unknown }).method : undefined;
      const name = typeof m === 'string' ? m : '(none)';
      methods[name] = (methods[name] ?? 0) + 1;
    }
  } catch {
    methods['(not json)'] = (methods['(not json)'] ?? 0) + 1;
  }
}

/** Methods that would have the node sign with keys it holds itself: a wallet signs and sends raw transactions. */
const NODE_KEY_METHODS = new Set(['eth_sendTransaction', 'eth_sign', 'eth_signTransaction', 'eth_signTypedData', 'eth_signTypedData_v3', 'eth_signTypedData_v4', 'eth_accounts', 'eth_coinbase']);

/**
 * The first method of a JSON-RPC body (one call or a batch) that the proxy does not forward to
 * anyone: what wallets and DApps call is `eth_*`, `net_*` and `web3_*`, less the methods that use
 * the node's own keys; the dev node's control methods (`anvil_*`, `evm_*`, …) go through only with
 * the test-hook secret. Null when every call may pass.
 */
export function refusedMethod(bodyText: string, hooks: boolean): string | null {
  let body: unknown;
  try {
    body = JSON.parse(bodyText);
  } catch {
    return null; // The node answers a parse error itself.
  }
  for (const call of Array.isArray(body) ? body : [body]) {
    const m = call && typeof call === 'object' ? (call as { method?: unknown }).method : undefined;
    // An entry without a method name is no ground for refusal; it goes on to the node with the
    // rest.
    if (typeof m !== 'string') continue;
    // `eth_call` is open; `eth_accounts` has the right prefix but is in the key set; `evm_mine`
    // fails on its prefix.
    const open = /^(eth|net|web3)_/.test(m) && !NODE_KEY_METHODS.has(m);
    // One closed method refuses the whole batch, since the body is forwarded whole or not at all.
    if (!open && !hooks) return m;
  }
  return null;
}

async function proxy(ctx: Ctx, area: ChainArea): Promise<void> {
  const chain = ctx.params.chain;
  if (chain !== 'korva' && chain !== 'bsc') throw new HttpError(404, 'No such chain');
  const secret = ctx.state.options.testHookSecret;
  // The `!!secret` test matters when no secret is configured: a missing header would otherwise
  // equal the unset secret and open the control methods.
  const refused = refusedMethod(ctx.bodyText, !!secret && ctx.header('x-test-hook') === secret);
  // Refusal comes before the endpoint lookup and the counters, so refused calls leave no trace in
  // the tallies.
  if (refused !== null) throw new HttpError(403, `Method not available: ${refused}`);
  const ep = endpointOf(area, chain, ctx.params.index);
  // Counting happens before the mode switch, so tests also see the requests that a failing
  // endpoint received.
  ep.count++;
  countMethods(ep.methods, ctx.bodyText);
  // Each origin gets its own tally on first use; requests without an Origin header share `(none)`.
  countMethods((ep.byOrigin[ctx.header('origin') ?? '(none)'] ??= {}), ctx.bodyText);
  switch (ep.mode) {
    case 'down':
      // Closing the socket unanswered gives the client a network failure rather than an HTTP
      // status.
      ctx.res.destroy();
      return;
    case 'bad-gateway':
      return ctx.send(502, { error: 'Bad gateway' });
    case 'error':
      return ctx.send(500, { error: 'Internal error' });
    case 'hang':
      // Ends on the timer or when the held entry is released, whichever is first; `release` clears
      // the timer and removes itself from the set. It may name `timer` before its declaration
      // because it runs only later.
      await new Promise<void>((ok) => {
        const release = () => {
          clearTimeout(timer);
          area.held.delete(release);
          ok();
        };
        const timer = setTimeout(release, area.hangMs);
        area.held.add(release);
      });
      // A held request never gets an answer; its connection is dropped.
      ctx.res.destroy();
      return;
    case 'up':
      break;
  }
  // Reached only in mode `up`, so the failure modes work without waiting for this.
  await area.ready;
  const node = area.nodes[chain];
  if (!node) return ctx.send(502, { error: 'Chain not running' });
  let status: number;
  let text: string;
  try {
    // The text goes on exactly as received, so the node judges malformed JSON and batches itself.
    const res = await fetch(node.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: ctx.bodyText });
    status = res.status;
    text = await res.text();
  } catch {
    return ctx.send(502, { error: 'Chain node unreachable' });
  }
  // The node's own status and body pass through, JSON-RPC errors included.
  ctx.send(status, text);
}
