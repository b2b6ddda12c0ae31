/*
 * Runs Web3Service against a local dev stack of a KorvaChain and a BNB Smart Chain node, and
 * checks what reaches the chains rather than only what the methods return. An operation sends its
 * transaction, the test waits until it is mined, reads it back straight from the node and decodes
 * its input. The stack is started once and chain state is not rolled back between tests, so
 * balances, nonces, locks and swaps carry over. Groups therefore work with wallets of their own,
 * and some tests build on the one before them. Endpoint faults, published addresses, cached
 * addresses and the log are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  decodeFunctionData,
  decodeFunctionResult,
  encodeDeployData,
  encodeFunctionData,
  getAddress,
  maxUint256,
  type Abi,
  type Address,
  type Hex,
} from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import type { Devstack } from '../../devstack/server';
import { direct, endpointStats, hook, mined, resetEndpoints, startChainStack } from '../../devstack/chain/testing';
import {
  ABANDON_WALLETS,
  DEPLOYER,
  PUBLISHED_HOT_KVC20,
  PUBLISHED_TREASURY_BSC,
  TEST_WALLETS,
  type TestWallet,
} from '../../devstack/chain/wallets';
import { compiledContracts } from '../../devstack/chain/compile';
import { chainConfig } from '../config/chain';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { ammAbi, bscUsdtAbi, depositTokenAbi, jovTokenAbi, lockAssetsAbi, validatorAbi } from './web3/abis';
import { balanceOfData, readUintWord, Web3Service } from './web3_service';

const E18 = 10n ** 18n;

/**
 * The fields of a JSON-RPC transaction that the tests look at. Quantities arrive as hex strings
 * without leading zeros, so a gas limit of 100000 reads "0x186a0", and they need BigInt or Number
 * before any arithmetic.
 */
interface ChainTx {
  type: string;
  chainId: string;
  nonce: string;
  gas: string;
  to: string;
  value: string;
  input: string;
  from: string;
  blockNumber: string;
}

let stack: Devstack;
let platform: FakePlatform;

beforeAll(async () => {
  stack = await startChainStack();
  // Real HTTP lets the service's requests reach the stack, while the fake platform still gives the
  // tests its HTTP object to spy on and its log lines to read.
  platform = installFakePlatform({ http: 'real' });
});
afterAll(async () => {
  // The hook also runs when the start failed; the optional call then keeps an undefined stack from
  // adding a second error to the first.
  await stack?.close();
});
beforeEach(async () => {
  await resetEndpoints(stack);
  await hook(stack, 'POST', '/__test/public-wallets', { reset: true });
  // The two addresses are cached in static fields, which outlive a Web3Service instance. Without
  // this, an address found in one test would answer the next one, whatever the backend is set to
  // publish there.
  Web3Service.cachedTreasuryBscAddress = null;
  Web3Service.cachedHotKvc20Address = null;
  // Emptied in place, so the platform goes on writing to the same array that the tests read.
  platform.log.lines.length = 0;
});

/**
 * The private key is dropped at once, so nothing can ever be sent from this address. It starts
 * with no balance, which lets a test compare the balance after a transfer with the amount itself.
 */
const freshAddress = (): Address => privateKeyToAccount(generatePrivateKey()).address;
/** A mined transaction (anvil mines right after accepting it). */
const tx = async (hash: string, chain: 'korva' | 'bsc' = 'korva') => {
  // The transaction is read after it is mined because blockNumber is set only then, and previousTx
  // calculates with it.
  await mined(stack, chain, hash);
  return direct<ChainTx>(stack, chain, 'eth_getTransactionByHash', [hash]);
};
/**
 * With "latest" this counts mined transactions, with "pending" also those waiting in the pool. A
 * difference between the two shows a transaction that was sent but not mined.
 */
const nonceOf = async (w: TestWallet, chain: 'korva' | 'bsc' = 'korva', tag = 'latest') =>
  Number(await direct<string>(stack, chain, 'eth_getTransactionCount', [w.address, tag]));

/** The transaction of `from` in the block before `tx` (each transaction has a block of its own here). */
async function previousTx(t: ChainTx): Promise<ChainTx> {
  // The block number is hex, so it is parsed, lowered by one and written back: 0x10 becomes 0xf.
  // The second parameter asks for whole transactions instead of bare hashes.
  const block = await direct<{ transactions: ChainTx[] }>(stack, 'korva', 'eth_getBlockByNumber', [
    `0x${(Number(t.blockNumber) - 1).toString(16)}`,
    true,
  ]);
  // Both senders come from the same node and so have the same letter case, which makes a plain
  // string comparison enough.
  const found = block.transactions.find((x) => x.from === t.from);
  if (!found) throw new Error('no earlier transaction of that sender');
  return found;
}

/**
 * viem gives addresses back in checksummed form, small unsigned integers as numbers and uint256 as
 * bigint. That is why the expected arguments mix values such as 2 and 250n * E18.
 */
const decode = (abi: Abi, input: string) => decodeFunctionData({ abi, data: input as Hex });

/** A transaction of the dev stack's deployer, straight to the KorvaChain node. */
async function adminTx(to: Address | null, data: Hex): Promise<string> {
  // The pending count puts this transaction behind any of the deployer's that are still waiting,
  // instead of reusing the nonce of one of them.
  const nonce = Number(await direct<string>(stack, 'korva', 'eth_getTransactionCount', [DEPLOYER.address, 'pending']));
  // The gas limit is fixed, so no estimate is needed, and twice the node's gas price leaves room
  // for a rise before mining. A null recipient creates a contract from the data.
  const raw = await DEPLOYER.signTransaction({
    type: 'legacy',
    chainId: chainConfig.korvaChainId,
    nonce,
    gasPrice: BigInt(await direct<string>(stack, 'korva', 'eth_gasPrice')) * 2n,
    gas: 5_000_000n,
    to,
    data,
  });
  const hash = await direct<string>(stack, 'korva', 'eth_sendRawTransaction', [raw]);
  await mined(stack, 'korva', hash);
  return hash;
}

/**
 * Runs an operation with the receipt polls' 2 s waits skipped: timers are fake, and whenever the
 * operation waits on a timer, the clock jumps to it. Network traffic stays real.
 */
async function skippingWaits<T>(run: () => Promise<T>): Promise<{ result: Promise<T>; delays: number[] }> {
  // Just these two functions are replaced. The loop below needs the real setImmediate, and Date
  // must stay real for code that compares times.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The spy goes on top of the fake setTimeout, so it records the delay of each wait the operation
  // asks for.
  const spy = vi.spyOn(globalThis, 'setTimeout');
  try {
    const p = run();
    let settled = false;
    // Both outcomes set the flag, so the loop also ends on a failure. Handling the rejection here
    // also keeps it from being reported as unhandled before the caller looks at the result.
    p.then(
      () => (settled = true),
      () => (settled = true),
    );
    while (!settled) {
      // Gives the event loop a real turn, in which network answers can arrive. Without it the loop
      // would spin on microtasks and the requests would never finish.
      await new Promise((r) => setImmediate(r));
      // Checked again because the operation may have settled during that turn, and the clock is
      // moved only when some timer is waiting.
      if (!settled && vi.getTimerCount() > 0) {
        await vi.advanceTimersToNextTimerAsync();
      }
    }
    // The promise travels inside an object. Returned bare from an async function it would be
    // awaited here, and a rejection would be thrown before the caller could get at the delays. The
    // delays hold any setTimeout call made meanwhile, so callers filter for 2000.
    return { result: p, delays: spy.mock.calls.map((c) => Number(c[1] ?? 0)) };
  } finally {
    // The spy must go first: it puts the fake function back, which the next call then replaces
    // with the real one. In the opposite order the fake would be left in place for later tests.
    spy.mockRestore();
    vi.useRealTimers();
  }
}

describe('balances', () => {
  it('reads JOQ, JOV, BNB and USDT of funded, empty and second-phrase wallets', async () => {
    const svc = new Web3Service();
    const w = TEST_WALLETS[0].address;
    // Started together and awaited as a group, so this also covers the batched path, with two
    // reads for each chain.
    const [joq, jov, bnb, usdt] = await Promise.all([
      svc.getJoqBalance(w),
      svc.getJovBalance(w),
      svc.getBnbBalance(w),
      svc.getBscUsdtBalance(w),
    ]);
    expect(joq).toBeGreaterThan(9999);
    expect(jov).toBeCloseTo(100_000, 6);
    expect(bnb).toBe(10_000);
    expect(usdt).toBeCloseTo(100_000, 6);

    const a = ABANDON_WALLETS[0].address;
    expect(await svc.getJoqBalance(a)).toBe(10_000);
    expect(await svc.getBscUsdtBalance(a)).toBeCloseTo(100_000, 6);

    const empty = freshAddress();
    // An address without any history is a normal case and reads as zeros, not as a failure.
    expect(await Promise.all([svc.getJoqBalance(empty), svc.getJovBalance(empty), svc.getBnbBalance(empty), svc.getBscUsdtBalance(empty)])).toEqual([
      0, 0, 0, 0,
    ]);
  });

  it('sends the four reads as one batch per chain, each call as the ABI encoding gives it', async () => {
    // The spy has no implementation of its own, so the requests still go out and get real answers.
    const send = vi.spyOn(platform.http, 'send');
    try {
      const svc = new Web3Service();
      // Taken before the reads because they move the index on. The expected URL below is worked
      // out from this earlier value, modulo the number of endpoints.
      const bscIndex = Web3Service.bscRpcIndex;
      // The address goes in with lower-case digits, while the expected bodies hold the checksummed
      // form. The comparison thus also shows that addresses are normalised before they are sent.
      const owner = TEST_WALLETS[0].address.toLowerCase();
      await Promise.all([svc.getJoqBalance(owner), svc.getJovBalance(owner), svc.getBnbBalance(owner), svc.getBscUsdtBalance(owner)]);
      const checksummed = getAddress(owner);
      // Each call written as its own request's body would be, the two of a chain in one list.
      const body = (id: number, method: string, params: unknown[]) => JSON.stringify({ jsonrpc: '2.0', id, method, params });
      const balanceOf = (id: number, abi: Abi, to: string) =>
        body(id, 'eth_call', [{ to: getAddress(to), data: encodeFunctionData({ abi, functionName: 'balanceOf', args: [checksummed] }) }, 'latest']);
      // Bodies are compared as text, so the order of the JSON keys counts too. Ids run separately
      // for each chain: both batches use 1 and 2.
      expect(send.mock.calls.map(([req]) => [req.url, req.body])).toEqual([
        [svc.endpoint, `[${body(1, 'eth_getBalance', [checksummed, 'latest'])},${balanceOf(2, jovTokenAbi, chainConfig.jovTokenAddress)}]`],
        [chainConfig.bscRpcUrls[bscIndex % chainConfig.bscRpcUrls.length], `[${body(1, 'eth_getBalance', [checksummed, 'latest'])},${balanceOf(2, bscUsdtAbi, chainConfig.bscUsdtAddress)}]`],
      ]);
      // The reads of one turn take one BNB Smart Chain endpoint.
      expect(Web3Service.bscRpcIndex).toBe(bscIndex + 1);
      // A balance read alone goes out as a single call.
      send.mockClear();
      await svc.getJovBalance(owner);
      // The id is 3 because the numbering goes on from the two KorvaChain calls of the batch. The
      // body has no surrounding brackets, so this is a single request and not a list of one.
      expect(send.mock.calls.map(([req]) => req.body)).toEqual([balanceOf(3, jovTokenAbi, chainConfig.jovTokenAddress)]);
    } finally {
      send.mockRestore();
    }
  });

  it('answers each read of a batch from the element of its id; a bad element fails over alone', async () => {
    const w = TEST_WALLETS[0].address;
    // One ABI word: 32 bytes as 64 hex digits, padded with zeros on the left.
    const word = (v: bigint) => `0x${v.toString(16).padStart(64, '0')}`;
    // The own endpoint answers in reverse order; the JOQ balance is its own, the JOV answer is short.
    const reply = JSON.stringify([
      { jsonrpc: '2.0', id: 2, result: '0x01' },
      { jsonrpc: '2.0', id: 1, result: word(25n * 10n ** 17n) },
    ]);
    // Makes the service created below take endpoint 0, the one that gets the prepared reply.
    Web3Service.rpcPoolIndex = 0;
    await hook(stack, 'POST', '/__test/journal/clear');
    // The fault is used up by one request. The batch receives it, and the repeated JOV call then
    // meets normal endpoints.
    await hook(stack, 'POST', '/__test/faults', { path: '/rpc/korva/0', method: 'POST', status: 200, body: reply, times: 1 });
    try {
      const svc = new Web3Service(); // own endpoint 0
      const [joq, jov] = await Promise.all([svc.getJoqBalance(w), svc.getJovBalance(w)]);
      // The value is 25 * 10^17 base units, and it sits second in the reply. Matching by position
      // would have handed this read the short answer "0x01" instead.
      expect(joq).toBe(2.5);
      // The JOV read alone went on to the next endpoint, which answered the real balance.
      expect(jov).toBeCloseTo(100_000, 6);
      const sent = await hook<{ path: string; body: string }[]>(stack, 'GET', `/__test/journal?path=${encodeURIComponent('/rpc/korva/')}`);
      // (The faulted reply is not journalled.) The JOV call went on alone, as a single request.
      expect(sent.map((e) => [e.path, (JSON.parse(e.body) as { method?: string }).method])).toEqual([['/rpc/korva/1', 'eth_call']]);
    } finally {
      await hook(stack, 'POST', '/__test/faults/clear');
    }
  });

  it('encodes balanceOf and reads its answer as viem does', () => {
    // The zero address and the one of all f digits are the two ends of the range. They show that
    // leading zeros are kept and that no digit is lost when the address is padded to a word.
    const owners = [TEST_WALLETS[0].address, '0x0000000000000000000000000000000000000000', '0xffffffffffffffffffffffffffffffffffffffff', freshAddress()];
    for (const owner of owners) {
      const a = getAddress(owner);
      expect(balanceOfData(a)).toBe(encodeFunctionData({ abi: jovTokenAbi, functionName: 'balanceOf', args: [a] }));
    }
    const word = (v: bigint) => `0x${v.toString(16).padStart(64, '0')}` as Hex;
    // The last answer has a second word after the first. It must read as 7, so extra data behind
    // the balance is ignored.
    for (const answer of [word(0n), word(1n), word(12_500n * E18), word(maxUint256), `${word(7n)}${'ab'.repeat(32)}` as Hex]) {
      expect(readUintWord(answer)).toBe(decodeFunctionResult({ abi: jovTokenAbi, functionName: 'balanceOf', data: answer }));
    }
    // No contract at the address: an empty answer.
    for (const empty of ['0x', null, undefined]) expect(readUintWord(empty)).toBe(0n);
    // Short or malformed answers fail, as the read of a node that answers nonsense must.
    for (const bad of ['0x01', `0x${'zz'.repeat(32)}`, 7, { result: '0x' }]) expect(() => readUintWord(bad)).toThrow(/Unexpected result of balanceOf/);
  });

  it('takes an invalid address as a failure: the pooled reads end in the pool error, the BNB Smart Chain reads in 0', async () => {
    const svc = new Web3Service();
    // Differs from a valid address only in the case of its last letter. Mixed case makes the
    // checksum count, so it is refused.
    const bad = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeD';
    await expect(svc.getJovBalance(bad)).rejects.toThrow(/^RPC pool failed on all endpoints: Invalid address: 0x5aAeb/);
    await expect(svc.getJoqBalance('0x1234')).rejects.toThrow(/^RPC pool failed on all endpoints: /);
    // These two reads swallow the failure, so a caller cannot tell their 0 from an empty wallet.
    // The KorvaChain reads above reject instead.
    expect(await svc.getBnbBalance(bad)).toBe(0);
    expect(await svc.getBscUsdtBalance('nope')).toBe(0);
  });

  it('reads 0 where a token or pool address holds no contract (empty result)', async () => {
    // chainConfig is one shared, mutable object. The real addresses are kept here and put back in
    // the finally block, or later tests would talk to empty addresses.
    const { jovTokenAddress, ammPoolAddress } = chainConfig;
    chainConfig.jovTokenAddress = freshAddress();
    chainConfig.ammPoolAddress = freshAddress();
    try {
      const svc = new Web3Service();
      expect(await svc.getJovBalance(TEST_WALLETS[0].address)).toBe(0);
      expect(await svc.getAmmReserves()).toEqual({ joq: 0, jov: 0 });
    } finally {
      Object.assign(chainConfig, { jovTokenAddress, ammPoolAddress });
    }
  });

  it('reads the pool reserves', async () => {
    const reserves = await new Web3Service().getAmmReserves();
    expect(reserves.joq).toBeGreaterThan(0);
    expect(reserves.jov).toBeGreaterThan(0);
    // JOV is the larger side of the pool, so this also catches the two reserves being swapped:
    // their ratio would then be below 0.2. The bound is loose because each swap moves the ratio.
    expect(reserves.jov / reserves.joq).toBeGreaterThan(5);
  });
});

describe('sendOnChain', () => {
  const sender = TEST_WALLETS[0];

  it('sends JOQ as a native legacy transfer with gas 100000 and the endpoint\'s chain id', async () => {
    const svc = new Web3Service();
    const to = freshAddress();
    const hash = await svc.sendOnChain(sender.privateKey, to, 'JOQ', 2.5);
    expect(hash).toMatch(/^0x[0-9a-f]{64}$/);
    const t = await tx(hash);
    // 0x186a0 is 100000, and type 0x0 is a legacy transaction. Empty input marks a plain transfer
    // of the native coin.
    expect(t).toMatchObject({ type: '0x0', chainId: `0x${chainConfig.korvaChainId.toString(16)}`, gas: '0x186a0', input: '0x' });
    expect(BigInt(t.value)).toBe(25n * 10n ** 17n);
    expect(await svc.getJoqBalance(to)).toBe(2.5);
  });

  it.each(['JOV', 'joq'])('sends any asset but exactly "JOQ" (%s) as a JOV transfer with estimated gas', async (asset) => {
    const svc = new Web3Service();
    const to = freshAddress();
    // The key is given with "0x" here and without it in the test above, so both spellings have to
    // work.
    const hash = await svc.sendOnChain(`0x${sender.privateKey}`, to, asset, 1.5);
    const t = await tx(hash);
    expect(t.to).toBe(chainConfig.jovTokenAddress.toLowerCase());
    // The amount of a token transfer travels in the call data. A non-zero value here would send
    // JOQ to the token contract as well.
    expect(BigInt(t.value)).toBe(0n);
    // A plain transfer costs 21000, and the contract call comes on top of it. Not being 100000
    // tells the estimate from the fixed limit of the JOQ path.
    expect(Number(t.gas)).toBeGreaterThan(21_000);
    expect(Number(t.gas)).not.toBe(100_000);
    expect(decode(jovTokenAbi, t.input)).toEqual({ functionName: 'transfer', args: [to, 15n * 10n ** 17n] });
    expect(await svc.getJovBalance(to)).toBe(1.5);
  });

  it.each([
    ['a key that is not hex', 'zz'.repeat(32), TEST_WALLETS[1].address, /Invalid private key text/],
    ['an address with a wrong checksum', sender.privateKey, '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeD', /Invalid address/],
    ['a sender without funds', generatePrivateKey(), TEST_WALLETS[1].address, /insufficient funds/i],
  ])('raises for %s', async (_, key, to, message) => {
    await expect(new Web3Service().sendOnChain(key, to, 'JOQ', 1)).rejects.toThrow(message);
  });

  it.each(['JOQ', 'JOV'])('raises for a negative %s amount and sends nothing', async (asset) => {
    // The pending count would also show a transaction that the node had accepted but not mined, so
    // an unchanged count means that nothing was sent.
    const before = await nonceOf(sender, 'korva', 'pending');
    // -0.5 becomes -5 * 10^17 base units with its sign kept. Neither a transaction value nor a
    // uint256 argument can hold a negative number, so encoding or signing fails before anything is
    // sent.
    await expect(new Web3Service().sendOnChain(sender.privateKey, freshAddress(), asset, -0.5)).rejects.toThrow(/range/);
    expect(await nonceOf(sender, 'korva', 'pending')).toBe(before);
  });
});

describe('lockJOV', () => {
  // Both tests of this group use this wallet in order. The second needs the unlimited approval and
  // the first lock that the first test leaves on chain.
  const w = TEST_WALLETS[1];

  it('approves the lock contract for unlimited JOV, waits for the receipt, then locks', async () => {
    const svc = new Web3Service();
    const before = await nonceOf(w);
    const { result, delays } = await skippingWaits(() => svc.lockJOV(w.privateKey, 2, 250));
    const t = await tx(await result);
    // Two transactions were mined: the approval and the lock.
    expect(await nonceOf(w)).toBe(before + 2);
    // Mined at once, so the first poll 2 s after sending finds the receipt.
    expect(delays.filter((d) => d === 2000)).toHaveLength(1);
    // 0x7a120 is 500000, the fixed limit of the lock. The approval further down has 0x30d40, which
    // is 200000.
    expect(t.gas).toBe('0x7a120');
    expect(decode(lockAssetsAbi, t.input)).toEqual({ functionName: 'lockJOV', args: [2, 250n * E18] });
    const approval = await previousTx(t);
    expect(approval.gas).toBe('0x30d40');
    expect(decode(jovTokenAbi, approval.input)).toEqual({
      functionName: 'approve',
      args: [chainConfig.lockAssetsAddress, maxUint256],
    });

    const locks = await svc.getTimeLocks(w.address);
    expect(locks).toHaveLength(1);
    expect(locks[0]).toMatchObject({ index: 0, amount: 250, claimed: false, packageId: 2 });
    // 8 percent a year on 250 JOV for 365 days: 250 * 8 * 365 is 730000, and divided by 36500 that
    // is 20 JOV.
    expect(locks[0].reward).toBeCloseTo((250 * 8 * 365) / 36500, 10);
    // Times on chain are in seconds, while Date.now() gives milliseconds. The bound is 364 days
    // for a lock of 365, so the clocks of node and test may differ by up to a day.
    expect(locks[0].unlockTime).toBeGreaterThan(Date.now() / 1000 + 364 * 86400);
  });

  it('sends only the lock when the allowance covers the amount', async () => {
    const svc = new Web3Service();
    const before = await nonceOf(w);
    // Needs no skipped waits: the allowance of the test above still covers 40 JOV, so there is no
    // approval whose receipt would have to be awaited.
    const hash = await svc.lockJOV(w.privateKey, 1, 40);
    expect(decode(lockAssetsAbi, (await tx(hash)).input).functionName).toBe('lockJOV');
    expect(await nonceOf(w)).toBe(before + 1);
    const locks = await svc.getTimeLocks(w.address);
    expect(locks.map((l) => [l.index, l.amount, l.packageId])).toEqual([
      [0, 250, 2],
      [1, 40, 1],
    ]);
  });
});

describe('executeSwap and the swap history', () => {
  const x = TEST_WALLETS[2];
  const y = TEST_WALLETS[3];
  // Swaps of wallet x in the order they were sent, collected over three tests. The history test
  // compares the whole list, so these tests must run together and in this order.
  const hashes: string[] = [];

  it('swaps JOQ to JOV with the amount in as value and the quoted output', async () => {
    const svc = new Web3Service();
    // Read right before the swap, because the expected output depends on the reserves at that
    // moment.
    const r = await svc.getAmmReserves();
    const jovBefore = await svc.getJovBalance(x.address);
    const hash = await svc.executeSwap(x.privateKey, true, 10, 1);
    hashes.push(hash);
    const t = await tx(hash);
    expect(BigInt(t.value)).toBe(10n * E18);
    expect(t.gas).toBe('0x7a120');
    // The single argument is the least output accepted, 1 JOV here. The amount in is not an
    // argument, since it goes along as the transaction value.
    expect(decode(ammAbi, t.input)).toEqual({ functionName: 'swapJoqToJov', args: [E18] });
    // The constant product formula with a fee of 0.3 percent, which leaves 9.97 of the 10 JOQ to
    // count. With reserves of 1000 JOQ and 10000 JOV the output would be 99700 / 1009.97, about
    // 98.72 JOV.
    const expectedOut = (10 * 0.997 * r.jov) / (r.joq + 10 * 0.997);
    expect((await svc.getJovBalance(x.address)) - jovBefore).toBeCloseTo(expectedOut, 6);
    const after = await svc.getAmmReserves();
    // The pool keeps the whole 10 JOQ. The fee lowers the output but does not leave the reserves.
    expect(after.joq).toBeCloseTo(r.joq + 10, 6);
  });

  it('swaps JOV to JOQ after approving exactly the amount in, even with an earlier approval unspent', async () => {
    const svc = new Web3Service();
    // An earlier, larger approval that is still unspent.
    const approveAll = encodeFunctionData({ abi: jovTokenAbi, functionName: 'approve', args: [chainConfig.ammPoolAddress as Address, 1000n * E18] });
    const account = privateKeyToAccount(`0x${x.privateKey}`);
    // Signed by hand, because the service's own swap approves just the amount in and could not set
    // up this larger approval. The nonce is the mined count, which is right since the swap of the
    // test above is already mined.
    const raw = await account.signTransaction({
      type: 'legacy',
      chainId: chainConfig.korvaChainId,
      nonce: await nonceOf(x),
      gasPrice: BigInt(await direct<string>(stack, 'korva', 'eth_gasPrice')) * 2n,
      gas: 200_000n,
      to: chainConfig.jovTokenAddress as Address,
      data: approveAll,
    });
    // The approval has to be mined before the nonce is read below; otherwise it would be counted
    // among the transactions of executeSwap.
    await mined(stack, 'korva', await direct<string>(stack, 'korva', 'eth_sendRawTransaction', [raw]));

    const joqBefore = await svc.getJoqBalance(x.address);
    const before = await nonceOf(x);
    const { result } = await skippingWaits(() => svc.executeSwap(x.privateKey, false, 50, 0));
    const hash = await result;
    hashes.push(hash);
    const t = await tx(hash);
    // One approval and one swap. The 1000 JOV still approved would have covered the 50, so this
    // shows that the approval is sent regardless of the allowance.
    expect(await nonceOf(x)).toBe(before + 2);
    expect(BigInt(t.value)).toBe(0n);
    expect(decode(ammAbi, t.input)).toEqual({ functionName: 'swapJovToJoq', args: [50n * E18, 0n] });
    const approval = await previousTx(t);
    // approve sets the allowance and does not add to it, so the earlier 1000 JOV is replaced by
    // 50.
    expect(decode(jovTokenAbi, approval.input)).toEqual({ functionName: 'approve', args: [chainConfig.ammPoolAddress, 50n * E18] });
    // Gas is paid in JOQ too, so the exact gain is not compared, only that the swap brought in
    // more than it cost.
    expect(await svc.getJoqBalance(x.address)).toBeGreaterThan(joqBefore);
  });

  it('lists the user\'s swaps newest first and leaves out another wallet\'s', async () => {
    const svc = new Web3Service();
    hashes.push(await svc.executeSwap(x.privateKey, true, 3, 0));
    const other = await svc.executeSwap(y.privateKey, true, 1, 0);
    // The history is read from the chain, so both swaps must be mined before it is asked for.
    // hashes[2] is the swap pushed just above.
    await Promise.all([mined(stack, 'korva', hashes[2]), mined(stack, 'korva', other)]);

    const history = await svc.getSwapHistory(x.address);
    // Reversed on a copy, since reverse works in place and would change the shared list.
    expect(history.map((e) => e.hash)).toEqual([...hashes].reverse());
    expect(history.map((e) => [e.amountIn, e.isJoqToJov])).toEqual([
      [3, true],
      [50, false],
      [10, true],
    ]);
    expect(history.every((e) => e.amountOut > 0)).toBe(true);
    expect(history.map((e) => e.hash)).not.toContain(other);

    // The case of the address's hex digits does not matter.
    const upper = `0x${x.address.substring(2).toUpperCase()}`;
    // Digits in upper case throughout count as one letter case, so no checksum is required of
    // them.
    expect((await svc.getSwapHistory(upper)).map((e) => e.hash)).toEqual(history.map((e) => e.hash));
    expect((await svc.getSwapHistory(y.address)).map((e) => e.hash)).toEqual([other]);
    expect(await svc.getSwapHistory(freshAddress())).toEqual([]);
  });

  it('gives an empty history and a log line for an unreadable address', async () => {
    // The failure ends in an empty list, the same result as for a wallet without swaps. The log
    // line is what tells the two apart.
    expect(await new Web3Service().getSwapHistory('0xnothex')).toEqual([]);
    expect(platform.log.has('Error fetching swap history: Invalid address: 0xnothex')).toBe(true);
  });
});

describe('cross-chain deposits', () => {
  const w = TEST_WALLETS[4];
  // Summed over the endpoints, because a call may go to any of them. A method that an endpoint has
  // not seen yet has no entry and counts as 0.
  const korvaNetVersionCalls = () => endpointStats(stack, 'korva').reduce((n, e) => n + (e.methods['net_version'] ?? 0), 0);

  it('sends USDT on BNB Smart Chain to the published treasury address, signed with chain id 56', async () => {
    const svc = new Web3Service();
    const before = await svc.getBscUsdtBalance(PUBLISHED_TREASURY_BSC);
    const hash = await svc.sendUsdtCrosschain(w.privateKey, 12.5);
    const t = await tx(hash, 'bsc');
    // 0x38 is 56. The recipient of the transaction is the token contract, and the treasury address
    // appears in the call data.
    expect(t).toMatchObject({ type: '0x0', chainId: '0x38', to: chainConfig.bscUsdtAddress.toLowerCase() });
    expect(decode(depositTokenAbi, t.input)).toEqual({ functionName: 'transfer', args: [PUBLISHED_TREASURY_BSC, 125n * 10n ** 17n] });
    // The wallet may already hold deposits, so the difference is compared, and with a tolerance
    // because both balances are floating-point numbers.
    expect((await svc.getBscUsdtBalance(PUBLISHED_TREASURY_BSC)) - before).toBeCloseTo(12.5, 9);
  });

  it('sends JOV and JOQ to the published hot wallet with the chain id setting, without asking the endpoint', async () => {
    const svc = new Web3Service();
    const jovBefore = await svc.getJovBalance(PUBLISHED_HOT_KVC20);
    const joqBefore = await svc.getJoqBalance(PUBLISHED_HOT_KVC20);
    const netVersion = korvaNetVersionCalls();
    const jovHash = await svc.sendJovCrosschain(w.privateKey, 7);
    const joqHash = await svc.sendJoqCrosschain(w.privateKey, 0.25);
    // Signing took the chain id from the settings: neither deposit led to a net_version call on
    // any endpoint.
    expect(korvaNetVersionCalls()).toBe(netVersion);

    const jovTx = await tx(jovHash);
    expect(jovTx.chainId).toBe(`0x${chainConfig.korvaChainId.toString(16)}`);
    expect(decode(depositTokenAbi, jovTx.input)).toEqual({ functionName: 'transfer', args: [PUBLISHED_HOT_KVC20, 7n * E18] });
    const joqTx = await tx(joqHash);
    // JOQ is the native coin, so the hot wallet itself is the recipient here, unlike the JOV
    // deposit, which calls the token contract.
    expect(joqTx.to).toBe(PUBLISHED_HOT_KVC20.toLowerCase());
    expect(BigInt(joqTx.value)).toBe(25n * 10n ** 16n);
    expect((await svc.getJovBalance(PUBLISHED_HOT_KVC20)) - jovBefore).toBeCloseTo(7, 9);
    expect((await svc.getJoqBalance(PUBLISHED_HOT_KVC20)) - joqBefore).toBeCloseTo(0.25, 9);
  });

  it('uses the built-in address while the backend fails, asks again next time, then keeps the published one', async () => {
    const svc = new Web3Service();
    await hook(stack, 'POST', '/__test/public-wallets', { mode: 'error' });
    const first = await svc.sendJoqCrosschain(w.privateKey, 0.01);
    expect((await tx(first)).to).toBe(chainConfig.fallbackHotKvc20Address.toLowerCase());
    expect(await Web3Service.getHotKvc20Address()).toBe(chainConfig.fallbackHotKvc20Address);
    // One request came from the deposit and one from the direct lookup. The built-in address is
    // therefore not cached, and a backend that recovers is noticed at the next call.
    expect((await hook<{ requests: number }>(stack, 'GET', '/__test/public-wallets')).requests).toBe(2);

    await hook(stack, 'POST', '/__test/public-wallets', { mode: 'ok' });
    expect(await Web3Service.getHotKvc20Address()).toBe(PUBLISHED_HOT_KVC20);
    // Once found, the address is not asked for again, even when the backend publishes another.
    await hook(stack, 'POST', '/__test/public-wallets', { kvc20: freshAddress() });
    expect(await Web3Service.getHotKvc20Address()).toBe(PUBLISHED_HOT_KVC20);
    // Only one request was added since the count of 2. The lookup after the backend changed its
    // address was answered from the cache.
    expect((await hook<{ requests: number }>(stack, 'GET', '/__test/public-wallets')).requests).toBe(3);
    // The treasury lookup is a request of its own.
    expect(await Web3Service.getTreasuryBscAddress()).toBe(PUBLISHED_TREASURY_BSC);
    expect((await hook<{ requests: number }>(stack, 'GET', '/__test/public-wallets')).requests).toBe(4);
  });

  it.each(['empty', 'malformed', 'missing', 'not-json'])('counts a %s record as missing and uses the built-in addresses', async (mode) => {
    await hook(stack, 'POST', '/__test/public-wallets', { mode });
    expect(await Web3Service.getTreasuryBscAddress()).toBe(chainConfig.fallbackTreasuryBscAddress);
    expect(await Web3Service.getHotKvc20Address()).toBe(chainConfig.fallbackHotKvc20Address);
    // A built-in address must not end up in the cache, or the published one would not be looked up
    // again in this session.
    expect(Web3Service.cachedTreasuryBscAddress).toBeNull();
    expect(Web3Service.cachedHotKvc20Address).toBeNull();
  });

  it('sends an empty-record USDT deposit to the built-in treasury address', async () => {
    await hook(stack, 'POST', '/__test/public-wallets', { mode: 'empty' });
    const hash = await new Web3Service().sendUsdtCrosschain(w.privateKey, 1);
    const t = await tx(hash, 'bsc');
    // The first argument of transfer is the recipient, which shows where the deposit went without
    // comparing balances.
    expect(decode(depositTokenAbi, t.input).args?.[0]).toBe(chainConfig.fallbackTreasuryBscAddress);
  });
});

describe('validator stakes', () => {
  const w = TEST_WALLETS[5];
  /** A fresh wallet holding 20000 JOQ. */
  const richWallet = async () => {
    const key = generatePrivateKey();
    const account = privateKeyToAccount(key);
    // The balance is set directly on the node, without a transaction, so the new wallet's nonce
    // stays 0. 20000 JOQ covers the largest stake here, 10000, and its gas.
    await direct(stack, 'korva', 'anvil_setBalance', [account.address, `0x${(20_000n * E18).toString(16)}`]);
    // The generated key starts with "0x", which is cut off to match the form of the test wallets'
    // keys.
    return { address: account.address, privateKey: key.substring(2) };
  };

  it('stakes exactly the package amount on the default contract and reads the activity flag', async () => {
    const svc = new Web3Service();
    // Checked first, so the true further down is known to come from this stake and not from
    // earlier state.
    expect(await svc.isActiveValidator(w.address)).toBe(false);
    const hash = await svc.stakeValidatorPackage(w.privateKey, 1, 365, null, 5000);
    const t = await tx(hash);
    expect(t.to).toBe(chainConfig.defaultValidatorAddress.toLowerCase());
    expect(t.gas).toBe('0x7a120');
    expect(BigInt(t.value)).toBe(5000n * E18);
    expect(decode(validatorAbi, t.input)).toEqual({ functionName: 'stakeValidator', args: [1, 365] });
    expect(await svc.isActiveValidator(w.address)).toBe(true);
    expect(await svc.isActiveValidator(w.address, chainConfig.defaultValidatorAddress)).toBe(true);
  });

  it('stakes on a given validator contract', async () => {
    const { contracts } = compiledContracts();
    // Deploys a second validator contract: a null recipient with the bytecode and its encoded
    // constructor argument as data.
    const deployHash = await adminTx(
      null,
      encodeDeployData({ abi: contracts.KorvaChainValidatorV2.abi, bytecode: contracts.KorvaChainValidatorV2.bytecode, args: [freshAddress()] }),
    );
    const receipt = await mined(stack, 'korva', deployHash);
    const svc = new Web3Service();
    const staker = await richWallet();
    const contract = receipt.contractAddress!;
    const hash = await svc.stakeValidatorPackage(staker.privateKey, 2, 1095, contract, 10000);
    await mined(stack, 'korva', hash);
    // The same wallet is active on the new contract and not on the default one, so the stake went
    // to the given contract and the flag is read from it.
    expect(await svc.isActiveValidator(staker.address, contract)).toBe(true);
    expect(await svc.isActiveValidator(staker.address)).toBe(false);
  });

  it.each([
    ['the signer', true],
    ['another sender', false],
  ])('a stake takes the reads made ahead for %s, and reads its own otherwise', async (_, ownReads) => {
    const svc = new Web3Service();
    const staker = await richWallet();
    const other = await richWallet();
    const ahead = svc.readAhead(ownReads ? staker.address : other.address);
    // Waits for the early reads to finish. Otherwise some of them could fall between the two
    // counts and look like reads of the stake itself.
    await ahead.fields;
    // Counts the three reads a signature depends on: nonce, gas price and network id. They are
    // summed over the endpoints, whichever of them answered.
    const count = () => {
      const m = (name: string) => endpointStats(stack, 'korva').reduce((n, e) => n + (e.methods[name] ?? 0), 0);
      return { nonce: m('eth_getTransactionCount'), price: m('eth_gasPrice'), network: m('net_version') };
    };
    const before = count();
    const hash = await svc.stakeValidatorPackage(staker.privateKey, 1, 365, null, 5000, ahead);
    const after = count();
    // Reads made ahead for another sender must not be used, since that sender's nonce would be
    // wrong here. The stake then makes one read of each kind itself.
    const extra = ownReads ? 0 : 1;
    expect({ nonce: after.nonce - before.nonce, price: after.price - before.price, network: after.network - before.network }).toEqual({ nonce: extra, price: extra, network: extra });
    expect((await mined(stack, 'korva', hash)).status).toBe('0x1');
    expect(await svc.isActiveValidator(staker.address)).toBe(true);
  });

  it.each([
    ['a stake other than the package amount', 2, 365, 5000],
    ['an unknown package', 3, 365, 10000],
    ['a period other than one, two or three years', 1, 180, 5000],
  ])('mines %s as reverted', async (_, packageId, days, amount) => {
    const svc = new Web3Service();
    const staker = await richWallet();
    // This resolves although the contract refuses the stake. With a fixed gas limit there is no
    // estimate that could fail first, so a hash alone does not mean success.
    const hash = await svc.stakeValidatorPackage(staker.privateKey, packageId, days, null, amount);
    expect((await mined(stack, 'korva', hash)).status).toBe('0x0');
    // waitForReceipt turns a receipt of status 0x0 into an error that names the transaction.
    await expect(svc.waitForReceipt(hash)).rejects.toThrow(`Transaction reverted: ${hash}`);
    expect(await svc.isActiveValidator(staker.address)).toBe(false);
  });

  // The contracts are given as functions because the table is built while tests are collected,
  // before beforeAll has run. The address is then worked out inside the test.
  it.each([
    ['a contract that is no validator', () => chainConfig.jovTokenAddress],
    ['an address without code', () => freshAddress()],
    ['an unreadable address', () => '0x12'],
  ])('answers false for %s', async (_, contract) => {
    expect(await new Web3Service().isActiveValidator(w.address, contract())).toBe(false);
  });
});

describe('approval receipts', () => {
  it.each([
    ['lockJOV', TEST_WALLETS[6], (svc: Web3Service, key: string) => svc.lockJOV(key, 1, 10)],
    ['executeSwap', TEST_WALLETS[7], (svc: Web3Service, key: string) => svc.executeSwap(key, false, 5, 0)],
  ])('a reverted approval stops %s before its second transaction', async (_, w, op) => {
    // A frozen wallet's approval reverts in the token contract. The freeze stays on chain, so each
    // operation has a wallet here that no other test uses.
    await adminTx(
      chainConfig.jovTokenAddress as Address,
      encodeFunctionData({ abi: compiledContracts().contracts.JovToken.abi, functionName: 'setFrozen', args: [w.address, true] }),
    );
    const svc = new Web3Service();
    const before = await nonceOf(w);
    const { result } = await skippingWaits(() => op(svc, w.privateKey));
    await expect(result).rejects.toThrow(/^Transaction reverted: 0x[0-9a-f]{64}$/);
    // A reverted transaction still uses up its nonce, so the count rises by one for the approval.
    // The equal pending count below shows that no second transaction is waiting.
    expect(await nonceOf(w)).toBe(before + 1);
    expect(await nonceOf(w, 'korva', 'pending')).toBe(before + 1);
  });

  it('gives up after 20 polls two seconds apart while nothing is mined, and sends nothing more', async () => {
    const w = TEST_WALLETS[8];
    const svc = new Web3Service();
    // The number at the end of the endpoint's address is its index in the statistics. The object
    // keeps counting, so the calls made later are read from the same reference.
    const own = endpointStats(stack, 'korva')[Number(svc.endpoint.split('/').pop())];
    const before = await nonceOf(w);
    await hook(stack, 'POST', '/__test/rpc/mining', { chain: 'korva', paused: true });
    try {
      // The counters run on from earlier tests, so only the difference to this value is checked.
      const polls = own.methods['eth_getTransactionReceipt'] ?? 0;
      const { result, delays } = await skippingWaits(() => svc.lockJOV(w.privateKey, 3, 10));
      await expect(result).rejects.toThrow('Transaction confirmation timeout');
      expect((own.methods['eth_getTransactionReceipt'] ?? 0) - polls).toBe(20);
      // 20 waits of 2 s: about 40 s.
      expect(delays.filter((d) => d === 2000)).toHaveLength(20);
      // The approval waits in the pool and is seen only in the pending count. A lock sent after
      // the timeout would have made it two.
      expect(await nonceOf(w, 'korva', 'pending')).toBe(before + 1);
    } finally {
      // Resumed even when the test fails. The node is shared, and later tests would otherwise wait
      // for blocks that never come.
      await hook(stack, 'POST', '/__test/rpc/mining', { chain: 'korva', paused: false });
    }
    // The approval is mined once mining resumes; the lock was never sent.
    expect(await nonceOf(w)).toBe(before + 1);
    expect(await new Web3Service().getTimeLocks(w.address)).toEqual([]);
  });
});

describe('time locks, packages and vesting', () => {
  it('reads the five packages, and leaves out one that cannot be read', async () => {
    const svc = new Web3Service();
    const packages = await svc.getPackages();
    expect([...packages.keys()]).toEqual([1, 2, 3, 4, 5]);
    // The amount locked depends on what wallets have locked so far, so just its type is checked.
    // The other values are fixed by the package.
    expect(packages.get(3)).toEqual({ durationDays: 545, apr: 10, maxQuota: 500_000, currentLocked: expect.any(Number) });
    expect(packages.get(5)?.durationDays).toBe(1825);

    const lockAbi = compiledContracts().contracts.LockAssets.abi;
    // Rewrites package 3 with another duration and leaves its rate of 10 and quota of 500000 JOV
    // as they were.
    const setPackage = (days: bigint) =>
      adminTx(chainConfig.lockAssetsAddress as Address, encodeFunctionData({ abi: lockAbi, functionName: 'setPackage', args: [3, days, 10n, 500_000n * E18] }));
    // A duration of 0 days makes package 3 unreadable for the service. The other four must still
    // come back, with a single log line for the one left out.
    await setPackage(0n);
    try {
      const partial = await svc.getPackages();
      expect([...partial.keys()]).toEqual([1, 2, 4, 5]);
      expect(platform.log.lines.filter((l) => l.startsWith('Error fetching package 3: '))).toHaveLength(1);
    } finally {
      // The change is on chain and would last into later tests, so the 545 days are set again even
      // after a failure.
      await setPackage(545n);
    }
  });

  it('reads no time locks of a new address with one call only', async () => {
    const svc = new Web3Service();
    const own = endpointStats(stack, 'korva')[Number(svc.endpoint.split('/').pop())];
    const calls = own.methods['eth_call'] ?? 0;
    expect(await svc.getTimeLocks(freshAddress())).toEqual([]);
    // A single eth_call settles that there are no locks. Nothing further is read for an empty
    // list.
    expect((own.methods['eth_call'] ?? 0) - calls).toBe(1);
  });

  it('reads an active vesting, none for an inactive one with amounts, and claims what has vested', async () => {
    const svc = new Web3Service();
    const active = ABANDON_WALLETS[1];
    const vesting = await svc.getVesting(active.address);
    expect(vesting).toMatchObject({ totalAmount: 18_000, claimedAmount: 0, isActive: true });
    expect(vesting!.startTime).toBeLessThan(Date.now() / 1000 - 29 * 86400);
    // This wallet has amounts recorded but its vesting is not active. It gives null, just like an
    // address without any vesting.
    expect(await svc.getVesting(ABANDON_WALLETS[2].address)).toBeNull();
    expect(await svc.getVesting(freshAddress())).toBeNull();

    const before = await svc.getJovBalance(active.address);
    // The claim is waited for until it is mined, since claimedAmount is read from the chain right
    // after it.
    await mined(stack, 'korva', await svc.claimVested(active.privateKey));
    const claimed = (await svc.getVesting(active.address))!.claimedAmount;
    // 1 % of the total for each 45 days since the start (100 days ago at deployment).
    expect(claimed).toBeGreaterThanOrEqual(360);
    // One step is 1 percent of 18000, which is 180. 100 days hold two full steps of 45 days, hence
    // at least 360, and a claim pays whole steps, so nothing remains after division by 180.
    expect(claimed % 180).toBe(0);
    expect((await svc.getJovBalance(active.address)) - before).toBeCloseTo(claimed, 6);
  });

  it('claims a time lock once it is unlocked', async () => {
    const w = TEST_WALLETS[9];
    const svc = new Web3Service();
    // The wallet has no allowance yet, so an approval and its receipt poll come before the lock.
    // The outer await takes the promise out of the object and waits for the lock's hash.
    await (await skippingWaits(() => svc.lockJOV(w.privateKey, 1, 100))).result;
    const early = await svc.claimTimeLock(w.privateKey, 0);
    // Sent with its fixed gas limit and reverted on chain: the lock stays unclaimed.
    expect((await mined(stack, 'korva', early)).status).toBe('0x0');
    expect(await svc.revertReason(early)).toBe('still locked');
    const locks = await svc.getTimeLocks(w.address);
    expect(locks).toHaveLength(1);
    expect(locks[0]).toMatchObject({ amount: 100, claimed: false, packageId: 1 });
    // 181 days take the chain past the end of this package 1 lock. The node's clock is not set
    // back, so tests that follow run at the later time.
    await hook(stack, 'POST', '/__test/rpc/time', { chain: 'korva', seconds: 181 * 86400 });
    const before = await svc.getJovBalance(w.address);
    const hash = await svc.claimTimeLock(w.privateKey, 0);
    const t = await tx(hash);
    // 0x493e0 is 300000, the fixed gas limit of a claim. The lock's index is a uint256, so it
    // decodes as 0n.
    expect(t.gas).toBe('0x493e0');
    expect(decode(lockAssetsAbi, t.input)).toEqual({ functionName: 'claimTimeLock', args: [0n] });
    // A claimed lock stays in the list with its flag set, so the indexes of the others do not
    // shift.
    expect((await svc.getTimeLocks(w.address))[0].claimed).toBe(true);
    // The payout is the amount locked plus the reward that was read before the claim.
    expect((await svc.getJovBalance(w.address)) - before).toBeCloseTo(locks[0].amount + locks[0].reward, 6);
  });
});

describe('sendTransaction', () => {
  const key = generatePrivateKey();
  const from = privateKeyToAccount(key).address;
  // The key is new in each run, so its address has to be funded first. The hook at the top of the
  // file runs before this one, so the stack is already up.
  beforeAll(async () => {
    await hook(stack, 'POST', '/__test/chain/fund', { address: from });
  });

  it('sends value with estimated gas, the endpoint\'s gas price, the chain\'s nonce and the chain id setting', async () => {
    const svc = new Web3Service();
    const to = freshAddress();
    // Read from the node right before sending, because the three tests share this sender and each
    // transaction raises its nonce.
    const nonce = Number(await direct<string>(stack, 'korva', 'eth_getTransactionCount', [from, 'latest']));
    const t = await tx(await svc.sendTransaction(key, { to, value: 10n ** 16n }));
    // 0x5208 is 21000, the cost of a plain transfer, which is what the estimate gives for a
    // recipient without code.
    expect(t).toMatchObject({ type: '0x0', chainId: `0x${chainConfig.korvaChainId.toString(16)}`, gas: '0x5208', input: '0x' });
    expect([BigInt(t.value), Number(t.nonce)]).toEqual([10n ** 16n, nonce]);
    expect(await svc.getJoqBalance(to)).toBe(0.01);
  });

  it('sends data as given, with the gas and gas price of the request', async () => {
    const svc = new Web3Service();
    const to = freshAddress();
    const data = encodeFunctionData({ abi: jovTokenAbi, functionName: 'transfer', args: [to, 2n * 10n ** 18n] });
    const t = await tx(await svc.sendTransaction(key, { to: chainConfig.jovTokenAddress, data, gas: 90_000n, gasPrice: 3_000_000_000n }));
    // The gas limit comes through unchanged, so a given value takes the place of the estimate. The
    // cast is needed because ChainTx does not declare gasPrice.
    expect([t.input, BigInt(t.gas), BigInt((t as unknown as { gasPrice: string }).gasPrice)]).toEqual([data, 90_000n, 3_000_000_000n]);
    expect(await svc.getJovBalance(to)).toBe(2);
  });

  it('creates a contract when there is no recipient', async () => {
    // Init code that deploys a contract answering 42 to any call.
    const initCode = '0x600a600c600039600a6000f3602a60005260206000f3';
    const hash = await new Web3Service().sendTransaction(key, { to: null, data: initCode });
    const receipt = (await mined(stack, 'korva', hash)) as { contractAddress?: string | null };
    expect(receipt.contractAddress).toMatch(/^0x[0-9a-f]{40}$/);
    // Calls the new contract through its address from the receipt. The answer shows that the init
    // code arrived unchanged and ran, not just that a transaction was mined.
    expect(BigInt(await direct<string>(stack, 'korva', 'eth_call', [{ to: receipt.contractAddress, data: '0x' }, 'latest']))).toBe(42n);
  });
});
