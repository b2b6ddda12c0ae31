import { deflateSync } from 'node:zlib';
import { getAddress, isAddress, keccak256, recoverMessageAddress, toHex } from 'viem';
import { HttpError, type Router } from '../http';
import { fromUnits, ledgerOf, toUnits } from '../ledger';
import type { DevState } from '../state';
import { requireApiKey, requireSession } from './auth';
import { addressParam } from './accounts';

/**
 * The wallet area: market rates, the deposit addresses the backend assigns to each user, the
 * wallet history, and the coin-logo host's images. Rates are one shared record; deposit
 * addresses are made once per user and kept; a user's history is seeded from the address, so
 * every run sees the same entries.
 */

type Json = Record<string, unknown>;

interface WalletArea {
  /** The whole rates reply (values may be numbers or texts, as a real backend sends them). */
  rates: Json;
  /** Deposit-address maps by lower-case address. */
  deposits: Map<string, Json>;
  /** History replies by lower-case address. */
  history: Map<string, Json>;
  /** Withdrawals above these amounts (per asset) wait for an operator's review. */
  reviewThresholds: Record<string, string>;
  /** The signed withdrawal texts of accepted withdrawals, by signer (lower case) and text. */
  usedWithdrawals: Set<string>;
  withdrawals: WithdrawalRecord[];
}

export interface WithdrawalRecord {
  id: string;
  walletAddress: string;
  toAddress: string;
  asset: string;
  amount: string;
  status: 'PENDING_APPROVAL' | 'COMPLETED';
  at: number;
}

/** USD prices of one unit: JOV and BNB as numbers, JOQ and USDT as decimal texts. */
export const DEFAULT_RATES: Json = { jov: 5.2431, joq: '4.95', bnb: 612.45, usdt: '1.00', updatedAt: '2026-12-01T00:00:00Z' };

export function walletArea(state: DevState): WalletArea {
  return state.area<WalletArea>('wallet', () => ({
    rates: structuredClone(DEFAULT_RATES),
    deposits: new Map(),
    history: new Map(),
    reviewThresholds: { ...DEFAULT_REVIEW_THRESHOLDS },
    usedWithdrawals: new Set(),
    withdrawals: [],
  }));
}

// ---------------------------------------------------------------------------------- withdrawals

/** The smallest amount of each asset that can be withdrawn. */
export const WITHDRAW_MINIMUMS: Record<string, string> = { JOV: '1', USDT: '1', BNB: '0.005', JOQ: '10' };
export const DEFAULT_REVIEW_THRESHOLDS: Record<string, string> = { JOV: '5000', USDT: '1000', BNB: '2', JOQ: '5000' };
/** How far a withdrawal's timestamp may lie from the server's clock, either way. */
export const WITHDRAW_WINDOW_MS = 5 * 60_000;
const WITHDRAW_FIELDS = ['walletAddress', 'toAddress', 'asset', 'amount', 'signature', 'timestamp'] as const;
/** At most as many decimals as the ledger keeps. */
const POSITIVE_DECIMAL = /^(\d+(\.\d{1,18})?|\.\d{1,18})$/;

/** The text a wallet signs to ask for a withdrawal. */
export function withdrawalText(asset: string, amount: string, toAddress: string, timestamp: string): string {
  return `WITHDRAW:${asset}:${amount}:${toAddress}:${timestamp}`;
}

/**
 * Checks a withdrawal request as the backend does, in this order: the session belongs to the
 * wallet named in the body and in `x-wallet`; six text members; a known asset; a destination
 * address; a positive decimal amount at or above the asset's minimum; a timestamp within five
 * minutes of the server's clock; a signature of the withdrawal text by the wallet; a text not
 * accepted before (409); enough backend-held balance. Answers the accepted withdrawal.
 */
export async function acceptWithdrawal(
  state: DevState,
  session: { address: string },
  xWallet: string | undefined,
  body: Record<string, unknown>,
): Promise<WithdrawalRecord> {
  for (const k of WITHDRAW_FIELDS) if (typeof body[k] !== 'string') throw new HttpError(400, `${k} must be a text`);
  const b = body as Record<(typeof WITHDRAW_FIELDS)[number], string>;
  const owner = session.address.toLowerCase();
  if (b.walletAddress.toLowerCase() !== owner || (xWallet ?? '').toLowerCase() !== owner)
    throw new HttpError(403, 'Session does not belong to this wallet');
  if (!(b.asset in WITHDRAW_MINIMUMS)) throw new HttpError(400, `Unsupported asset: ${b.asset}`);
  if (!isAddress(b.toAddress, { strict: false })) throw new HttpError(400, 'Invalid destination address');
  const units = POSITIVE_DECIMAL.test(b.amount) ? toUnits(b.amount) : null;
  if (units === null || units <= 0n) throw new HttpError(400, 'Invalid amount');
  if (units < toUnits(WITHDRAW_MINIMUMS[b.asset])!) throw new HttpError(400, `Minimum withdrawal for ${b.asset} is ${WITHDRAW_MINIMUMS[b.asset]}`);
  const ts = /^\d{1,16}$/.test(b.timestamp) ? Number(b.timestamp) : NaN;
  if (!Number.isSafeInteger(ts) || Math.abs(Date.now() - ts) > WITHDRAW_WINDOW_MS) throw new HttpError(400, 'Withdrawal request expired');
  if (!/^0x[0-9a-fA-F]{130}$/.test(b.signature)) throw new HttpError(400, 'Invalid signature');
  const text = withdrawalText(b.asset, b.amount, b.toAddress, b.timestamp);
  let signer = '';
  try {
    signer = await recoverMessageAddress({ message: text, signature: b.signature as `0x${string}` });
  } catch {
    // An unrecoverable signature names no signer.
  }
  if (signer.toLowerCase() !== owner) throw new HttpError(401, 'Invalid signature');
  const area = walletArea(state);
  // Keyed by the signed text, so a re-encoded signature of the same text is a replay too.
  const used = `${owner}|${text}`;
  if (area.usedWithdrawals.has(used)) throw new HttpError(409, 'Withdrawal already submitted');
  const ledger = ledgerOf(state);
  if (ledger.units(owner, b.asset) < units) throw new HttpError(400, `Insufficient ${b.asset} balance`);
  const id = `wd_${area.withdrawals.length + 1}_${ts}`;
  ledger.debit(owner, b.asset, fromUnits(units), `withdraw ${id}`);
  area.usedWithdrawals.add(used);
  const threshold = toUnits(area.reviewThresholds[b.asset] ?? '0');
  const status = threshold !== null && units > threshold ? 'PENDING_APPROVAL' : 'COMPLETED';
  const record: WithdrawalRecord = { id, walletAddress: getAddress(owner), toAddress: getAddress(b.toAddress), asset: b.asset, amount: fromUnits(units), status, at: Date.now() };
  area.withdrawals.push(record);
  let history = area.history.get(owner);
  if (!history) area.history.set(owner, (history = seedHistory(owner)));
  const entries = Array.isArray(history.history) ? history.history : (history.history = []);
  (entries as Json[]).unshift({
    id,
    type: 'Withdraw',
    asset: b.asset,
    amount: record.amount,
    date: new Date(record.at).toISOString(),
    status: status === 'COMPLETED' ? 'completed' : 'pending_approval',
    toAddress: record.toAddress,
  });
  return record;
}

/** The networks of a deposit-address map: the KVC-20 entry under two keys, and BNB Smart Chain. */
export const DEPOSIT_NETWORKS: [key: string, network: string][] = [
  ['jov20', 'KVC-20'],
  ['kvc-20', 'KVC-20'],
  ['bsc', 'BEP-20'],
];

/** A deposit address of its own for a user and a chain, the same every run. */
function derivedAddress(owner: string, chain: string): string {
  return getAddress(`0x${keccak256(toHex(`deposit:${chain}:${owner.toLowerCase()}`)).slice(-40)}`);
}

export function makeDepositMap(owner: string): Json {
  const kvc = derivedAddress(owner, 'kvc20');
  const bsc = derivedAddress(owner, 'bsc');
  const map: Json = {};
  for (const [key, network] of DEPOSIT_NETWORKS) map[key] = { address: network === 'KVC-20' ? kvc : bsc, network };
  return map;
}

/** A small deterministic generator (mulberry32) seeded from the address. */
function generator(seedText: string): () => number {
  let a = Number.parseInt(keccak256(toHex(seedText)).slice(2, 10), 16) >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The newest history entry's date; older ones go back from here over about five months. */
const HISTORY_END = Date.UTC(2026, 11, 20, 9, 30, 0);
const DAY = 86_400_000;

const HISTORY_KINDS: { type: string; assets: string[]; range: [number, number] }[] = [
  { type: 'Deposit', assets: ['USDT', 'JOV', 'BNB', 'JOQ'], range: [20, 2500] },
  { type: 'Receive', assets: ['JOV', 'JOQ'], range: [1, 400] },
  { type: 'Spot Buy', assets: ['JOV', 'JOQ', 'BNB'], range: [1, 300] },
  { type: 'P2P Buy', assets: ['JOV', 'USDT'], range: [10, 1000] },
  { type: 'Spot Earn', assets: ['JOV'], range: [0.1, 40] },
  { type: 'Withdraw', assets: ['USDT', 'JOV', 'BNB', 'JOQ'], range: [5, 800] },
  { type: 'Spot Sell', assets: ['JOV/USDT'], range: [1, 250] },
  { type: 'Send', assets: ['JOQ', 'JOV'], range: [1, 150] },
];

/**
 * A realistic history of a user: deposits, receives, spot and P2P buys, earnings, withdrawals,
 * sells and sends over the four assets (one as a pair name), newest first, over several months;
 * amounts alternate between numbers and decimal texts.
 */
export function seedHistory(owner: string): Json {
  const next = generator(`history:${owner.toLowerCase()}`);
  const count = 14 + Math.floor(next() * 6);
  const entries: Json[] = [];
  const seen = new Set<string>();
  let at = HISTORY_END;
  for (let i = 0; i < count; i++) {
    // The first entries cover every kind once, each on an asset not seen yet where the kind has
    // one, so every asset shows up; the rest are drawn at random.
    const first = i < HISTORY_KINDS.length;
    const kind = HISTORY_KINDS[first ? i : Math.floor(next() * HISTORY_KINDS.length)];
    const unseen = kind.assets.filter((a) => !seen.has(a));
    const choices = first && unseen.length > 0 ? unseen : kind.assets;
    const asset = choices[Math.floor(next() * choices.length)];
    seen.add(asset);
    const [lo, hi] = kind.range;
    const amount = Math.round((lo + next() * (hi - lo)) * 10_000) / 10_000;
    entries.push({
      id: `tx_${owner.slice(2, 8).toLowerCase()}_${String(i).padStart(3, '0')}`,
      type: kind.type,
      asset,
      amount: i % 2 === 0 ? amount : amount.toFixed(4),
      date: new Date(at).toISOString(),
      status: 'completed',
    });
    at -= Math.floor((0.5 + next() * 14) * DAY);
  }
  return { success: true, history: entries };
}

/** A PNG of a filled disc in `rgb` with a lighter ring, `size` pixels square (no text). */
export function discPng(size: number, rgb: [number, number, number]): Buffer {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  const c = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - c, y - c) / (size / 2);
      const o = y * (size * 4 + 1) + 1 + x * 4;
      if (d > 1) continue;
      const ring = d > 0.62 && d < 0.74;
      const [r, g, b] = ring ? rgb.map((v) => Math.min(255, v + 90)) : rgb;
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
      raw[o + 3] = 255;
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The coin logos of the coin-logo host (the dev stack by default); `/joq.png` and `/jov.png` on the
 * backend host come with the swap area.
 */
export const LOGOS: Record<string, [number, number, number]> = {
  '/logos/tether-usdt-logo.png': [38, 161, 123],
  '/logos/bnb-bnb-logo.png': [243, 186, 47],
};

const logoCache = new Map<string, Buffer>();

function objectParam(value: unknown, name: string): Json {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, `${name} must be an object`);
  return value as Json;
}

export function register(router: Router, state: DevState): void {
  const area = () => walletArea(state);

  router.get('/api/market/rates', (ctx) => {
    requireApiKey(ctx.header('x-api-key'), state);
    ctx.send(200, area().rates);
  });

  router.get('/api/wallet/deposit-address/:address', (ctx) => {
    requireApiKey(ctx.header('x-api-key'), state);
    const address = addressParam(ctx.params.address);
    const key = address.toLowerCase();
    let map = area().deposits.get(key);
    if (!map) area().deposits.set(key, (map = makeDepositMap(address)));
    ctx.send(200, map);
  });

  router.get('/api/wallet/history/:address', (ctx) => {
    requireApiKey(ctx.header('x-api-key'), state);
    const address = addressParam(ctx.params.address);
    const key = address.toLowerCase();
    let reply = area().history.get(key);
    if (!reply) area().history.set(key, (reply = seedHistory(address)));
    ctx.send(200, reply);
  });

  router.post('/api/wallet/withdraw', async (ctx) => {
    requireApiKey(ctx.header('x-api-key'), state);
    const session = requireSession(ctx.header('authorization'), state);
    const w = await acceptWithdrawal(state, session, ctx.header('x-wallet'), ctx.json());
    ctx.send(200, { success: true, id: w.id, status: w.status, asset: w.asset, amount: w.amount, toAddress: w.toAddress });
  });

  for (const [path, rgb] of Object.entries(LOGOS)) {
    router.get(path, (ctx) => {
      let png = logoCache.get(path);
      if (!png) logoCache.set(path, (png = discPng(96, rgb)));
      ctx.res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length, 'Cache-Control': 'no-cache' });
      ctx.res.end(png);
    });
  }

  // Test hooks.
  /** `{record}` replaces the rates reply whole (absent keys, texts and non-numbers included); `{}` restores the seed. */
  router.post('/__test/wallet/rates', (ctx) => {
    const b = ctx.json();
    area().rates = 'record' in b ? objectParam(b.record, 'record') : structuredClone(DEFAULT_RATES);
    ctx.send(200, area().rates);
  });

  /** `{address, map}` sets a user's deposit-address map (`{}` for none yet); without `map` a new one is made. */
  router.post('/__test/wallet/deposit-address', (ctx) => {
    const b = ctx.json();
    const address = addressParam(typeof b.address === 'string' ? b.address : undefined);
    const map = 'map' in b ? objectParam(b.map, 'map') : makeDepositMap(address);
    area().deposits.set(address.toLowerCase(), map);
    ctx.send(200, map);
  });

  /** `{address, history}` sets a user's entries; `{address, reply}` the whole reply (any JSON); neither restores the seed. */
  router.post('/__test/wallet/history', (ctx) => {
    const b = ctx.json();
    const address = addressParam(typeof b.address === 'string' ? b.address : undefined);
    let reply: Json;
    if ('reply' in b) reply = b.reply as Json;
    else if ('history' in b) reply = { success: true, history: b.history };
    else reply = seedHistory(address);
    area().history.set(address.toLowerCase(), reply);
    ctx.send(200, { ok: true });
  });

  /** `{thresholds: {USDT: "50"}}` sets amounts above which withdrawals wait for review; `{}` restores the defaults. */
  router.post('/__test/wallet/review-thresholds', (ctx) => {
    const b = ctx.json();
    if (!('thresholds' in b)) area().reviewThresholds = { ...DEFAULT_REVIEW_THRESHOLDS };
    else
      for (const [asset, v] of Object.entries(objectParam(b.thresholds, 'thresholds'))) {
        if (typeof v !== 'string' || toUnits(v) === null) throw new HttpError(400, `${asset} must be a decimal text`);
        area().reviewThresholds[asset] = v;
      }
    ctx.send(200, area().reviewThresholds);
  });

  /** The accepted withdrawals (of one wallet with `?address=`). */
  router.get('/__test/wallet/withdrawals', (ctx) => {
    const a = ctx.query.get('address')?.toLowerCase();
    ctx.send(200, area().withdrawals.filter((w) => !a || w.walletAddress.toLowerCase() === a));
  });

  router.post('/__test/wallet/reset', (ctx) => {
    const a = area();
    a.rates = structuredClone(DEFAULT_RATES);
    a.deposits.clear();
    a.history.clear();
    a.reviewThresholds = { ...DEFAULT_REVIEW_THRESHOLDS };
    ctx.send(200, { ok: true });
  });
}
