/*
 * Checks the development stack's two chains end to end: the deployed contracts against the app's
 * settings and interfaces, the JSON-RPC proxy with its fault modes and method limits, the public
 * wallets record, and starting and stopping. Most tests share one stack, whose endpoints and
 * wallets record are reset before each test; chain state itself carries over. The tests of closing
 * and of running without chains start stacks of their own, so the shared one stays up.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { toFunctionSelector, toEventSelector, type Abi, type AbiFunction, type AbiEvent } from 'viem';
import type { Devstack } from '../server';
import { startDevstack } from '../server';
import { chainConfig } from '../../src/config/chain';
import { ammAbi, bscUsdtAbi, depositTokenAbi, jovTokenAbi, lockAssetsAbi, validatorAbi } from '../../src/services/web3/abis';
import { compiledContracts } from './compile';
import { BSC_USDT, KORVA_CONTRACTS } from './deploy';
import { chainArea } from './state';
import { HOOK_SECRET, direct, endpointStats, hook, mined, resetEndpoints, setEndpoints, startChainStack } from './testing';
import { DEPLOYER, FUNDED_WALLETS } from './wallets';

let stack: Devstack;

beforeAll(async () => {
  stack = await startChainStack();
});
afterAll(async () => {
  // The stack is undefined when start-up failed; the optional call keeps that first error from
  // being joined by a second.
  await stack?.close();
});
beforeEach(async () => {
  // Several tests compare exact request counts per endpoint, so they depend on starting from a
  // reset.
  await resetEndpoints(stack);
  await hook(stack, 'POST', '/__test/public-wallets', { reset: true });
});

/**
 * Sends one call through the proxy over HTTP and returns the raw response, so that a test can look
 * at the status and headers as well as the result. Extra headers carry an Origin or the hook
 * secret.
 */
const rpc = (path: string, method: string, params: unknown[] = [], headers: Record<string, string> = {}) =>
  fetch(stack.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });

describe('contracts', () => {
  it('deploys at the addresses of the app\'s settings, and places USDT at its address', async () => {
    expect(KORVA_CONTRACTS).toEqual({
      jovToken: chainConfig.jovTokenAddress,
      ammPool: chainConfig.ammPoolAddress,
      lockAssets: chainConfig.lockAssetsAddress,
      validator: chainConfig.defaultValidatorAddress,
    });
    expect(BSC_USDT).toBe(chainConfig.bscUsdtAddress);
    for (const address of Object.values(KORVA_CONTRACTS)) {
      // eth_getCode answers "0x" for an address without code, so anything else means a contract is
      // there.
      expect(await direct<string>(stack, 'korva', 'eth_getCode', [address, 'latest'])).not.toBe('0x');
    }
    expect(await direct<string>(stack, 'bsc', 'eth_getCode', [BSC_USDT, 'latest'])).not.toBe('0x');
    // The deployer's nonce counts the transactions it has sent. Four contracts need at least four,
    // and a lower bound leaves room for further set-up transactions.
    expect(Number(await direct<string>(stack, 'korva', 'eth_getTransactionCount', [DEPLOYER.address, 'latest']))).toBeGreaterThanOrEqual(4);
  });

  it('has every function and event of the app\'s interfaces, with the same results', () => {
    const { contracts } = compiledContracts();
    const pairs: [Abi, Abi][] = [
      [jovTokenAbi, contracts.JovToken.abi],
      [depositTokenAbi, contracts.JovToken.abi],
      [bscUsdtAbi, contracts.BscUsdt.abi],
      [ammAbi, contracts.AMM.abi],
      [lockAssetsAbi, contracts.LockAssets.abi],
      [validatorAbi, contracts.KorvaChainValidatorV2.abi],
    ];
    // The comparison goes one way: whatever the app's interface lists must exist in the compiled
    // contract, which may offer more.
    for (const [app, compiled] of pairs) {
      for (const item of app) {
        if (item.type === 'function') {
          // A selector is a hash of the name and parameter types. Renamed parameters still match,
          // while a changed type finds no match.
          const match = compiled.find(
            (c): c is AbiFunction => c.type === 'function' && toFunctionSelector(c) === toFunctionSelector(item as AbiFunction),
          );
          expect(match, item.name).toBeDefined();
          // Return types and mutability are not part of the selector, so a function could match
          // and still decode wrongly; they are compared on their own.
          expect(match!.outputs.map((o) => o.type), item.name).toEqual((item as AbiFunction).outputs.map((o) => o.type));
          expect(match!.stateMutability, item.name).toBe((item as AbiFunction).stateMutability);
        } else if (item.type === 'event') {
          const match = compiled.find((c): c is AbiEvent => c.type === 'event' && toEventSelector(c) === toEventSelector(item as AbiEvent));
          expect(match, item.name).toBeDefined();
          // Nor does an event's hash cover which inputs are indexed, yet that decides whether a
          // value is read from the topics or the data. A missing flag counts as false.
          expect(match!.inputs.map((i) => i.indexed ?? false)).toEqual((item as AbiEvent).inputs.map((i) => i.indexed ?? false));
        }
      }
    }
  });

  it('funds every test wallet on both chains', async () => {
    for (const w of FUNDED_WALLETS) {
      // Balances are in the smallest unit, 10^18 to a coin. A bound of 9,000 coins, not an exact
      // balance, lets the test pass after gas has been spent.
      expect(BigInt(await direct<string>(stack, 'korva', 'eth_getBalance', [w.address, 'latest']))).toBeGreaterThan(9_000n * 10n ** 18n);
      expect(BigInt(await direct<string>(stack, 'bsc', 'eth_getBalance', [w.address, 'latest']))).toBeGreaterThan(9_000n * 10n ** 18n);
    }
  });
});

describe('the JSON-RPC proxy', () => {
  it('serves the chain ids on the 3 + 9 endpoints, network id equal to chain id', async () => {
    for (let i = 0; i < 3; i++) {
      expect((await (await rpc(`/rpc/korva/${i}`, 'net_version')).json()).result).toBe(String(chainConfig.korvaChainId));
    }
    for (let i = 0; i < 9; i++) {
      const reply = await (await rpc(`/rpc/bsc/${i}`, 'eth_chainId')).json();
      // Hex 38 is 56, the chain id used when signing for this chain below. eth_chainId answers in
      // hex, whereas net_version above answers in decimal.
      expect(reply.result).toBe('0x38');
    }
    expect((await rpc('/rpc/bsc/9', 'eth_chainId')).status).toBe(404);
    // Each endpoint keeps its own count: one call each, and the refused index 9 adds no tenth
    // entry.
    expect(endpointStats(stack, 'bsc').map((e) => e.methods)).toEqual(Array(9).fill({ eth_chainId: 1 }));
  });

  it('answers CORS preflights and cross-origin calls', async () => {
    const pre = await fetch(`${stack.url}/rpc/korva/1`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,x-api-key' },
    });
    expect(pre.status).toBe(204);
    // The caller's origin and its requested headers are echoed back rather than answered with a
    // wildcard.
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(pre.headers.get('access-control-allow-headers')).toBe('content-type,x-api-key');
    // A browser checks the real reply as well as the preflight, so the header has to be on both.
    const res = await rpc('/rpc/korva/1', 'eth_blockNumber', [], { Origin: 'http://localhost:5173' });
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
  });

  it.each([
    ['bad-gateway', 502],
    ['error', 500],
  ] as const)('answers %s with status %i and counts the request', async (mode, status) => {
    await setEndpoints(stack, 'korva', 2, mode);
    expect((await rpc('/rpc/korva/2', 'eth_blockNumber')).status).toBe(status);
    expect((await rpc('/rpc/korva/1', 'eth_blockNumber')).status).toBe(200);
    // Endpoint 0 was not called, and the failed call to endpoint 2 counts just like the good one
    // to endpoint 1. The fault stays with the endpoint it was set on.
    expect(endpointStats(stack, 'korva').map((e) => e.count)).toEqual([0, 1, 1]);
  });

  it('drops the connection of an endpoint that is down', async () => {
    await setEndpoints(stack, 'bsc', 4, 'down');
    // This is the message of Node's fetch when the connection breaks before a response, as opposed
    // to an error status.
    await expect(rpc('/rpc/bsc/4', 'eth_blockNumber')).rejects.toThrow('fetch failed');
  });

  it('holds requests on a hanging endpoint, then drops them', async () => {
    await hook(stack, 'POST', '/__test/rpc/endpoints', { chain: 'korva', index: 0, mode: 'hang', hangMs: 300 });
    const started = performance.now();
    await expect(rpc('/rpc/korva/0', 'eth_blockNumber')).rejects.toThrow('fetch failed');
    // Ten ms below the 300 ms hold, to allow for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    // A dropped request must also leave the set of held ones, or entries would pile up there.
    expect(chainArea(stack.state).held.size).toBe(0);
  });

  it('keeps transactions pending while mining is paused', async () => {
    const w = FUNDED_WALLETS[5];
    await hook(stack, 'POST', '/__test/rpc/mining', { chain: 'bsc', paused: true });
    let hash: string;
    try {
      const { privateKeyToAccount } = await import('viem/accounts');
      const account = privateKeyToAccount(`0x${w.privateKey}`);
      // Signed here and sent raw. The pending nonce takes queued transactions into account, 21,000
      // gas is the cost of a plain transfer, and the doubled gas price leaves room for the base
      // fee to rise before mining resumes.
      const raw = await account.signTransaction({
        type: 'legacy',
        chainId: 56,
        nonce: Number(await direct<string>(stack, 'bsc', 'eth_getTransactionCount', [w.address, 'pending'])),
        gasPrice: BigInt(await direct<string>(stack, 'bsc', 'eth_gasPrice')) * 2n,
        gas: 21_000n,
        to: FUNDED_WALLETS[6].address,
        value: 1n,
      });
      hash = await direct<string>(stack, 'bsc', 'eth_sendRawTransaction', [raw]);
      // Gives a node that still mined on arrival time to do so; the null receipt then shows the
      // transaction is really waiting.
      await new Promise((r) => setTimeout(r, 50));
      expect(await direct(stack, 'bsc', 'eth_getTransactionReceipt', [hash])).toBeNull();
    } finally {
      // Runs even after a failed expectation, since later tests use the same node and need it to
      // mine.
      await hook(stack, 'POST', '/__test/rpc/mining', { chain: 'bsc', paused: false });
    }
    expect((await mined(stack, 'bsc', hash!)).status).toBe('0x1');
  });

  it('lets test hooks through only with the secret', async () => {
    // Without the secret the hook path answers 404, as if it did not exist, unlike the proxy's 403
    // for refused methods.
    expect((await fetch(`${stack.url}/__test/rpc`)).status).toBe(404);
    const info = await hook<{ status: string; nodes: { korva: { chainId: number } } }>(stack, 'GET', '/__test/rpc');
    expect(info.status).toBe('ready');
    expect(info.nodes.korva.chainId).toBe(chainConfig.korvaChainId);
  });
});

describe('the public wallets record', () => {
  // Returns the body as text because one of the modes below answers with HTML, which would fail to
  // parse.
  const read = async () => {
    const res = await fetch(`${stack.url}/api/config/public-wallets`);
    return { status: res.status, text: await res.text() };
  };

  it('publishes the treasury and hot-wallet addresses', async () => {
    const { status, text } = await read();
    expect(status).toBe(200);
    expect(JSON.parse(text)).toEqual({
      wallets: { treasuryBsc: '0x7621f49e52724339137d72B084403b1e0e1ee94C', kvc20: '0x0Bad6B499192c867cA8bF4e2A82b32e6290fBaf2' },
    });
  });

  it.each([
    ['empty', 200, /"treasuryBsc":""/],
    ['malformed', 200, /"treasuryBsc":"0x1234"/],
    ['missing', 200, /^\{"updatedAt":\d+\}$/],
    ['error', 500, /Internal error/],
    ['not-json', 200, /^<html>/],
  ])('can be made %s', async (mode, status, body) => {
    // The mode lasts until the reset before the next test.
    await hook(stack, 'POST', '/__test/public-wallets', { mode });
    const reply = await read();
    expect(reply.status).toBe(status);
    expect(reply.text).toMatch(body);
  });
});

describe('start-up', () => {
  it('stops both nodes when the stack closes', async () => {
    const other = await startChainStack();
    const { nodes } = chainArea(other.state);
    const pids = [nodes.korva!.pid, nodes.bsc!.pid];
    // Signal 0 delivers nothing; it only checks that the process exists and throws once it is
    // gone. The same pids are tried again after closing.
    pids.forEach((pid) => expect(() => process.kill(pid, 0)).not.toThrow());
    await other.close();
    pids.forEach((pid) => expect(() => process.kill(pid, 0)).toThrow());
  });

  it('skips the chains with DEVSTACK_CHAINS=0 and the proxy answers 502', async () => {
    // Has to be set before the stack starts, and is deleted in the finally block so that stacks
    // started later in this process get their chains.
    process.env.DEVSTACK_CHAINS = '0';
    const bare = await startDevstack({ testHookSecret: HOOK_SECRET, quiet: true });
    try {
      expect(chainArea(bare.state).status).toBe('off');
      const res = await fetch(`${bare.url}/rpc/korva/0`, { method: 'POST', body: '{"jsonrpc":"2.0","id":1,"method":"eth_chainId","params":[]}' });
      expect(res.status).toBe(502);
      // The rest of the backend still answers without the nodes.
      expect((await fetch(`${bare.url}/api/config/public-wallets`)).status).toBe(200);
    } finally {
      delete process.env.DEVSTACK_CHAINS;
      await bare.close();
    }
  });
});

describe('the JSON-RPC proxy to anyone without the hook secret', () => {
  const victim = FUNDED_WALLETS[0].address;
  // Call data is a four-byte selector followed by the address left-padded to 32 bytes, that is 64
  // hex digits. The raw hex result is enough, as it is only compared with an earlier one.
  const jovOf = async () => direct<string>(stack, 'korva', 'eth_call', [{ to: KORVA_CONTRACTS.jovToken, data: `0x70a08231${victim.slice(2).toLowerCase().padStart(64, '0')}` }, 'latest']);
  // A token call with two 32-byte arguments: a recipient made of 12 zero bytes and 20 bytes of
  // "ab", then an amount of 500 × 10^18.
  const steal = { from: victim, to: KORVA_CONTRACTS.jovToken, data: `0xa9059cbb${'00'.repeat(12)}${'ab'.repeat(20)}${(500n * 10n ** 18n).toString(16).padStart(64, '0')}` };

  it.each<[string, string, unknown[]]>([
    ['impersonating an account', 'anvil_impersonateAccount', [victim]],
    ['sending from an account the node holds', 'eth_sendTransaction', [steal]],
    ['signing with the node', 'eth_sign', [victim, '0x00']],
    ['listing the node accounts', 'eth_accounts', []],
    ['pausing mining', 'evm_setAutomine', [false]],
    ['setting a balance', 'anvil_setBalance', [victim, '0x0']],
    ['a debug method', 'debug_traceTransaction', ['0x00']],
    ['a personal method', 'personal_sendTransaction', [steal, '']],
  ])('refuses %s (%s) with 403', async (_name, method, params) => {
    const res = await rpc('/rpc/korva/0', method, params, { Origin: 'https://evil.example' });
    // Status and body are compared together, so a failure shows both at once.
    expect([res.status, await res.json()]).toEqual([403, { error: `Method not available: ${method}` }]);
  });

  it('refuses a batch that hides a control method, and the victim keeps its JOV; wallet methods pass; the hook secret lets control through', async () => {
    const before = await jovOf();
    // The first call of the batch is an allowed one. A single refused method turns down the whole
    // batch, so checking only the first entry would not be enough.
    const batch = await fetch(`${stack.url}/rpc/korva/0`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify([
        { jsonrpc: '2.0', id: 1, method: 'eth_blockNumber', params: [] },
        { jsonrpc: '2.0', id: 2, method: 'anvil_impersonateAccount', params: [victim] },
        { jsonrpc: '2.0', id: 3, method: 'eth_sendTransaction', params: [steal] },
      ]),
    });
    expect(batch.status).toBe(403);
    // The status alone would not show whether a call had already reached the node; the unchanged
    // balance does.
    expect(await jovOf()).toBe(before);
    for (const method of ['eth_chainId', 'eth_blockNumber', 'net_version', 'web3_clientVersion', 'eth_gasPrice']) expect((await rpc('/rpc/korva/0', method)).status, method).toBe(200);
    const hooked = await rpc('/rpc/korva/0', 'evm_mine', [], { 'x-test-hook': HOOK_SECRET });
    expect(hooked.status).toBe(200);
    // A wrong secret is treated like none at all.
    expect((await rpc('/rpc/korva/0', 'evm_mine', [], { 'x-test-hook': 'wrong' })).status).toBe(403);
  });
});
