/*
 * Compares the time-lock page's own refresh with the same contract reads made one by one through
 * plain viem. A new account is funded on the local chain, approves the lock contract and opens 20
 * positions, after which the page state is mounted without a browser. The two ways of reading then
 * take turns under the clock, and the ratio of their medians is the figure with a target.
 */
import { createPublicClient, createWalletClient, encodeFunctionData, erc20Abi, http, maxUint256, parseEther, type Address } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import type { Benchmark, Figure } from './index';
import { hook, startChainStack } from '../devstack/chain/testing';
import { chainConfig } from '../src/config/chain';
import { installFakePlatform } from '../src/platform/fake_platform';
import { jovTokenAbi, lockAssetsAbi } from '../src/services/web3/abis';
import { Web3Service } from '../src/services/web3_service';
import { _LockAssetsScreenState } from '../src/screens/wallet/lock/lock_assets_state';
import { median } from './browser';

const POSITIONS = 20;
const WARM_UP = 3;
const RUNS = 20;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/**
 * The time-lock page's refresh (balance, five packages, positions one by one, vesting) for a
 * wallet with 20 positions, against the same reads made one after the other with viem on the
 * same endpoint of the local chain.
 */
const bench: Benchmark = {
  name: 'lock',
  async run(): Promise<Figure[]> {
    const stack = await startChainStack();
    try {
      const p = installFakePlatform({ http: 'real' });
      const account = privateKeyToAccount(generatePrivateKey());
      await hook(stack, 'POST', '/__test/chain/fund', { address: account.address, jov: '10000', joq: '10' });
      // The index is 0 both when the endpoint is read and when the page starts, so the plain
      // client and the page begin from the same pool entry.
      Web3Service.rpcPoolIndex = 0;
      const url = new Web3Service().endpoint;
      Web3Service.rpcPoolIndex = 0;
      // With retries off, a failed request ends the bench instead of quietly lengthening a timing.
      const transport = http(url, { retryCount: 0 });
      const reader = createPublicClient({ transport });
      const writer = createWalletClient({ account, transport });
      const lock = chainConfig.lockAssetsAddress as Address;
      const jov = chainConfig.jovTokenAddress as Address;
      const mined = async (hash: `0x${string}`) => reader.waitForTransactionReceipt({ hash, pollingInterval: 10 });
      // The approval has to be mined before the first lock, because the lock contract takes the
      // tokens from the account.
      await mined(await writer.sendTransaction({ chain: null, type: 'legacy', to: jov, gas: 200_000n, data: encodeFunctionData({ abi: erc20Abi, functionName: 'approve', args: [lock, maxUint256] }) }));
      for (let i = 0; i < POSITIONS; i++) {
        // Package ids run from 1 to 5 and repeat: i = 4 gives 5, i = 5 gives 1 again. Twenty
        // positions make four per package and 200 JOV in total.
        const data = encodeFunctionData({ abi: lockAssetsAbi, functionName: 'lockJOV', args: [1 + (i % 5), parseEther('10')] });
        await mined(await writer.sendTransaction({ chain: null, type: 'legacy', to: lock, gas: 500_000n, data }));
      }

      await p.prefs.setString('wallet_address', account.address);
      const page = new _LockAssetsScreenState({}).mount();
      await page._opening;
      // Receipts are awaited above without reading their status, so this count is what reveals a
      // lock that did not go through. The log lines go into the error to show why.
      if (page._timeLocks.length !== POSITIONS) throw new Error(`expected ${POSITIONS} positions, read ${page._timeLocks.length}: ${p.log.lines.join(" / ")}`);
      // A periodic refresh in the middle of a timed pass would distort it.
      if (page._refreshTimer) clearInterval(page._refreshTimer);

      // With 20 positions this makes 28 calls in sequence: the balance, 5 packages, the count, 20
      // positions and the vesting.
      const plain = async () => {
        const user = account.address;
        await reader.readContract({ address: jov, abi: jovTokenAbi, functionName: 'balanceOf', args: [user] });
        for (let id = 1; id <= 5; id++) await reader.readContract({ address: lock, abi: lockAssetsAbi, functionName: 'packages', args: [id] });
        const n = await reader.readContract({ address: lock, abi: lockAssetsAbi, functionName: 'getTimeLocksCount', args: [user] });
        for (let i = 0n; i < n; i++) await reader.readContract({ address: lock, abi: lockAssetsAbi, functionName: 'timeLocks', args: [user, i] });
        await reader.readContract({ address: lock, abi: lockAssetsAbi, functionName: 'vestings', args: [user] });
      };
      const ours = () => page._fetchData();
      // Untimed rounds, so that first-call costs stay out of both medians.
      for (let i = 0; i < WARM_UP; i++) {
        await ours();
        await plain();
      }
      const a: number[] = [];
      const b: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // Taking turns lets a slow spell of the machine touch both series alike.
        a.push(await timed(ours));
        b.push(await timed(plain));
      }
      page.unmount();
      // Medians of 30 ms and 25 ms would give a ratio of 1.2, within the target.
      const [mine, theirs] = [median(a), median(b)];
      return [
        { name: `lock page refresh, ${POSITIONS} positions (median of ${RUNS})`, value: mine, unit: 'ms' },
        { name: 'the same reads, plain viem', value: theirs, unit: 'ms' },
        { name: 'lock page refresh, ratio', value: mine / theirs, unit: '×', target: '<= 1.3' },
      ];
    } finally {
      await stack.close();
    }
  },
};

export default bench;
