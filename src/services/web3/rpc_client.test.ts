/*
 * Tests the JSON-RPC client against HTTP clients that answer from memory, then transaction signing
 * and approval handling through `Web3Service` on a fake platform. The client tests keep the
 * request bodies sent, since the batching rules show in how many requests go out and in what form.
 * Endpoints that refused a batch are remembered per URL for the life of the module, so each batch
 * test uses a new URL. The signing test changes shared chain settings and a static cached address,
 * which are restored afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeFunctionData, keccak256, parseTransaction, type Abi, type Hex } from 'viem';
import { jovTokenAbi, lockAssetsAbi } from './abis';
import { config } from '../../config';
import { chainConfig } from '../../config/chain';
import { installFakePlatform } from '../../platform/fake_platform';
import { json } from '../../platform/http/fake';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http';
import { Web3Service } from '../web3_service';
import { KorvaRpcHttpClient, RpcClient } from './rpc_client';

describe('KorvaRpcHttpClient', () => {
  it('sets x-api-key and User-Agent on every request, replacing headers of the same name', async () => {
    const seen: HttpRequest[] = [];
    // The comma expression records the request first and then yields the reply.
    const inner: HttpClient = { send: async (req) => (seen.push(req), { status: 200, headers: {}, body: '' }) };
    const client = new KorvaRpcHttpClient(inner);
    expect(client.inner).toBe(inner);
    await client.send({ method: 'POST', url: 'http://x/rpc', headers: { 'X-API-KEY': 'other', 'user-agent': 'curl', 'Content-Type': 'application/json' } });
    // An exact comparison: the differently cased originals must be gone, since keeping both
    // spellings in the object would send two values for one header.
    expect(seen[0].headers).toEqual({
      'Content-Type': 'application/json',
      'x-api-key': config.apiKey,
      'User-Agent': 'KorvanaApp/1.5.34 (Android; KorvaChain Mobile)',
    });
  });
});

describe('RpcClient', () => {
  // The first three replies carry status 200, so the failure has to be found in the body: an error
  // object, text that does not parse, and an object with neither result nor error.
  it.each([
    [json(200, { jsonrpc: '2.0', id: 1, error: { code: -32000, message: 'nonce too low' } }), /^nonce too low$/],
    [{ status: 200, headers: {}, body: '<html>' }, /is not JSON$/],
    [json(200, { jsonrpc: '2.0', id: 1 }), /has no result$/],
    [json(503, { error: 'busy' }), /^HTTP 503 from http:\/\/node: \{"error":"busy"\}$/],
  ])('raises for a reply that carries no result (%#)', async (reply, message) => {
    const client = new RpcClient('http://node', { send: async () => reply });
    await expect(client.request('eth_blockNumber')).rejects.toThrow(message);
  });

  it('refuses requests once closed', async () => {
    const client = new RpcClient('http://node', { send: async () => json(200, { jsonrpc: '2.0', id: 1, result: '0x1' }) });
    expect(await client.request('eth_blockNumber')).toBe('0x1');
    // Closing only sets a flag that `request` checks first, so the second call is rejected before
    // anything is sent.
    client.close();
    await expect(client.request('eth_blockNumber')).rejects.toThrow('closed');
  });
});

describe('RpcClient batches', () => {
  // Numbers the URLs. With a shared URL, one refused batch would switch batching off for the tests
  // that follow.
  let n = 0;
  /** A client on an endpoint of its own (an endpoint that refused a batch is remembered). */
  function endpoint(answer: (req: HttpRequest, sent: number) => HttpResponse | Promise<HttpResponse>) {
    const sent: string[] = [];
    // The body is stored before `answer` runs, so `sent` is 1 for the first request.
    const client = new RpcClient(`http://node-${++n}`, { send: async (req) => (sent.push(String(req.body)), answer(req, sent.length)) });
    const read = (method: string) => client.request(method, [], { batch: true });
    return { client, sent, read };
  }
  // Turns each outcome into a value, `v` or `e`. A plain `Promise.all` would reject at the first
  // failure and hide how the other calls ended.
  const settled = (ps: Promise<unknown>[]) => Promise.all(ps.map((p) => p.then((v) => ({ v }), (e: Error) => ({ e: e.message }))));
  /** Answers every call of a body (one call or a list) with its method's name, keeping the form. */
  const echo = (req: HttpRequest) => {
    const body = JSON.parse(String(req.body)) as { id: number; method: string } | { id: number; method: string }[];
    const one = (c: { id: number; method: string }) => ({ jsonrpc: '2.0', id: c.id, result: c.method });
    return json(200, Array.isArray(body) ? body.map(one) : one(body));
  };

  it('sends the calls of one turn in one request, each written as its single request would be, and answers each by its id', async () => {
    // Reversing the list proves that answers are matched by id and not by position.
    const { sent, read } = endpoint((req) => {
      const reply = echo(req);
      const list = JSON.parse(reply.body) as unknown;
      return Array.isArray(list) ? json(200, list.reverse()) : reply;
    });
    // The three reads are made before the microtask queued by the first one runs, so the flush
    // finds them all waiting.
    expect(await Promise.all([read('a'), read('b'), read('c')])).toEqual(['a', 'b', 'c']);
    const single = (id: number, method: string) => JSON.stringify({ jsonrpc: '2.0', id, method, params: [] });
    // Compares the exact text: ids count up from 1 per client, and the batch is the single bodies
    // joined by commas in brackets.
    expect(sent).toEqual([`[${single(1, 'a')},${single(2, 'b')},${single(3, 'c')}]`]);
    // A call alone in its turn goes out as a single request.
    expect(await read('d')).toBe('d');
    expect(sent[1]).toBe(single(4, 'd'));
  });

  it('sends calls that do not allow batching one request each', async () => {
    const { client, sent } = endpoint(echo);
    expect(await Promise.all([client.request('a'), client.request('b')])).toEqual(['a', 'b']);
    expect(sent.map((b) => JSON.parse(b).method)).toEqual(['a', 'b']);
  });

  // Null, a bare string and an unknown id all leave call 2 without an element. The error object
  // and the element without a result do match id 2 and fail when that element is read.
  it.each([
    ['an error object', { jsonrpc: '2.0', id: 2, error: { code: -32000, message: 'execution reverted' } }, 'execution reverted'],
    ['null', null, /has no answer to call 2$/],
    ['not an object', '0x2', /has no answer to call 2$/],
    ['no result', { jsonrpc: '2.0', id: 2 }, /has no result$/],
    ['no element of its id', { jsonrpc: '2.0', id: 7, result: '0x2' }, /has no answer to call 2$/],
  ])('fails only the call whose element is %s', async (_name, second, message) => {
    const { sent, read } = endpoint(() => json(200, [{ jsonrpc: '2.0', id: 1, result: '0x1' }, second, { jsonrpc: '2.0', id: 3, result: '0x3' }]));
    const [a, b, c] = await settled([read('a'), read('b'), read('c')]);
    expect([a, c]).toEqual([{ v: '0x1' }, { v: '0x3' }]);
    expect((b as { e: string }).e).toMatch(message);
    // The reply was a list, so the endpoint counts as taking batches and the failed call is not
    // sent again.
    expect(sent).toHaveLength(1);
  });

  // Two kinds of refusal: a 2xx reply that is no list, and a 4xx status other than 408 and 429. In
  // the second row even call 1, which got an answer, is sent again.
  it.each([
    ['a JSON-RPC error object', json(200, { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'batch too large' } })],
    ['one call\'s answer', json(200, { jsonrpc: '2.0', id: 1, result: 'a' })],
    ['a text that is not JSON', { status: 200, headers: {}, body: 'batch requests are not supported' }],
    ['HTTP 413', { status: 413, headers: {}, body: 'Payload Too Large' }],
    ['HTTP 400', json(400, { error: 'batch not allowed' })],
  ])('sends the calls again one by one on the same endpoint, now and later, after a batch answered with %s', async (_name, refusal) => {
    // Only the first request is refused; later ones are echoed, so a repeated batch would succeed
    // and show up in `sent`.
    const { sent, read } = endpoint((req, i) => (i === 1 ? refusal : echo(req)));
    expect(await Promise.all([read('a'), read('b')])).toEqual(['a', 'b']);
    expect(await Promise.all([read('c'), read('d')])).toEqual(['c', 'd']);
    // `c` and `d` are made in one turn and would share a batch, but the URL is now remembered as
    // taking none.
    expect(sent.map((b) => (b.startsWith('[') ? 'batch' : JSON.parse(b).method))).toEqual(['batch', 'a', 'b', 'c', 'd']);
  });

  // These failures say nothing about batch support: a 5xx status, a rate limit, or no reply at
  // all. The same error goes to each waiting call, and resending would only add load.
  it.each([
    ['HTTP 502', () => json(502, { error: 'Bad gateway' }), /^HTTP 502 from http:\/\/node-\d+: \{"error":"Bad gateway"\}$/],
    ['HTTP 429', () => json(429, { error: 'slow down' }), /^HTTP 429 from /],
    [
      'a refused connection',
      () => {
        throw new TypeError('fetch failed');
      },
      /^fetch failed$/,
    ],
  ])('fails every call of a batch answered with %s, as each single call would, without sending it again', async (_name, answer, message) => {
    const { sent, read } = endpoint(answer);
    const results = await settled([read('a'), read('b')]);
    for (const r of results) expect((r as { e: string }).e).toMatch(message);
    expect(sent).toHaveLength(1);
  });
});

describe('transaction signing', () => {
  const chainId = chainConfig.korvaChainId;
  // Both values are shared beyond this test; a leftover chain id of 1 would change what later
  // tests sign.
  afterEach(() => {
    chainConfig.korvaChainId = chainId;
    Web3Service.cachedHotKvc20Address = null;
  });

  it('signs the EIP-155 example transaction to its published bytes', async () => {
    // The example: key 0x4646…46, nonce 9, 20 gwei, 21000 gas, 1 ether to 0x3535…35, chain id 1.
    const p = installFakePlatform();
    const sent: string[] = [];
    // The example's numbers in hex: 0x4a817c800 is 20 gwei, 0x9 the nonce and 0x5208 is 21000 gas.
    const answers: Record<string, unknown> = { eth_gasPrice: '0x4a817c800', eth_getTransactionCount: '0x9', eth_estimateGas: '0x5208' };
    p.fakeHttp.on('POST', '/rpc/korva/', (req) => {
      const { id, method, params } = JSON.parse(String(req.body));
      if (method === 'eth_sendRawTransaction') {
        sent.push(params[0]);
        return json(200, { jsonrpc: '2.0', id, result: keccak256(params[0]) });
      }
      // A method without a prepared answer gets an error naming it, so an unexpected request is
      // easy to trace.
      if (!(method in answers)) return json(200, { jsonrpc: '2.0', id, error: { code: -32601, message: `unexpected ${method}` } });
      return json(200, { jsonrpc: '2.0', id, result: answers[method] });
    });
    // The chain id enters the signature: v is 1 × 2 + 35 = 37, the 0x25 in the expected bytes.
    chainConfig.korvaChainId = 1;
    // The transfer goes to this cached address, which is the example's recipient.
    Web3Service.cachedHotKvc20Address = '0x' + '35'.repeat(20);

    const hash = await new Web3Service().sendJoqCrosschain('46'.repeat(32), 1);

    const expected =
      '0xf86c098504a817c800825208943535353535353535353535353535353535353535880de0b6b3a76400008025a028ef61340bd939bc2195fe537567866003e1a15d3c71ff63e1590620aa636276a067cbe9d8997f761aecb703304b3800ccf555c9f3dc64214b297fb1966a3b6d83';
    // Signatures are deterministic for a given key and message, so the whole transaction can be
    // compared byte for byte.
    expect(sent).toEqual([expected]);
    expect(hash).toBe(keccak256(expected));
  });
});

describe('approval receipts', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** An endpoint with no allowance whose receipts carry the given status. */
  function endpoint(status: string | null | undefined) {
    const p = installFakePlatform();
    const sent: Hex[] = [];
    p.fakeHttp.on('POST', '/rpc/korva/', (req) => {
      const { id, method, params } = JSON.parse(String(req.body));
      // The nonce follows the transactions taken so far: 0x0 for the approval, 0x1 for the lock.
      // An undefined status leaves the field out of the receipt, while null is sent as null.
      const result: Record<string, unknown> = {
        eth_call: `0x${'0'.repeat(64)}`,
        eth_gasPrice: '0x1',
        eth_getTransactionCount: `0x${sent.length.toString(16)}`,
        net_version: String(chainConfig.korvaChainId),
        eth_getTransactionReceipt: { transactionHash: params[0], blockNumber: '0x1', ...(status === undefined ? {} : { status }) },
      };
      if (method === 'eth_sendRawTransaction') {
        sent.push(params[0]);
        return json(200, { jsonrpc: '2.0', id, result: keccak256(params[0]) });
      }
      return json(200, { jsonrpc: '2.0', id, result: result[method] });
    });
    return sent;
  }

  // The first transaction is decoded as a token call and later ones as lock calls. Decoding throws
  // for a selector the ABI lacks, so a wrong order fails too.
  const calls = (sent: Hex[]) =>
    sent.map((raw, i) => decodeFunctionData({ abi: (i === 0 ? jovTokenAbi : lockAssetsAbi) as Abi, data: parseTransaction(raw).data! }).functionName);

  async function lock(): Promise<string> {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = new Web3Service().lockJOV('46'.repeat(32), 1, 10);
    // The lock can fail while the clock is still being advanced, before the caller awaits it. This
    // handler keeps that from being reported as unhandled; `p` itself still rejects.
    p.catch(() => undefined);
    // Two seconds on the fake clock cover the waits of the whole flow, so the test takes no real
    // delay.
    await vi.advanceTimersByTimeAsync(2000);
    return p;
  }

  // Only an explicit 0 stops the flow. A receipt whose status is missing or null is taken as
  // success.
  it.each([
    ['a status of 1', '0x1'],
    ['no status', undefined],
    ['a null status', null],
  ])('goes on to the lock after an approval receipt with %s', async (_, status) => {
    const sent = endpoint(status);
    await lock();
    expect(calls(sent)).toEqual(['approve', 'lockJOV']);
  });

  it('stops after an approval receipt with status 0', async () => {
    const sent = endpoint('0x0');
    await expect(lock()).rejects.toThrow(/^Transaction reverted: 0x/);
    // The lock was never sent: with the approval reverted, only one transaction left the service.
    expect(calls(sent)).toEqual(['approve']);
  });
});
