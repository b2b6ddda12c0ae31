/*
 * Runs one chain stack for the whole file and checks the user record route and the funding hook
 * against it. The first test writes balances through the ledger hook and reads them back over HTTP
 * as a client would. The second funds a new address and then asks the two chain nodes directly, so
 * it also covers the storage slots the hook writes to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPublicClient, http, erc20Abi, formatEther } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import type { Devstack } from '../server';
import { hook, startChainStack } from '../chain/testing';
import { chainArea } from '../chain/state';
import { BSC_USDT, KORVA_CONTRACTS } from '../chain/deploy';

const KEY = 'KORVANA_DEV_CLIENT_KEY_01';
let stack: Devstack;

beforeAll(async () => {
  stack = await startChainStack();
});
afterAll(async () => {
  await stack?.close();
});

const userRecord = (address: string, headers: Record<string, string> = { 'x-api-key': KEY }) =>
  fetch(`${stack.url}/api/user/${address}`, { headers });

describe('GET /api/user/<address>', () => {
  it('answers the ledger balances of a known user, 404 for an unknown one, 400 for a malformed address', async () => {
    const alice = '0x1111111111111111111111111111111111111111';
    await hook(stack, 'POST', '/__test/ledger', { address: alice, balances: { JOV: '12.5', USDT: 3 } });
    const rec = (await (await userRecord(alice)).json()) as Record<string, unknown>;
    // The address ends in the odd digit 1, so its record writes balances as numbers, not texts.
    // JOQ and BNB were not set and read as 0.
    expect(rec).toMatchObject({ username: 'alice', virtualBalance: 12.5, virtualUsdt: 3, virtualJoq: 0, virtualBnb: 0 });
    expect((await userRecord(privateKeyToAccount(generatePrivateKey()).address)).status).toBe(404);
    expect((await userRecord('0x12')).status).toBe(400);
    expect((await userRecord(alice, {})).status).toBe(401);
  });
});

describe('chain funding hook', () => {
  it('gives a fresh wallet its coins and tokens on both chains', async () => {
    const address = privateKeyToAccount(generatePrivateKey()).address;
    // Four different amounts, so that a coin or token credited on the wrong chain or in the wrong
    // slot shows up.
    await hook(stack, 'POST', '/__test/chain/fund', { address, joq: '5', jov: '7.5', bnb: '2', usdt: '9' });
    const { korva, bsc } = chainArea(stack.state).nodes;
    const k = createPublicClient({ transport: http(korva!.url) });
    const b = createPublicClient({ transport: http(bsc!.url) });
    const read = (c: typeof k, token: `0x${string}`) =>
      c.readContract({ address: token, abi: erc20Abi, functionName: 'balanceOf', args: [address] });
    expect(formatEther(await k.getBalance({ address }))).toBe('5');
    expect(formatEther(await read(k, KORVA_CONTRACTS.jovToken))).toBe('7.5');
    expect(formatEther(await b.getBalance({ address }))).toBe('2');
    expect(formatEther(await read(b, BSC_USDT))).toBe('9');
  });
});
