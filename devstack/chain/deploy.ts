import {
  encodeAbiParameters,
  encodeDeployData,
  encodeFunctionData,
  getContractAddress,
  keccak256,
  parseEther,
  toHex,
  type Address,
  type Hex,
} from 'viem';
import { compiledContracts } from './compile';
import { ABANDON_WALLETS, DEPLOYER, FUNDED_WALLETS, START_JOV, START_NATIVE, START_USDT, VALIDATOR_TREASURY } from './wallets';

/** A bare JSON-RPC call to a node (no retries, no back-off: the node is local). */
export async function nodeRpc<T = unknown>(url: string, method: string, params: unknown[] = []): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  const reply = (await res.json()) as { result?: T; error?: { message?: string } };
  if (reply.error) throw new Error(`${method}: ${reply.error.message ?? 'error'}`);
  return reply.result as T;
}

/** The KorvaChain contracts, at the deployer's nonces 0 to 3. */
export const KORVA_CONTRACTS = {
  jovToken: getContractAddress({ from: DEPLOYER.address, nonce: 0n }),
  ammPool: getContractAddress({ from: DEPLOYER.address, nonce: 1n }),
  lockAssets: getContractAddress({ from: DEPLOYER.address, nonce: 2n }),
  validator: getContractAddress({ from: DEPLOYER.address, nonce: 3n }),
} as const;

/** USDT's address on BNB Smart Chain; the dev chain gets the token's code placed there. */
export const BSC_USDT: Address = '0x55d398326f99059fF775485246999027B3197955';

/** The pool's start reserves: 100000 JOQ against 1000000 JOV. */
export const POOL_START_JOQ = 100_000n;
export const POOL_START_JOV = 1_000_000n;
/** JOV held by the lock contract to pay rewards and vestings. */
export const LOCK_RESERVE_JOV = 10_000_000n;

/**
 * Vestings set up at start: one active and old enough to claim (two 45-day steps of 1 % have
 * passed), one inactive with non-zero amounts.
 */
export const START_VESTINGS = [
  { wallet: ABANDON_WALLETS[1], totalAmount: 18_000n, ageDays: 100, isActive: true },
  { wallet: ABANDON_WALLETS[2], totalAmount: 5_000n, ageDays: 10, isActive: false },
] as const;

const E18 = 10n ** 18n;

export async function sendAll(url: string, chainId: number, txs: { to?: Address; data: Hex; value?: bigint }[]): Promise<void> {
  const gasPrice = BigInt(await nodeRpc<string>(url, 'eth_gasPrice')) * 2n;
  let nonce = Number(BigInt(await nodeRpc<string>(url, 'eth_getTransactionCount', [DEPLOYER.address, 'pending'])));
  const hashes: Hex[] = [];
  for (const tx of txs) {
    const raw = await DEPLOYER.signTransaction({
      type: 'legacy',
      chainId,
      nonce: nonce++,
      gasPrice,
      gas: 8_000_000n,
      to: tx.to ?? null,
      value: tx.value ?? 0n,
      data: tx.data,
    });
    hashes.push(await nodeRpc<Hex>(url, 'eth_sendRawTransaction', [raw]));
  }
  for (const hash of hashes) {
    const receipt = await receiptOf(url, hash);
    if (receipt.status !== '0x1') throw new Error(`deployment transaction ${hash} failed`);
  }
}

/** Sends transactions from the deployer (the contracts' owner) and waits until each is mined. */
export function ownerTransactions(url: string, chainId: number, txs: { to?: Address; data: Hex; value?: bigint }[]): Promise<void> {
  return sendAll(url, chainId, txs);
}

/** The receipt of a transaction, polled for: anvil mines right after it answers, not before. */
export async function receiptOf(url: string, hash: string, timeoutMs = 10_000): Promise<{ status: string; contractAddress: Address | null }> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const receipt = await nodeRpc<{ status: string; contractAddress: Address | null } | null>(url, 'eth_getTransactionReceipt', [hash]);
    if (receipt) return receipt;
    if (Date.now() > deadline) throw new Error(`transaction ${hash} not mined`);
    await new Promise((ok) => setTimeout(ok, 2));
  }
}

/** Deploys the KorvaChain contracts and funds the test wallets. Expects a fresh node. */
export async function deployKorvaChain(url: string, chainId: number): Promise<void> {
  const { contracts } = compiledContracts();
  await nodeRpc(url, 'anvil_setBalance', [DEPLOYER.address, toHex(parseEther('10000000'))]);
  for (const w of ABANDON_WALLETS) await nodeRpc(url, 'anvil_setBalance', [w.address, toHex(START_NATIVE * E18)]);

  const holders: Address[] = [...FUNDED_WALLETS.map((w) => w.address), KORVA_CONTRACTS.ammPool, KORVA_CONTRACTS.lockAssets];
  const amounts: bigint[] = [...FUNDED_WALLETS.map(() => START_JOV * E18), POOL_START_JOV * E18, LOCK_RESERVE_JOV * E18];
  const now = BigInt(Math.floor(Date.now() / 1000));
  const lockAbi = contracts.LockAssets.abi;
  await sendAll(url, chainId, [
    { data: encodeDeployData({ abi: contracts.JovToken.abi, bytecode: contracts.JovToken.bytecode, args: [holders, amounts] }) },
    {
      data: encodeDeployData({ abi: contracts.AMM.abi, bytecode: contracts.AMM.bytecode, args: [KORVA_CONTRACTS.jovToken] }),
      value: POOL_START_JOQ * E18,
    },
    { data: encodeDeployData({ abi: lockAbi, bytecode: contracts.LockAssets.bytecode, args: [KORVA_CONTRACTS.jovToken] }) },
    {
      data: encodeDeployData({
        abi: contracts.KorvaChainValidatorV2.abi,
        bytecode: contracts.KorvaChainValidatorV2.bytecode,
        args: [VALIDATOR_TREASURY],
      }),
    },
    ...START_VESTINGS.map((v) => ({
      to: KORVA_CONTRACTS.lockAssets,
      data: encodeFunctionData({
        abi: lockAbi,
        functionName: 'setVesting',
        args: [v.wallet.address, v.totalAmount * E18, now - BigInt(v.ageDays * 86400), v.isActive],
      }),
    })),
  ]);
  const code = await nodeRpc<string>(url, 'eth_getCode', [KORVA_CONTRACTS.validator, 'latest']);
  if (!code || code === '0x') throw new Error('contracts missing after deployment');
}

/** Storage slot of `_balances[holder]` in the USDT token (mapping at slot 0). */
function usdtBalanceSlot(holder: Address): Hex {
  return keccak256(encodeAbiParameters([{ type: 'address' }, { type: 'uint256' }], [holder, 0n]));
}

/** Places the USDT token at its address and funds the test wallets. Expects a fresh node. */
export async function deployBsc(url: string): Promise<void> {
  const { contracts } = compiledContracts();
  await nodeRpc(url, 'anvil_setCode', [BSC_USDT, contracts.BscUsdt.deployedBytecode]);
  const balance = encodeAbiParameters([{ type: 'uint256' }], [START_USDT * E18]);
  for (const w of FUNDED_WALLETS) await nodeRpc(url, 'anvil_setStorageAt', [BSC_USDT, usdtBalanceSlot(w.address), balance]);
  for (const w of ABANDON_WALLETS) await nodeRpc(url, 'anvil_setBalance', [w.address, toHex(START_NATIVE * E18)]);
  await nodeRpc(url, 'evm_mine');
}
