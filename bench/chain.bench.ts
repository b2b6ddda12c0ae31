/*
 * Compares Web3Service with plain viem calls for a token balance read and a signed token send,
 * both on the same local chain endpoint. Each pair goes through compare(), which warms up,
 * alternates the two and returns their medians, so the ratio shows what the service adds. Sends
 * change the chain's state, so the two sides use different funded wallets. A third send through
 * viem's writeContract is timed for reference only.
 */
import { createPublicClient, createWalletClient, defineChain, encodeFunctionData, http, type Address } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import type { Benchmark, Figure } from './index';
import { startChainStack } from '../devstack/chain/testing';
import { TEST_WALLETS } from '../devstack/chain/wallets';
import { chainConfig } from '../src/config/chain';
import { installFakePlatform } from '../src/platform/fake_platform';
import { jovTokenAbi } from '../src/services/web3/abis';
import { Web3Service } from '../src/services/web3_service';

/**
 * Untimed pairs that absorb one-off costs such as connection set-up and code not yet optimised.
 */
const WARM_UP = 5;
const RUNS = 40;

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count, as with RUNS, it
 * averages the two middle values: [4, 1, 3, 2] gives 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/**
 * Counts up to the moment the promise settles. A rejection passes through and ends the benchmark,
 * so failed calls never become samples.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** Runs both variants alternately (so drift hits both alike) and returns their medians. */
async function compare(ours: () => Promise<unknown>, plain: () => Promise<unknown>): Promise<[number, number]> {
  for (let i = 0; i < WARM_UP; i++) {
    await ours();
    await plain();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // One call at a time: running the two together would make them compete for the same node.
    a.push(await timed(ours));
    b.push(await timed(plain));
  }
  return [median(a), median(b)];
}

/**
 * Chain access: a JOV balance read and a signed JOV send through Web3Service, against the same
 * operation made with plain viem calls on the same endpoint of the local chain.
 */
const bench: Benchmark = {
  name: 'chain',
  async run() {
    const stack = await startChainStack();
    try {
      installFakePlatform({ http: 'real' });
      // Set before the service is constructed and its endpoint read, since viem is pointed at that
      // same address below.
      Web3Service.rpcPoolIndex = 0;
      const svc = new Web3Service();
      const url = svc.endpoint;
      const chain = defineChain({
        id: chainConfig.korvaChainId,
        name: 'KorvaChain',
        nativeCurrency: { name: 'JOQ', symbol: 'JOQ', decimals: 18 },
        rpcUrls: { default: { http: [url] } },
      });
      // With retries off, a failed request surfaces as an error and does not hide as one slow
      // sample.
      const transport = http(url, { retryCount: 0 });
      const publicClient = createPublicClient({ chain, transport });
      // Separate senders keep the nonces apart: with one account, each variant's sends would shift
      // the other's pending nonce.
      const [ourSender, plainSender] = [TEST_WALLETS[0], TEST_WALLETS[1]];
      // The wallet list stores keys without the 0x prefix that viem requires; the service receives
      // the bare form.
      const plainAccount = privateKeyToAccount(`0x${plainSender.privateKey}`);
      const walletClient = createWalletClient({ chain, transport, account: plainAccount });
      const holder = TEST_WALLETS[2].address;
      const to = privateKeyToAccount(generatePrivateKey()).address;
      const jov = chainConfig.jovTokenAddress as Address;

      // The plain side also converts the raw integer to whole tokens, so 2500000000000000000
      // becomes 2.5 within the timed span.
      const [readOurs, readPlain] = await compare(
        () => svc.getJovBalance(holder),
        async () => Number(await publicClient.readContract({ address: jov, abi: jovTokenAbi, functionName: 'balanceOf', args: [holder] })) / 1e18,
      );
      // The same requests as Web3Service makes (gas price, pending nonce, gas estimate, network
      // id, then the raw transaction), made with viem's own client and signer.
      const plainSend = async () => {
        // 10^15 base units are 0.001 of a token with 18 decimals, the same amount that sendOnChain
        // is given below.
        const data = encodeFunctionData({ abi: jovTokenAbi, functionName: 'transfer', args: [to, 10n ** 15n] });
        // The four reads go out together, so they cost about one round trip. The pending tag
        // counts transactions not yet mined; without it, sends in quick succession could reuse a
        // nonce. The cast on net_version only satisfies the type checker, and the string itself is
        // what goes over the wire.
        const [gasPrice, nonce, gas, netVersion] = await Promise.all([
          publicClient.getGasPrice(),
          publicClient.getTransactionCount({ address: plainAccount.address, blockTag: 'pending' }),
          publicClient.estimateGas({ account: plainAccount.address, to: jov, data }),
          publicClient.request({ method: 'net_version' as 'eth_chainId' }),
        ]);
        // net_version answers with a string, hence the Number. Signing happens locally and needs
        // no request.
        const raw = await plainAccount.signTransaction({ type: 'legacy', chainId: Number(netVersion), nonce, gasPrice, gas, to: jov, data });
        // Resolves with the transaction hash, so waiting for a block is not part of the time.
        return publicClient.sendRawTransaction({ serializedTransaction: raw });
      };
      const [sendOurs, sendPlain] = await compare(() => svc.sendOnChain(ourSender.privateKey, to, 'JOV', 0.001), plainSend);
      // For reference: viem's own send, which fills the transaction with eth_fillTransaction.
      const [, sendViemFill] = await compare(
        async () => undefined,
        () => walletClient.writeContract({ address: jov, abi: jovTokenAbi, functionName: 'transfer', args: [to, 10n ** 15n], type: 'legacy' }),
      );
      const figures: Figure[] = [
        { name: `JOV balance read, Web3Service (median of ${RUNS})`, value: readOurs, unit: 'ms' },
        { name: 'JOV balance read, plain viem', value: readPlain, unit: 'ms' },
        { name: 'JOV balance read, ratio', value: readOurs / readPlain, unit: '×', target: '<= 1.2' },
        { name: `signed JOV send, Web3Service (median of ${RUNS})`, value: sendOurs, unit: 'ms' },
        { name: 'signed JOV send, plain viem', value: sendPlain, unit: 'ms' },
        { name: 'signed JOV send, ratio', value: sendOurs / sendPlain, unit: '×', target: '<= 1.2' },
        { name: 'signed JOV send, viem writeContract (3 requests, for reference)', value: sendViemFill, unit: 'ms' },
      ];
      return figures;
    } finally {
      await stack.close();
    }
  },
};

export default bench;
