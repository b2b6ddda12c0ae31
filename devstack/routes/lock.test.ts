/*
 * Runs the lock contract on a started dev chain and checks its packages, vesting steps and time
 * locks, along with the test hooks that alter them. One stack, and so one chain, serves the whole
 * run: `beforeAll` starts it, and the helpers find its node through `stack`. Tests set state
 * through the `/__test` hooks, send transactions from freshly made wallets and read the outcome
 * back from the chain. Package terms are shared between tests, so a test that changes them must
 * put them back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPublicClient, createWalletClient, encodeFunctionData, erc20Abi, http, maxUint256, parseEther, type Address, type Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import type { Devstack } from '../server';
import { hook, startChainStack } from '../chain/testing';
import { chainArea } from '../chain/state';
import { KORVA_CONTRACTS } from '../chain/deploy';
import { compiledContracts } from '../chain/compile';
import { ABANDON_WALLETS } from '../chain/wallets';
import { SEED_PACKAGES } from './lock';

let stack: Devstack;
beforeAll(async () => {
  stack = await startChainStack();
});
afterAll(async () => {
  await stack?.close();
});

const abi = () => compiledContracts().contracts.LockAssets.abi;
/**
 * A function, because `stack` is unset until `beforeAll` has run.
 */
const node = () => chainArea(stack.state).nodes.korva!.url;
const reader = () => createPublicClient({ transport: http(node()) });
const read = <T>(functionName: string, args: readonly unknown[]) =>
  reader().readContract({ address: KORVA_CONTRACTS.lockAssets, abi: abi(), functionName, args }) as Promise<T>;

/** A fresh wallet with JOV and JOQ that has approved the lock contract. */
async function lockerWallet() {
  // A new key per call keeps tests apart: the address has no vesting or lock yet, so its first
  // lock gets index 0.
  const account = privateKeyToAccount(generatePrivateKey());
  await hook(stack, 'POST', '/__test/chain/fund', { address: account.address, jov: '1000', joq: '10' });
  const wallet = createWalletClient({ account, transport: http(node()) });
  const send = async (to: Address, data: Hex) => {
    // The fixed gas limit keeps viem from estimating, which would throw for a reverting call. The
    // transaction is mined instead, and its receipt gives the status the tests compare.
    const hash = await wallet.sendTransaction({ chain: null, type: 'legacy', to, data, gas: 500_000n });
    return (await reader().waitForTransactionReceipt({ hash, pollingInterval: 20 })).status;
  };
  await send(KORVA_CONTRACTS.jovToken, encodeFunctionData({ abi: erc20Abi, functionName: 'approve', args: [KORVA_CONTRACTS.lockAssets, maxUint256] }));
  const lock = (packageId: number, amount: string) => send(KORVA_CONTRACTS.lockAssets, encodeFunctionData({ abi: abi(), functionName: 'lockJOV', args: [packageId, parseEther(amount)] }));
  const claim = (index: number) => send(KORVA_CONTRACTS.lockAssets, encodeFunctionData({ abi: abi(), functionName: 'claimTimeLock', args: [BigInt(index)] }));
  const claimVested = () => send(KORVA_CONTRACTS.lockAssets, encodeFunctionData({ abi: abi(), functionName: 'claimVested' }));
  const jov = () => reader().readContract({ address: KORVA_CONTRACTS.jovToken, abi: erc20Abi, functionName: 'balanceOf', args: [account.address] });
  return { address: account.address, lock, claim, claimVested, jov };
}

describe('the lock contract as deployed', () => {
  it('has the five packages of the page\'s labels', async () => {
    for (const p of SEED_PACKAGES) {
      const [days, apr, quota] = await read<bigint[]>('packages', [p.id]);
      expect([Number(days), Number(apr), quota]).toEqual([p.durationDays, p.apr, parseEther(String(p.maxQuota))]);
    }
    // Pins the seed table to literal text, so changing the table and the contract together still
    // fails here.
    expect(SEED_PACKAGES.map((p) => `${p.durationDays}d ${p.apr}%`)).toEqual(['180d 6%', '365d 8%', '545d 10%', '1095d 12%', '1825d 15%']);
  });

  it('gives the seeded active vesting two claimable steps of 1 %', async () => {
    const [total, claimed, start, active] = await read<[bigint, bigint, bigint, boolean]>('vestings', [ABANDON_WALLETS[1].address]);
    // With 1 % per 45 days, 90 days make two steps: 360 of the 18000 JOV.
    expect([total, active]).toEqual([parseEther('18000'), true]);
    expect(claimed).toBe(0n);
    const block = await reader().getBlock();
    expect(Number(block.timestamp - start) / 86400).toBeGreaterThanOrEqual(90);
  });
});

describe('vesting: 1 % of the total per 45 days elapsed', () => {
  // The gain is the whole 45-day steps elapsed, capped at 100 %, less what was claimed. 134 days
  // hold two full steps, so 200 of 10000; 135 days hold three, so 300 less 200 leaves 100. 20
  // years would be 162 steps, and the cap gives 10000.
  it.each([
    ['44 days: nothing yet', 44 * 86400, 0, 'reverted'],
    ['45 days: 1 %', 45 * 86400, 0, '100'],
    ['134 days: 2 %', 134 * 86400, 0, '200'],
    ['135 days, 2 % claimed: the third step', 135 * 86400, 200, '100'],
    ['20 years: everything, once', 20 * 365 * 86400, 0, '10000'],
  ])('%s', async (_name, ageSeconds, claimedAmount, gain) => {
    const w = await lockerWallet();
    await hook(stack, 'POST', '/__test/lock/vesting', { address: w.address, totalAmount: '10000', claimedAmount, ageSeconds });
    const before = await w.jov();
    const status = await w.claimVested();
    if (gain === 'reverted') {
      expect(status).toBe('reverted');
      return;
    }
    expect(status).toBe('success');
    expect(await w.jov()).toBe(before + parseEther(gain));
    // Nothing more until the next step.
    expect(await w.claimVested()).toBe('reverted');
  });

  it('sets an inactive vesting, which cannot be claimed', async () => {
    const w = await lockerWallet();
    // Ninety days would allow two steps, so the revert below comes from the inactive flag and not
    // from the age.
    const v = await hook<{ isActive: boolean; totalAmount: string }>(stack, 'POST', '/__test/lock/vesting', { address: w.address, totalAmount: 500, ageDays: 90, isActive: false });
    expect(v).toMatchObject({ isActive: false, totalAmount: '500' });
    expect(await w.claimVested()).toBe('reverted');
  });
});

describe('package hooks', () => {
  it('gives a package a short term and a quota left, then puts it back', async () => {
    const w = await lockerWallet();
    const p = await hook<{ durationDays: number; maxQuota: string; currentLocked: string }>(stack, 'POST', '/__test/lock/package', { id: 4, termSeconds: 60, quotaLeft: '150' });
    expect(p.durationDays).toBe(1095);
    expect(Number(p.maxQuota) - Number(p.currentLocked)).toBe(150);
    try {
      // 151 is one over the quota left, while 100 fits. The reverted attempt stores nothing, so
      // the lock that succeeds is entry 0.
      expect(await w.lock(4, '151')).toBe('reverted');
      expect(await w.lock(4, '100')).toBe('success');
      // The expected reward multiplies before it divides, so integer division drops less than one
      // wei: 100 JOV at 12 % for 60 seconds is about 0.0000228 JOV.
      const [amount, reward, unlockTime, claimed, packageId] = await read<[bigint, bigint, bigint, boolean, number]>('timeLocks', [w.address, 0n]);
      expect([amount, claimed, packageId]).toEqual([parseEther('100'), false, 4]);
      // 12 % a year over 60 seconds.
      expect(reward).toBe((parseEther('100') * 12n * 60n) / (100n * 365n * 86400n));
      const block = await reader().getBlock();
      expect(Number(unlockTime - block.timestamp)).toBe(60);
      expect(await w.claim(0)).toBe('reverted');
      // One second past the 60-second term, so the claim refused just above now goes through.
      await hook(stack, 'POST', '/__test/rpc/time', { chain: 'korva', seconds: 61 });
      const before = await w.jov();
      expect(await w.claim(0)).toBe('success');
      expect(await w.jov()).toBe(before + amount + reward);
      expect(await w.claim(0)).toBe('reverted');
    } finally {
      // In `finally`, so a failed expectation does not leave package 4 with its small quota on the
      // shared chain.
      await hook(stack, 'POST', '/__test/lock/reset');
    }
    const [days, , quota] = await read<bigint[]>('packages', [4]);
    expect([Number(days), quota]).toEqual([1095, parseEther('250000')]);
  });

  // Each body breaks one rule: an id below 1, a negative APR, an exponent in an amount, a
  // fractional term. The route checks them before it sends any owner transaction, so the packages
  // stay unchanged.
  it.each([
    [{ id: 0 }, 400],
    [{ id: 2, apr: -1 }, 400],
    [{ id: 2, maxQuota: '1e6' }, 400],
    [{ id: 2, termSeconds: 1.5 }, 400],
  ])('refuses %j', async (body, status) => {
    const res = await fetch(`${stack.url}/__test/lock/package`, {
      method: 'POST',
      headers: { 'x-test-hook': 'chain-test-hooks', 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
  });
});
