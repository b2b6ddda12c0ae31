import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeFunctionData, keccak256, parseTransaction, type Abi, type Hex } from 'viem';
import { jovTokenAbi, lockAssetsAbi } from './abis';
import { config } from '../../config';
import { chainConfig } from '../../config/chain';
import { installFakePlatform } from '../../platform/fake_platform';
import { json } from '../../platform/http/fake';
import type { HttpClient, HttpRequest } from '../../platform/http';
import { Web3Service } from '../web3_service';
import { KorvaRpcHttpClient, RpcClient } from './rpc_client';

describe('KorvaRpcHttpClient', () => {
  it('sets x-api-key and User-Agent on every request, replacing headers of the same name', async () => {
    const seen: HttpRequest[] = [];
    const inner: HttpClient = { send: async (req) => (seen.push(req), { status: 200, headers: {}, body: '' }) };
    const client = new KorvaRpcHttpClient(inner);
    expect(client.inner).toBe(inner);
    await client.send({ method: 'POST', url: 'http://x/rpc', headers: { 'X-API-KEY': 'other', 'user-agent': 'curl', 'Content-Type': 'application/json' } });
    expect(seen[0].headers).toEqual({
      'Content-Type': 'application/json',
      'x-api-key': config.apiKey,
      'User-Agent': 'KorvanaApp/1.5.34 (Android; KorvaChain Mobile)',
    });
  });
});

describe('RpcClient', () => {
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
    client.close();
    await expect(client.request('eth_blockNumber')).rejects.toThrow('closed');
  });
});

describe('transaction signing', () => {
  const chainId = chainConfig.korvaChainId;
  afterEach(() => {
    chainConfig.korvaChainId = chainId;
    Web3Service.cachedHotKvc20Address = null;
  });

  it('signs the EIP-155 example transaction to its published bytes', async () => {
    // The example: key 0x4646…46, nonce 9, 20 gwei, 21000 gas, 1 ether to 0x3535…35, chain id 1.
    const p = installFakePlatform();
    const sent: string[] = [];
    const answers: Record<string, unknown> = { eth_gasPrice: '0x4a817c800', eth_getTransactionCount: '0x9', eth_estimateGas: '0x5208' };
    p.fakeHttp.on('POST', '/rpc/korva/', (req) => {
      const { id, method, params } = JSON.parse(String(req.body));
      if (method === 'eth_sendRawTransaction') {
        sent.push(params[0]);
        return json(200, { jsonrpc: '2.0', id, result: keccak256(params[0]) });
      }
      if (!(method in answers)) return json(200, { jsonrpc: '2.0', id, error: { code: -32601, message: `unexpected ${method}` } });
      return json(200, { jsonrpc: '2.0', id, result: answers[method] });
    });
    chainConfig.korvaChainId = 1;
    Web3Service.cachedHotKvc20Address = '0x' + '35'.repeat(20);

    const hash = await new Web3Service().sendJoqCrosschain('46'.repeat(32), 1);

    const expected =
      '0xf86c098504a817c800825208943535353535353535353535353535353535353535880de0b6b3a76400008025a028ef61340bd939bc2195fe537567866003e1a15d3c71ff63e1590620aa636276a067cbe9d8997f761aecb703304b3800ccf555c9f3dc64214b297fb1966a3b6d83';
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

  const calls = (sent: Hex[]) =>
    sent.map((raw, i) => decodeFunctionData({ abi: (i === 0 ? jovTokenAbi : lockAssetsAbi) as Abi, data: parseTransaction(raw).data! }).functionName);

  async function lock(): Promise<string> {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = new Web3Service().lockJOV('46'.repeat(32), 1, 10);
    p.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(2000);
    return p;
  }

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
    expect(calls(sent)).toEqual(['approve']);
  });
});
