/*
 * Drives the generated provider and answer scripts inside Chromium, so that what is checked is the
 * text as a page would run it. Each test starts on a fresh page whose recording listeners are in
 * place before the provider script runs. From there a request is answered in the page, posted to
 * the fake chain endpoint, or handed to a stubbed channel, and the test compares the settled
 * promise with what was recorded on the way. The recorders and the endpoint's reply are module
 * variables that are reset before each test, so the tests share only the browser.
 */
import { execSync } from 'node:child_process';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { answerScript, providerScript, PROVIDER_ICON } from './provider_script';

/** The provider script in a real Chromium page; the page and the chain endpoint are served by routes. */
const ADDRESS = '0x2c7536E3605D9C16a7a3D7b1898e529396a65c23';
const RPC = 'http://rpc.test/rpc/korva/0';
/**
 * Chain id 88801 is 0x15ae1 in hex, the two forms that the expectations below use.
 */
const SCRIPT = providerScript({ address: ADDRESS, chainId: 88801, rpcUrl: RPC, rdns: 'app.korvana.wallet', icon: PROVIDER_ICON });

let browser: Browser;
let page: Page;
let logs: string[];
let rpcBodies: { jsonrpc: string; id: number; method: string; params: unknown[] }[];
/**
 * The route handler calls this when a request arrives, so a test can assign a new function midway
 * and change the replies that follow.
 */
let rpcReply: (method: string) => unknown;

beforeAll(async () => {
  // CHROMIUM_PATH wins when it is set; otherwise the shell looks up chromium, and a failed lookup
  // throws and fails the whole suite. The trim drops the newline that the command prints after the
  // path.
  const executablePath = process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
  browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
});
afterAll(async () => {
  // The optional call covers a failed launch, where browser was never assigned.
  await browser?.close();
});
beforeEach(async () => {
  // A new page has a window without the injected flag. On a reused one the script would return at
  // once and nothing would be tested.
  page = await browser.newPage();
  logs = [];
  rpcBodies = [];
  rpcReply = () => ({ result: '0x10' });
  page.on('console', (m) => logs.push(m.text()));
  // Routes go in before the navigation, because neither host is served by anything but these
  // handlers.
  await page.route('http://dapp.test/', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>dapp</title>' }));
  await page.route(RPC, (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}');
    rpcBodies.push(body);
    // The spread puts either a result or an error beside the echoed id, depending on what rpcReply
    // gives for the method.
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ jsonrpc: '2.0', id: body.id, ...(rpcReply(body.method) as object) }) });
  });
  await page.goto('http://dapp.test/');
  // The listeners must exist before the script runs: it announces itself and fires the initialized
  // event synchronously, so later listeners would miss both.
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    w.announced = [];
    w.initialized = 0;
    window.addEventListener('eip6963:announceProvider', (e) => (w.announced as unknown[]).push((e as CustomEvent).detail));
    window.addEventListener('ethereum#initialized', () => (w.initialized as number)++);
  });
  await page.evaluate(SCRIPT);
});

/** A request's outcome in the page: its result, or its error's message and code. */
function outcome(expr: string): Promise<unknown> {
  // An undefined result is turned into a marker text because toEqual treats an undefined property
  // as absent. Errors are reduced to message and code in the page, and a missing code stays
  // undefined, so an unexpected code fails the comparison.
  return page.evaluate(`(${expr}).then((r) => ({ result: r === undefined ? '(undefined)' : r }), (e) => ({ message: e.message, code: e.code }))`);
}

describe('the provider script', () => {
  it('runs once per page and holds the wallet as lower-case text', async () => {
    // This second run carries another address and chain 1. The expectations still hold the first
    // wallet, a single initialized event and one pair of log lines, so the guard has to return
    // before anything is logged or replaced.
    await page.evaluate(providerScript({ address: '0x000000000000000000000000000000000000dEaD', chainId: 1, rpcUrl: RPC, rdns: 'x', icon: '' }));
    const p = await page.evaluate(() => {
      const e = (window as unknown as { ethereum: Record<string, unknown> & { isConnected(): boolean } }).ethereum;
      return {
        fields: [e.isMetaMask, e.isKorvana, e.selectedAddress, e.chainId, e.networkVersion, e.isConnected(), e._events],
        web3: (window as unknown as { web3: { currentProvider: unknown } }).web3.currentProvider === e,
        initialized: (window as unknown as { initialized: number }).initialized,
      };
    });
    expect(p).toEqual({ fields: [true, true, ADDRESS.toLowerCase(), '0x15ae1', '88801', true, {}], web3: true, initialized: 1 });
    expect(logs.filter((l) => l.startsWith('[Korvana DApp]'))).toEqual([
      `[Korvana DApp] Initializing Web3 Provider for KVC-20: ${ADDRESS.toLowerCase()}`,
      '[Korvana DApp] Web3 injected successfully!',
    ]);
  });

  it('takes a quote in the address as text', async () => {
    // A separate page is needed because the shared one already holds a provider, and the guard
    // would skip this address.
    const p2 = await browser.newPage();
    await p2.route('http://dapp.test/', (route) => route.fulfill({ contentType: 'text/html', body: '<title>x</title>' }));
    await p2.goto('http://dapp.test/');
    await p2.evaluate(providerScript({ address: '0xAB"); window.pwned = true; ("', chainId: 1, rpcUrl: RPC, rdns: 'x', icon: '' }));
    // Had the quote ended the literal, pwned would be true. Instead the whole text comes back as
    // the address, changed only by lower-casing.
    expect(await p2.evaluate(() => [(window as unknown as { pwned?: boolean }).pwned, (window as unknown as { ethereum: { selectedAddress: string } }).ethereum.selectedAddress])).toEqual([
      undefined,
      '0xab"); window.pwned = true; ("',
    ]);
    await p2.close();
  });

  it('announces itself by EIP-6963 at once and on every request', async () => {
    // One announcement came from the injection and this request causes the second, hence the
    // length of two below.
    await page.evaluate(() => window.dispatchEvent(new Event('eip6963:requestProvider')));
    const a = await page.evaluate(() => {
      const list = (window as unknown as { announced: { info: Record<string, string>; provider: unknown }[] }).announced;
      // Identity is compared inside the page, since a provider copied out to the test would no
      // longer be the same object.
      return list.map((d) => ({ ...d.info, same: d.provider === (window as unknown as { ethereum: unknown }).ethereum }));
    });
    expect(a).toHaveLength(2);
    // The pattern asks for a version 4 UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b. A plain http page is no secure context and has no randomUUID, so the byte
    // fallback runs here: a seventh byte 0xc7 becomes 0x47 and a ninth byte 0xff becomes 0xbf.
    expect(a[0]).toEqual({ uuid: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/), name: 'Korvana', icon: PROVIDER_ICON, rdns: 'app.korvana.wallet', same: true });
    // The uuid is made once per injection, so a repeated announcement is recognisable as the same
    // provider.
    expect(a[1]).toEqual(a[0]);
  });

  // Each row is a label, the request's source text (null stands for enable) and the expected
  // outcome. Chain ids are compared as numbers, so "0x15AE1" and 88801 both match. The last row
  // fails on its params before the channel is looked for, otherwise it would report the missing
  // bridge.
  it.each([
    ['eth_accounts', '{ method: "eth_accounts" }', { result: [ADDRESS.toLowerCase()] }],
    ['eth_requestAccounts through enable', null, { result: [ADDRESS.toLowerCase()] }],
    ['eth_chainId', '{ method: "eth_chainId" }', { result: '0x15ae1' }],
    ['net_version', '{ method: "net_version" }', { result: '88801' }],
    ['a switch to its own chain', '{ method: "wallet_switchEthereumChain", params: [{ chainId: "0x15AE1" }] }', { result: null }],
    ['an added chain of its own id in decimal', '{ method: "wallet_addEthereumChain", params: [{ chainId: 88801 }] }', { result: null }],
    ['a switch to another chain', '{ method: "wallet_switchEthereumChain", params: [{ chainId: "0x1" }] }', { message: expect.stringMatching(/^Unrecognized chain ID/), code: 4902 }],
    ['eth_sign', '{ method: "eth_sign", params: ["0x1", "0xdead"] }', { message: 'Unsupported method: eth_sign', code: 4200 }],
    ['eth_signTypedData_v3', '{ method: "eth_signTypedData_v3", params: [] }', { message: 'Unsupported method: eth_signTypedData_v3', code: 4200 }],
    ['no method', '{}', { message: 'Invalid request method', code: undefined }],
    ['personal_sign with params as an object', '{ method: "personal_sign", params: { message: "hi" } }', { message: 'Invalid params: personal_sign takes a list', code: -32602 }],
  ])('%s is answered in the page', async (_name, args, expected) => {
    const expr = args === null ? 'window.ethereum.enable()' : `window.ethereum.request(${args})`;
    expect(await outcome(expr)).toEqual(expected);
    expect(await outcome('window.ethereum.request()')).toEqual({ message: 'Invalid request method', code: undefined });
    // An empty list proves that neither the row's request nor the one without arguments reached
    // the endpoint.
    expect(rpcBodies).toEqual([]);
  });

  it('forwards other reads to the endpoint and passes its errors on', async () => {
    expect(await outcome('window.ethereum.request({ method: "eth_blockNumber" })')).toEqual({ result: '0x10' });
    // The request had no params, and the endpoint still receives an empty list.
    expect(rpcBodies[0]).toEqual({ jsonrpc: '2.0', id: expect.any(Number), method: 'eth_blockNumber', params: [] });
    expect(rpcBodies[0].id).toBeGreaterThanOrEqual(0);
    expect(rpcBodies[0].id).toBeLessThan(100000);
    // From here every call fails: eth_call with a full error, other methods with an empty message.
    rpcReply = (m) => (m === 'eth_call' ? { error: { code: 3, message: 'execution reverted', data: '0x08c379a0' } } : { error: { code: -32000, message: '' } });
    expect(await outcome('window.ethereum.send("eth_call", [{ to: "0x1" }, "latest"])')).toEqual({ message: 'execution reverted', code: 3 });
    // An empty message is falsy, so the provider puts its own text in place and keeps the
    // endpoint's code.
    expect(await outcome('window.ethereum.request({ method: "eth_getCode", params: ["0x1"] })')).toEqual({ message: 'RPC Error', code: -32000 });
    // One log line for each of the two failures; the successful read logged none.
    expect(logs.filter((l) => l.startsWith('[Korvana RPC Forward Error]'))).toHaveLength(2);
  });

  it('sendAsync calls back with a JSON-RPC reply or the error', async () => {
    const r = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const e = (window as unknown as { ethereum: { sendAsync(p: unknown, cb: (err: unknown, res?: unknown) => void): void } }).ethereum;
          const out: unknown[] = [];
          e.sendAsync({ id: 41, method: 'eth_chainId' }, (err, res) => {
            out.push([err, res]);
            // The second call starts inside the first callback, which fixes the order of the two
            // entries in out.
            e.sendAsync({ id: 42, method: 'eth_sign' }, (err2, res2) => {
              out.push([(err2 as Error).message, res2]);
              resolve(out);
            });
          });
        }),
    );
    expect(r).toEqual([
      [null, { id: 41, jsonrpc: '2.0', result: '0x15ae1' }],
      ['Unsupported method: eth_sign', undefined],
    ]);
  });

  it('keeps handlers; a throwing handler is logged and the others still run', async () => {
    const calls = await page.evaluate(() => {
      const e = (window as unknown as { ethereum: { on(n: string, h: unknown): void; removeListener(n: string, h: unknown): void; emit(n: string, ...a: unknown[]): void } }).ethereum;
      const calls: unknown[] = [];
      const h = (x: unknown) => calls.push(['h', x]);
      e.on('accountsChanged', () => {
        throw new Error('boom');
      });
      e.on('accountsChanged', h);
      // The same handler is added twice on purpose: emitting 1 calls it twice, and a single
      // removeListener drops both entries, so emitting 2 reaches only the throwing handler. That
      // handler runs on both emits, which gives the two log lines.
      e.on('accountsChanged', h);
      e.on('chainChanged', (x: unknown) => calls.push(['c', x]));
      e.emit('accountsChanged', 1);
      e.removeListener('accountsChanged', h);
      e.emit('accountsChanged', 2);
      e.emit('chainChanged', 3);
      return calls;
    });
    expect(calls).toEqual([['h', 1], ['h', 1], ['c', 3]]);
    expect(logs.filter((l) => l.startsWith('[Korvana DApp] Event handler error:'))).toHaveLength(2);
  });

  it('posts signing requests to the channel and is settled by the answers, texts arriving unchanged', async () => {
    // No channel object exists yet, so the request rejects at once instead of waiting for an
    // answer that cannot come.
    expect(await outcome('window.ethereum.request({ method: "personal_sign", params: ["0x68", "0x1"] })')).toEqual({
      message: 'KorvanaChannel bridge not ready',
      code: undefined,
    });
    await page.evaluate(() => {
      const w = window as unknown as { posted: string[]; KorvanaChannel: unknown; pending: Record<string, Promise<unknown>> };
      w.posted = [];
      w.pending = {};
      // The stub only stores the posted text, leaving each request pending until the test answers
      // it.
      w.KorvanaChannel = { postMessage: (t: string) => w.posted.push(t) };
    });
    const start = (method: string, params: unknown[], slot: string) =>
      page.evaluate(
        ([m, p, s]) => {
          const w = window as unknown as { ethereum: { request(a: unknown): Promise<unknown> }; pending: Record<string, Promise<unknown>> };
          // The promise is stored, not returned, because evaluate would otherwise wait for an
          // answer that the test sends later. Handling the rejection here also keeps it from
          // surfacing as unhandled.
          w.pending[s as string] = w.ethereum.request({ method: m, params: p }).then(
            (r) => ({ result: r }),
            (e) => ({ message: e.message, code: e.code }),
          );
        },
        [method, params, slot] as const,
      );
    await start('personal_sign', ['0x68656c6c6f', ADDRESS], 'a');
    await start('eth_sendTransaction', [{ to: ADDRESS }], 'b');
    // Posting happens synchronously within request, so both messages are already there.
    const posted = (await page.evaluate(() => (window as unknown as { posted: string[] }).posted)).map((t) => JSON.parse(t));
    expect(posted.map((m) => [m.method, m.params])).toEqual([
      ['personal_sign', ['0x68656c6c6f', ADDRESS]],
      ['eth_sendTransaction', [{ to: ADDRESS }]],
    ]);
    for (const m of posted) expect(m.id).toMatch(/^req_\d+_[0-9a-z]{1,6}$/);
    // The text mixes what could break a script literal: quotes, a backslash, a closing script tag
    // and the U+2028 line separator.
    const tricky = 'said "no" \\ </script> \u2028 done';
    // The second request is answered first, which shows that answers are matched by id and not by
    // order.
    await page.evaluate(answerScript(posted[1].id, { error: tricky, code: 4001 }));
    await page.evaluate(answerScript(posted[0].id, { result: '0xsig"\\' }));
    // An id that nobody waits for must be ignored without an error and without touching the other
    // entries.
    await page.evaluate(answerScript('req_unknown', { result: 1 }));
    expect(await page.evaluate(() => Promise.all(Object.values((window as unknown as { pending: Record<string, Promise<unknown>> }).pending)))).toEqual([
      { result: '0xsig"\\' },
      { message: tricky, code: 4001 },
    ]);
    // Settled requests leave the table, and so did the one rejected for want of a channel.
    expect(await page.evaluate(() => Object.keys((window as unknown as { _korvana_callbacks: object })._korvana_callbacks))).toEqual([]);
  });

  it('answers an id holding quotes and backslashes', async () => {
    const id = `req_'"\\);window.pwned=1;//`;
    await page.evaluate((i) => {
      const w = window as unknown as { _korvana_callbacks: Record<string, unknown>; got: unknown };
      w._korvana_callbacks = {};
      // The entry is planted by hand because generated ids hold only letters, digits and
      // underscores.
      w._korvana_callbacks[i] = { resolve: (v: unknown) => (w.got = v), reject: () => undefined };
    }, id);
    await page.evaluate(answerScript(id, { result: { ok: true } }));
    expect(await page.evaluate(() => [(window as unknown as { got: unknown }).got, (window as unknown as { pwned?: number }).pwned])).toEqual([{ ok: true }, undefined]);
  });
});
