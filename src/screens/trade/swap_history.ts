import { isJsonMap, type JsonMap } from '../../lib/json';
import { readNum, readText } from '../../lib/lenient';

/** A row under "Recent Swaps": from the backend's history, or from a pool `Swap` event. */
export interface SwapRecord {
  hash: string;
  depositTx: string;
  payoutTx: string;
  depositExplorerUrl: unknown;
  payoutExplorerUrl: unknown;
  fromAsset: string;
  toAsset: string;
  amountIn: number;
  amountOut: number;
  isCrosschain: boolean;
  category: unknown;
  status: string;
  createdAt: unknown;
  isJoqToJov: boolean;
}

export interface ChainSwap {
  hash: string;
  amountIn: number;
  amountOut: number;
  isJoqToJov: boolean;
}

/** A backend history item as a row; texts are read leniently with each key's default. */
export function backendRecord(item: JsonMap): SwapRecord {
  const depositTx = readText(item['depositTx']);
  const payoutTx = readText(item['payoutTx']);
  const hash = depositTx !== '' ? depositTx : payoutTx !== '' ? payoutTx : `swap_${readText(item['id'])}`;
  return {
    hash,
    depositTx,
    payoutTx,
    depositExplorerUrl: item['depositExplorerUrl'],
    payoutExplorerUrl: item['payoutExplorerUrl'],
    fromAsset: readText(item['fromAsset'], 'JOV'),
    toAsset: readText(item['toAsset'], 'JOQ'),
    amountIn: readNum(item['amountIn']),
    amountOut: readNum(item['amountOut']),
    isCrosschain: item['isCrosschain'] === true,
    category: item['category'] ?? 'kvc20',
    status: readText(item['status'], 'Completed'),
    createdAt: item['createdAt'] ?? '',
    isJoqToJov: item['fromAsset'] === 'JOQ' && item['toAsset'] === 'JOV',
  };
}

/** A pool swap read from the chain as a row. */
export function chainRecord(e: ChainSwap, explorerUrl: string): SwapRecord {
  return {
    hash: e.hash,
    depositTx: e.hash,
    payoutTx: '',
    depositExplorerUrl: `${explorerUrl}/tx/${e.hash}`,
    payoutExplorerUrl: null,
    fromAsset: e.isJoqToJov ? 'JOQ' : 'JOV',
    toAsset: e.isJoqToJov ? 'JOV' : 'JOQ',
    amountIn: e.amountIn,
    amountOut: e.amountOut,
    isCrosschain: false,
    category: 'kvc20',
    status: 'Completed',
    createdAt: '',
    isJoqToJov: e.isJoqToJov,
  };
}

/** Builds the history list: backend rows first, in their order, and their hashes (lower case) as seen. */
export class SwapHistoryBuilder {
  readonly rows: SwapRecord[] = [];
  private readonly seen = new Set<string>();

  /** Appends the backend's items; an item that is not an object ends the reading (rows so far stay). */
  addBackend(items: unknown[]): void {
    for (const item of items) {
      if (!isJsonMap(item)) return;
      const row = backendRecord(item);
      if (row.depositTx !== '') this.seen.add(row.depositTx.toLowerCase());
      if (row.payoutTx !== '') this.seen.add(row.payoutTx.toLowerCase());
      this.rows.push(row);
    }
  }

  /** Appends the chain's swaps (newest first) that the backend did not list. */
  addChain(entries: ChainSwap[], explorerUrl: string): void {
    for (const e of entries) {
      const key = String(e.hash ?? '').toLowerCase();
      if (key === '' || this.seen.has(key)) continue;
      this.seen.add(key);
      this.rows.push(chainRecord(e, explorerUrl));
    }
  }
}
