import {
  decodeEventLog,
  decodeFunctionResult,
  encodeEventTopics,
  encodeFunctionData,
  maxUint256,
  type Abi,
  type Address,
  type Hex,
} from 'viem';
import type { PrivateKeyAccount } from 'viem/accounts';
import { ApiService, replyJson } from '../api_service';
import { chainConfig } from '../config/chain';
import { accountOfKey } from '../lib/keys';
import { isJsonMap } from '../lib/json';
import { platform } from '../platform';
import type { HttpClient } from '../platform/http';
import { sleep } from '../platform/clock';
import { debugLog } from '../platform/log';
import { ammAbi, depositTokenAbi, jovTokenAbi, lockAssetsAbi, validatorAbi } from './web3/abis';
import { bscRpcClient, korvaRpcClient, rpcErrorText, withTimeout, type RpcClient } from './web3/rpc_client';
import { decimalToWei, fromWei, isAddressText, parseAddress, toWei, toWholeCoins } from './web3/units';

export { toWei, decimalToWei } from './web3/units';
export { KorvaRpcHttpClient } from './web3/rpc_client';

/** Time allowed for one pooled KorvaChain attempt, a BNB Smart Chain read and a deposit-address lookup. */
const RPC_TIMEOUT_MS = 4000;
/** Approval receipts: this many polls, this far apart. */
const RECEIPT_POLLS = 20;
const RECEIPT_POLL_INTERVAL_MS = 2000;

const GAS_NATIVE_SEND = 100_000n;
const GAS_CLAIM = 300_000n;
const GAS_APPROVE = 200_000n;
const GAS_LOCK_OR_SWAP = 500_000n;
const GAS_STAKE = 500_000n;

export interface AmmReserves {
  joq: number;
  jov: number;
}

export interface SwapHistoryEntry {
  hash: string;
  amountIn: number;
  amountOut: number;
  isJoqToJov: boolean;
}

export interface VestingRecord {
  totalAmount: number;
  claimedAmount: number;
  startTime: number;
  isActive: boolean;
}

export interface TimeLockRecord {
  index: number;
  amount: number;
  reward: number;
  unlockTime: number;
  claimed: boolean;
  packageId: number;
}

export interface PackageRecord {
  durationDays: number;
  apr: number;
  maxQuota: number;
  currentLocked: number;
}

interface RawLog {
  topics?: Hex[];
  data?: Hex;
  transactionHash?: string;
}

interface RawReceipt {
  /** "0x1" or "0x0"; absent or null on a receipt that carries a state root instead. */
  status?: string | null;
}

interface TxRequest {
  /** The recipient; none creates a contract from `data`. */
  to?: Address;
  data?: Hex;
  value?: bigint;
  /** A fixed gas limit; estimated by the endpoint when absent. */
  gas?: bigint;
  /** A fixed gas price; the endpoint's when absent. */
  gasPrice?: bigint;
  /** A fixed chain id; the endpoint's network id when absent. */
  chainId?: number;
}

/**
 * The endpoint's part of a transaction from `from` that does not depend on what it carries: the
 * gas price, the pending nonce and the network id, read while the key is still being opened.
 */
export interface TxReadAhead {
  from: string;
  fields: Promise<{ gasPrice: bigint; nonce: bigint; chainId: number }>;
}

/** The platform's HTTP client, looked up at each request so that a service can be made before start-up ends. */
const platformHttp: HttpClient = { send: (req) => platform().http.send(req) };

function accountOf(privateKey: string): PrivateKeyAccount {
  return accountOfKey(typeof privateKey === 'string' && privateKey.startsWith('0x') ? privateKey.substring(2) : String(privateKey));
}

function hexToBigInt(value: unknown): bigint {
  if (typeof value !== 'string' || !/^0x[0-9a-fA-F]*$/.test(value)) throw new Error(`Not a hex quantity: ${String(value)}`);
  return value === '0x' ? 0n : BigInt(value);
}

/** `net_version` is a decimal text; some nodes answer in hex. */
function parseNetworkId(value: unknown): number {
  const text = String(value);
  const n = text.startsWith('0x') ? Number.parseInt(text.substring(2), 16) : Number.parseInt(text, 10);
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`Invalid network id: ${text}`);
  return n;
}

const toHex = (v: bigint): Hex => `0x${v.toString(16)}`;

/**
 * An `eth_call` of a contract function at the latest block; the decoded outputs as a list, or
 * null when the node answers with empty data (no contract, or nothing returned).
 */
async function callContract(
  client: RpcClient,
  to: Address,
  abi: Abi,
  functionName: string,
  args: readonly unknown[] = [],
): Promise<readonly unknown[] | null> {
  const data = encodeFunctionData({ abi, functionName, args } as Parameters<typeof encodeFunctionData>[0]);
  const result = await client.request<Hex>('eth_call', [{ to, data }, 'latest']);
  if (result === null || result === undefined || result === '0x') return null;
  const decoded = decodeFunctionResult({ abi, functionName, data: result } as Parameters<typeof decodeFunctionResult>[0]);
  return Array.isArray(decoded) ? decoded : [decoded];
}

/**
 * Addresses already read, checksummed: the balance reads check the same few texts (the wallet,
 * the two token contracts) at every refresh. A text that is not an address is never kept.
 */
const checkedAddresses = new Map<string, Address>();
const CHECKED_ADDRESSES_KEPT = 64;

function checkedAddress(text: string): Address {
  const known = checkedAddresses.get(text);
  if (known !== undefined) return known;
  const address = parseAddress(text);
  if (checkedAddresses.size >= CHECKED_ADDRESSES_KEPT) checkedAddresses.clear();
  checkedAddresses.set(text, address);
  return address;
}

/** `balanceOf(address)` of an ERC-20 token: its selector, then the owner as one 32-byte word. */
const BALANCE_OF_SELECTOR = '0x70a08231';

export function balanceOfData(owner: Address): Hex {
  return `${BALANCE_OF_SELECTOR}${owner.substring(2).toLowerCase().padStart(64, '0')}`;
}

/** The `uint256` a call answers in its first 32-byte word; 0 for an empty answer (no contract). */
export function readUintWord(result: unknown): bigint {
  if (result === null || result === undefined || result === '0x') return 0n;
  if (typeof result !== 'string' || !/^0x[0-9a-fA-F]{64,}$/.test(result)) throw new Error(`Unexpected result of balanceOf: ${String(result).slice(0, 80)}`);
  return BigInt(result.substring(0, 66));
}

/** The balance reads may share one request with the other balance reads of their turn. */
const BATCHED = { batch: true } as const;

/** A token balance of `owner` in base units, read with one `eth_call` at the latest block. */
async function tokenBalance(client: RpcClient, token: Address, owner: Address): Promise<bigint> {
  return readUintWord(await client.request<Hex>('eth_call', [{ to: token, data: balanceOfData(owner) }, 'latest'], BATCHED));
}

/** The native balance of `owner` in whole coins, read with one `eth_getBalance` at the latest block. */
async function nativeBalance(client: RpcClient, owner: Address): Promise<number> {
  return toWholeCoins(hexToBigInt(await client.request('eth_getBalance', [owner, 'latest'], BATCHED)));
}

async function callUint(client: RpcClient, to: Address, abi: Abi, fn: string, args: readonly unknown[] = []): Promise<bigint> {
  const out = await callContract(client, to, abi, fn, args);
  if (out === null) return 0n;
  if (typeof out[0] !== 'bigint') throw new Error(`Unexpected result of ${fn}`);
  return out[0];
}

const SWAP_TOPIC = encodeEventTopics({ abi: ammAbi, eventName: 'Swap' })[0] as Hex;

/**
 * The app's way to KorvaChain and BNB Smart Chain. Each service holds one client on a KorvaChain
 * endpoint (consecutive services start on consecutive endpoints); pooled reads fail over to the
 * other endpoints, BNB Smart Chain operations take the endpoints in turn. Transactions are
 * legacy (EIP-155) transactions signed here with the key the caller hands in, which is not kept.
 */
export class Web3Service {
  /** Round-robin position in the KorvaChain pool: advanced by each new service, set by each failover. */
  static rpcPoolIndex = 0;
  /** Round-robin position in the BNB Smart Chain pool: advanced by each BNB Smart Chain operation. */
  static bscRpcIndex = 0;
  /** Deposit addresses from the backend, once obtained; never expire. */
  static cachedTreasuryBscAddress: string | null = null;
  static cachedHotKvc20Address: string | null = null;

  private readonly _client: RpcClient;
  /** The same endpoint for the first try of pooled reads: its requests end after 4 s, not left open. */
  private readonly _readClient: RpcClient;
  /** The BNB Smart Chain client of the reads started in this turn; none between turns. */
  private _bscTurn: RpcClient | null = null;

  constructor() {
    const urls = chainConfig.korvaRpcUrls;
    const url = urls[Web3Service.rpcPoolIndex % urls.length];
    Web3Service.rpcPoolIndex += 1;
    this._client = korvaRpcClient(url, platformHttp);
    this._readClient = korvaRpcClient(url, platformHttp, { requestTimeoutMs: RPC_TIMEOUT_MS });
  }

  /** The endpoint of this service's own client. */
  get endpoint(): string {
    return this._client.url;
  }

  /** The BNB Smart Chain endpoint at `bscRpcIndex`, advancing the index. */
  getNextBscRpc(): string {
    const urls = chainConfig.bscRpcUrls;
    const url = urls[Web3Service.bscRpcIndex % urls.length];
    Web3Service.bscRpcIndex += 1;
    return url;
  }

  // ---------------------------------------------------------------- transport

  /**
   * Runs a read on the own client, then, on any error or after 4 s, on the pool endpoints from
   * `rpcPoolIndex` on; the first that answers within 4 s wins and `rpcPoolIndex` moves past it.
   */
  private async _rpc<T>(op: (client: RpcClient) => Promise<T>): Promise<T> {
    try {
      return await withTimeout(op(this._readClient), RPC_TIMEOUT_MS);
    } catch {
      // Fall through to the pool.
    }
    let lastError: unknown = null;
    for (let i = 0; i < 3; i++) {
      const urls = chainConfig.korvaRpcUrls;
      const position = (Web3Service.rpcPoolIndex + i) % urls.length;
      const client = korvaRpcClient(urls[position], platformHttp, { requestTimeoutMs: RPC_TIMEOUT_MS });
      try {
        const result = await withTimeout(op(client), RPC_TIMEOUT_MS);
        Web3Service.rpcPoolIndex = (position + 1) % urls.length;
        return result;
      } catch (e) {
        lastError = e;
        try {
          client.close();
        } catch {
          // Closing is best effort.
        }
      }
    }
    throw new Error(`RPC pool failed on all endpoints: ${rpcErrorText(lastError)}`);
  }

  /** One read on this service's own endpoint, ended after 4 s (its request closed with it). */
  private _ownRead<T>(op: (client: RpcClient) => Promise<T>): Promise<T> {
    return withTimeout(op(this._readClient), RPC_TIMEOUT_MS);
  }

  /**
   * The BNB Smart Chain client of this turn's reads: the reads started together take one
   * endpoint (the next one), so their balance calls can share a request.
   */
  private _bscTurnClient(): RpcClient {
    let client = this._bscTurn;
    if (client === null) {
      client = bscRpcClient(this.getNextBscRpc(), platformHttp, { requestTimeoutMs: RPC_TIMEOUT_MS });
      this._bscTurn = client;
      queueMicrotask(() => {
        this._bscTurn = null;
      });
    }
    return client;
  }

  /** One read on this turn's BNB Smart Chain endpoint (the next one) within 4 s; 0 on any failure. */
  private async _bscRead(op: (client: RpcClient) => Promise<number>): Promise<number> {
    const client = this._bscTurnClient();
    try {
      const result = await withTimeout(op(client), RPC_TIMEOUT_MS);
      client.close();
      return result;
    } catch {
      return 0;
    }
  }

  // ---------------------------------------------------------------- reads

  getJovBalance(address: string): Promise<number> {
    return this._rpc(async (c) => fromWei(await tokenBalance(c, checkedAddress(chainConfig.jovTokenAddress), checkedAddress(address))));
  }

  getJoqBalance(address: string): Promise<number> {
    return this._rpc((c) => nativeBalance(c, checkedAddress(address)));
  }

  getBnbBalance(address: string): Promise<number> {
    return this._bscRead((c) => nativeBalance(c, checkedAddress(address)));
  }

  getBscUsdtBalance(address: string): Promise<number> {
    return this._bscRead(async (c) => fromWei(await tokenBalance(c, checkedAddress(chainConfig.bscUsdtAddress), checkedAddress(address))));
  }

  async getAmmReserves(): Promise<AmmReserves> {
    const pool = () => parseAddress(chainConfig.ammPoolAddress);
    const joq = await this._rpc((c) => callUint(c, pool(), ammAbi, 'reserveJOQ'));
    const jov = await this._rpc((c) => callUint(c, pool(), ammAbi, 'reserveJOV'));
    return { joq: fromWei(joq), jov: fromWei(jov) };
  }

  /** The address's swaps on the pool, newest first. */
  async getSwapHistory(address: string): Promise<SwapHistoryEntry[]> {
    try {
      const logs = await this._rpc((c) =>
        c.request<RawLog[]>('eth_getLogs', [
          { address: parseAddress(chainConfig.ammPoolAddress), topics: [SWAP_TOPIC], fromBlock: 'earliest', toBlock: 'latest' },
        ]),
      );
      if (!Array.isArray(logs)) throw new Error('eth_getLogs did not answer with a list');
      const me = parseAddress(address).substring(2).toLowerCase();
      const entries: SwapHistoryEntry[] = [];
      for (const log of logs) {
        const topics = log?.topics;
        if (!Array.isArray(topics) || topics.length < 2) continue;
        if (!String(topics[1]).toLowerCase().includes(me)) continue;
        if (typeof log.data !== 'string') throw new Error('Swap log without data');
        const { args } = decodeEventLog({ abi: ammAbi, eventName: 'Swap', data: log.data, topics: topics as [Hex, ...Hex[]] });
        entries.push({
          hash: String(log.transactionHash),
          amountIn: fromWei(args.amountIn),
          amountOut: fromWei(args.amountOut),
          isJoqToJov: args.isJoqToJov,
        });
      }
      return entries.reverse();
    } catch (e) {
      debugLog(`Error fetching swap history: ${rpcErrorText(e)}`);
      return [];
    }
  }

  /**
   * The contract's `isActiveValidator` on this service's endpoint; false on any failure. With
   * `timeoutMs` the read's request ends by then (a periodic caller keeps its reads within its period).
   */
  async isActiveValidator(address: string, validatorContract?: string | null, opts: { timeoutMs?: number } = {}): Promise<boolean> {
    const client = opts.timeoutMs !== undefined ? korvaRpcClient(this._client.url, platformHttp, { requestTimeoutMs: opts.timeoutMs }) : this._client;
    try {
      const contract = parseAddress(validatorContract ?? chainConfig.defaultValidatorAddress);
      const out = await callContract(client, contract, validatorAbi, 'isActiveValidator', [parseAddress(address)]);
      return out !== null && out.length > 0 && typeof out[0] === 'boolean' ? out[0] : false;
    } catch {
      return false;
    } finally {
      if (client !== this._client) client.close();
    }
  }

  /** The address's vesting, or null when none is active. Each read on the own endpoint ends after 4 s. */
  async getVesting(address: string): Promise<VestingRecord | null> {
    try {
      const out = await this._ownRead((c) => callContract(c, parseAddress(chainConfig.lockAssetsAddress), lockAssetsAbi, 'vestings', [parseAddress(address)]));
      if (out === null) throw new Error('Empty result of vestings');
      const [totalAmount, claimedAmount, startTime, isActive] = out as [bigint, bigint, bigint, boolean];
      if (isActive !== true) return null;
      return { totalAmount: fromWei(totalAmount), claimedAmount: fromWei(claimedAmount), startTime: Number(startTime), isActive: true };
    } catch (e) {
      debugLog(`Error fetching vesting: ${rpcErrorText(e)}`);
      return null;
    }
  }

  /** The address's time locks in index order, read one after the other; each read ends after 4 s. */
  async getTimeLocks(address: string): Promise<TimeLockRecord[]> {
    try {
      const lock = parseAddress(chainConfig.lockAssetsAddress);
      const user = parseAddress(address);
      const countOut = await this._ownRead((c) => callContract(c, lock, lockAssetsAbi, 'getTimeLocksCount', [user]));
      if (countOut === null) throw new Error('Empty result of getTimeLocksCount');
      const count = Number(countOut[0] as bigint);
      const locks: TimeLockRecord[] = [];
      for (let i = 0; i < count; i++) {
        const out = await this._ownRead((c) => callContract(c, lock, lockAssetsAbi, 'timeLocks', [user, BigInt(i)]));
        if (out === null) throw new Error(`Empty result of timeLocks ${i}`);
        const [amount, reward, unlockTime, claimed, packageId] = out as [bigint, bigint, bigint, boolean, number];
        locks.push({
          index: i,
          amount: fromWei(amount),
          reward: fromWei(reward),
          unlockTime: Number(unlockTime),
          claimed,
          packageId: Number(packageId),
        });
      }
      return locks;
    } catch (e) {
      debugLog(`Error fetching time locks: ${rpcErrorText(e)}`);
      return [];
    }
  }

  /** Packages 1 to 5 by id; a package that cannot be read (or not within 4 s) is left out. */
  async getPackages(): Promise<Map<number, PackageRecord>> {
    const result = new Map<number, PackageRecord>();
    for (let id = 1; id <= 5; id++) {
      try {
        const out = await this._ownRead((c) => callContract(c, parseAddress(chainConfig.lockAssetsAddress), lockAssetsAbi, 'packages', [id]));
        if (out === null) throw new Error('Empty result of packages');
        const [durationDays, apr, maxQuota, currentLocked] = out as [bigint, bigint, bigint, bigint];
        result.set(id, {
          durationDays: Number(durationDays),
          apr: Number(apr),
          maxQuota: fromWei(maxQuota),
          currentLocked: fromWei(currentLocked),
        });
      } catch (e) {
        debugLog(`Error fetching package ${id}: ${rpcErrorText(e)}`);
      }
    }
    return result;
  }

  // ---------------------------------------------------------------- deposit addresses

  /** The treasury's deposit address on BNB Smart Chain: from the backend once, else the built-in one. */
  static async getTreasuryBscAddress(): Promise<string> {
    if (Web3Service.cachedTreasuryBscAddress) return Web3Service.cachedTreasuryBscAddress;
    const found = await Web3Service._lookupPublicWallet('treasuryBsc');
    if (found === null) return chainConfig.fallbackTreasuryBscAddress;
    Web3Service.cachedTreasuryBscAddress = found;
    return found;
  }

  /** The hot wallet's deposit address on KorvaChain: from the backend once, else the built-in one. */
  static async getHotKvc20Address(): Promise<string> {
    if (Web3Service.cachedHotKvc20Address) return Web3Service.cachedHotKvc20Address;
    const found = await Web3Service._lookupPublicWallet('kvc20');
    if (found === null) return chainConfig.fallbackHotKvc20Address;
    Web3Service.cachedHotKvc20Address = found;
    return found;
  }

  /**
   * One address of the backend's public wallets record; null for any failure, and for a value
   * that is empty or not an address (a deposit must never go to an unreadable address).
   */
  private static async _lookupPublicWallet(key: 'treasuryBsc' | 'kvc20'): Promise<string | null> {
    try {
      const res = await ApiService.send('GET', ApiService.url('/api/config/public-wallets'), { timeoutMs: RPC_TIMEOUT_MS });
      if (res.status !== 200) return null;
      const wallets = replyJson(res)?.['wallets'];
      if (!isJsonMap(wallets)) return null;
      const value = wallets[key];
      return isAddressText(value) ? value : null;
    } catch {
      return null;
    }
  }

  // ---------------------------------------------------------------- transactions

  /** Completes, signs and sends one legacy transaction; yields its hash once the endpoint accepts it. */
  private async _send(client: RpcClient, account: PrivateKeyAccount, tx: TxRequest, ahead?: TxReadAhead): Promise<Hex> {
    const value = tx.value ?? 0n;
    const data = tx.data ?? '0x';
    // Reads made ahead count only for this sender; a failed one is made again here.
    const read = ahead && ahead.from.toLowerCase() === account.address.toLowerCase() ? await ahead.fields.catch(() => null) : null;
    const [gasPrice, nonce, gas, chainId] = await Promise.all([
      tx.gasPrice ?? read?.gasPrice ?? client.request('eth_gasPrice').then(hexToBigInt),
      read?.nonce ?? client.request('eth_getTransactionCount', [account.address, 'pending']).then(hexToBigInt),
      tx.gas ??
        client
          .request('eth_estimateGas', [{ from: account.address, ...(tx.to ? { to: tx.to } : {}), data, value: toHex(value) }])
          .then(hexToBigInt),
      tx.chainId ?? read?.chainId ?? client.request('net_version').then(parseNetworkId),
    ]);
    const raw = await account.signTransaction({
      type: 'legacy',
      chainId,
      nonce: Number(nonce),
      gasPrice,
      gas,
      to: tx.to,
      value,
      data,
    });
    return client.request<Hex>('eth_sendRawTransaction', [raw]);
  }

  /**
   * Polls for a receipt every 2 s, 20 times. A receipt with status 0 (reverted) is a failure,
   * so nothing that depends on the transaction is sent after it; a receipt without a status
   * ends the wait like a successful one.
   */
  private async _waitForReceipt(hash: Hex): Promise<RawReceipt> {
    for (let i = 0; i < RECEIPT_POLLS; i++) {
      await sleep(RECEIPT_POLL_INTERVAL_MS);
      const receipt = await this._client.request<RawReceipt | null>('eth_getTransactionReceipt', [hash]);
      if (receipt) {
        if (typeof receipt.status === 'string' && hexToBigInt(receipt.status) === 0n) throw new Error(`Transaction reverted: ${hash}`);
        return receipt;
      }
    }
    throw new Error('Transaction confirmation timeout');
  }

  /**
   * Waits for a transaction of this service's endpoint to be mined, as the approvals do: its
   * receipt, or an error for a reverted transaction ("Transaction reverted: " and the hash) and
   * after 20 polls ("Transaction confirmation timeout").
   */
  waitForReceipt(hash: string): Promise<{ status?: string | null }> {
    return this._waitForReceipt(hash as Hex);
  }

  /**
   * Why a mined transaction reverted, as far as the node tells: the same call replayed at the
   * block before it ("quota exceeded"); null when the node gives no reason.
   */
  async revertReason(hash: string): Promise<string | null> {
    try {
      const tx = await this._client.request<{ from: string; to: string | null; input: string; value: string; gas: string; blockNumber: string | null } | null>(
        'eth_getTransactionByHash',
        [hash],
      );
      if (!tx || !tx.blockNumber || !tx.to) return null;
      const before = toHex(hexToBigInt(tx.blockNumber) - 1n);
      await this._client.request('eth_call', [{ from: tx.from, to: tx.to, data: tx.input, value: tx.value, gas: tx.gas }, before]);
      return null;
    } catch (e) {
      const text = rpcErrorText(e).replace(/^.*execution reverted:?\s*/i, '').trim();
      return text || null;
    }
  }

  /**
   * What a DApp's transaction would cost, read at once on this service's endpoint within 4 s:
   * the current gas price, the gas estimate of the transaction from `from`, the latest block's
   * gas limit and the sender's JOQ balance (all in base units).
   */
  async transactionQuote(
    from: string,
    tx: { to?: string | null; value?: bigint; data?: Hex | null },
  ): Promise<{ gasPrice: bigint; estimate: bigint; blockGasLimit: bigint; balance: bigint }> {
    const sender = parseAddress(from);
    const call = { from: sender, ...(tx.to ? { to: parseAddress(tx.to) } : {}), data: tx.data ?? '0x', value: toHex(tx.value ?? 0n) };
    const c = this._readClient;
    const [gasPrice, estimate, blockGasLimit, balance] = await withTimeout(
      Promise.all([
        c.request('eth_gasPrice').then(hexToBigInt),
        c.request('eth_estimateGas', [call]).then(hexToBigInt),
        c.request<{ gasLimit?: unknown } | null>('eth_getBlockByNumber', ['latest', false]).then((b) => hexToBigInt(b?.gasLimit)),
        c.request('eth_getBalance', [sender, 'latest']).then(hexToBigInt),
      ]),
      RPC_TIMEOUT_MS,
    );
    return { gasPrice, estimate, blockGasLimit, balance };
  }

  /**
   * Sends a transaction as a DApp asks for it: `to` (or none, creating a contract), `value` and
   * `data` as given, gas and gas price as given or else estimated and read from the endpoint, the
   * nonce from the chain; a legacy EIP-155 transaction with the KorvaChain chain id setting.
   */
  async sendTransaction(
    privateKey: string,
    tx: { to?: string | null; value?: bigint; data?: Hex | null; gas?: bigint | null; gasPrice?: bigint | null },
  ): Promise<string> {
    const account = accountOf(privateKey);
    return this._send(this._client, account, {
      to: tx.to ? parseAddress(tx.to) : undefined,
      value: tx.value ?? 0n,
      data: tx.data ?? undefined,
      gas: tx.gas ?? undefined,
      gasPrice: tx.gasPrice ?? undefined,
      chainId: chainConfig.korvaChainId,
    });
  }

  /** Sends JOQ (asset exactly "JOQ") or else JOV to the recipient. */
  async sendOnChain(privateKey: string, recipient: string, asset: string, amount: number): Promise<string> {
    const account = accountOf(privateKey);
    const to = parseAddress(recipient);
    if (asset === 'JOQ') return this._send(this._client, account, { to, value: toWei(amount), gas: GAS_NATIVE_SEND });
    return this._send(this._client, account, {
      to: parseAddress(chainConfig.jovTokenAddress),
      data: encodeFunctionData({ abi: jovTokenAbi, functionName: 'transfer', args: [to, toWei(amount)] }),
    });
  }

  async claimVested(privateKey: string): Promise<string> {
    const account = accountOf(privateKey);
    return this._send(this._client, account, {
      to: parseAddress(chainConfig.lockAssetsAddress),
      data: encodeFunctionData({ abi: lockAssetsAbi, functionName: 'claimVested' }),
      gas: GAS_CLAIM,
    });
  }

  async claimTimeLock(privateKey: string, index: number): Promise<string> {
    const account = accountOf(privateKey);
    return this._send(this._client, account, {
      to: parseAddress(chainConfig.lockAssetsAddress),
      data: encodeFunctionData({ abi: lockAssetsAbi, functionName: 'claimTimeLock', args: [BigInt(index)] }),
      gas: GAS_CLAIM,
    });
  }

  /** Locks JOV in a package; approves the lock contract for unlimited JOV first when the allowance is short. */
  async lockJOV(privateKey: string, packageId: number, amount: number): Promise<string> {
    const account = accountOf(privateKey);
    const value = toWei(amount);
    const jov = parseAddress(chainConfig.jovTokenAddress);
    const lock = parseAddress(chainConfig.lockAssetsAddress);
    const allowanceOut = await callContract(this._client, jov, jovTokenAbi, 'allowance', [account.address, lock]);
    if (allowanceOut === null) throw new Error('Empty result of allowance');
    if ((allowanceOut[0] as bigint) < value) {
      const approval = await this._send(this._client, account, {
        to: jov,
        data: encodeFunctionData({ abi: jovTokenAbi, functionName: 'approve', args: [lock, maxUint256] }),
        gas: GAS_APPROVE,
      });
      await this._waitForReceipt(approval);
    }
    return this._send(this._client, account, {
      to: lock,
      data: encodeFunctionData({ abi: lockAssetsAbi, functionName: 'lockJOV', args: [packageId, value] }),
      gas: GAS_LOCK_OR_SWAP,
    });
  }

  /** Swaps on the pool: JOQ to JOV (value sent) or JOV to JOQ (approval of exactly the amount first). */
  async executeSwap(privateKey: string, isJoqToJov: boolean, amountIn: number, minAmountOut: number): Promise<string> {
    const account = accountOf(privateKey);
    const inWei = toWei(amountIn);
    const minWei = toWei(minAmountOut);
    const pool = parseAddress(chainConfig.ammPoolAddress);
    if (isJoqToJov) {
      return this._send(this._client, account, {
        to: pool,
        data: encodeFunctionData({ abi: ammAbi, functionName: 'swapJoqToJov', args: [minWei] }),
        value: inWei,
        gas: GAS_LOCK_OR_SWAP,
      });
    }
    const approval = await this._send(this._client, account, {
      to: parseAddress(chainConfig.jovTokenAddress),
      data: encodeFunctionData({ abi: jovTokenAbi, functionName: 'approve', args: [pool, inWei] }),
      gas: GAS_APPROVE,
    });
    await this._waitForReceipt(approval);
    return this._send(this._client, account, {
      to: pool,
      data: encodeFunctionData({ abi: ammAbi, functionName: 'swapJovToJoq', args: [inWei, minWei] }),
      gas: GAS_LOCK_OR_SWAP,
    });
  }

  /** USDT to the treasury's address on BNB Smart Chain (chain id 56). */
  async sendUsdtCrosschain(privateKey: string, amount: number): Promise<string> {
    const account = accountOf(privateKey);
    const treasury = parseAddress(await Web3Service.getTreasuryBscAddress());
    const client = bscRpcClient(this.getNextBscRpc(), platformHttp);
    const hash = await this._send(client, account, {
      to: parseAddress(chainConfig.bscUsdtAddress),
      data: encodeFunctionData({ abi: depositTokenAbi, functionName: 'transfer', args: [treasury, toWei(amount)] }),
      chainId: chainConfig.bscChainId,
    });
    client.close();
    return hash;
  }

  /** JOV to the hot wallet's address on KorvaChain, signed with the chain id setting. */
  async sendJovCrosschain(privateKey: string, amount: number): Promise<string> {
    const account = accountOf(privateKey);
    const hot = parseAddress(await Web3Service.getHotKvc20Address());
    return this._send(this._client, account, {
      to: parseAddress(chainConfig.jovTokenAddress),
      data: encodeFunctionData({ abi: depositTokenAbi, functionName: 'transfer', args: [hot, toWei(amount)] }),
      chainId: chainConfig.korvaChainId,
    });
  }

  /** JOQ to the hot wallet's address on KorvaChain, signed with the chain id setting. */
  async sendJoqCrosschain(privateKey: string, amount: number): Promise<string> {
    const account = accountOf(privateKey);
    const hot = parseAddress(await Web3Service.getHotKvc20Address());
    return this._send(this._client, account, { to: hot, value: toWei(amount), chainId: chainConfig.korvaChainId });
  }

  /** Stakes JOQ on a validator contract (the default one when none is given). */
  /**
   * Starts the reads of a KorvaChain transaction from `from` (gas price, pending nonce, network id),
   * for `stakeValidatorPackage` to use once the key is open.
   */
  readAhead(from: string): TxReadAhead {
    const client = this._client;
    const fields = Promise.all([
      client.request('eth_gasPrice').then(hexToBigInt),
      client.request('eth_getTransactionCount', [from, 'pending']).then(hexToBigInt),
      client.request('net_version').then(parseNetworkId),
    ]).then(([gasPrice, nonce, chainId]) => ({ gasPrice, nonce, chainId }));
    // Left unused when the key does not open; its failure then concerns no one.
    fields.catch(() => undefined);
    return { from, fields };
  }

  async stakeValidatorPackage(
    privateKey: string,
    packageId: number,
    durationDays: number,
    validatorContract: string | null | undefined,
    amount: number,
    ahead?: TxReadAhead,
  ): Promise<string> {
    const account = accountOf(privateKey);
    const contract = parseAddress(validatorContract ?? chainConfig.defaultValidatorAddress);
    return this._send(
      this._client,
      account,
      {
        to: contract,
        data: encodeFunctionData({ abi: validatorAbi, functionName: 'stakeValidator', args: [packageId, durationDays] }),
        value: decimalToWei(amount),
        gas: GAS_STAKE,
      },
      ahead,
    );
  }
}
