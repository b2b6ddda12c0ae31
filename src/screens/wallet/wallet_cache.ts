import { platform } from '../../platform';

/**
 * The wallet pages' cache of balances and rates in the preferences store. Balances belong to one
 * wallet: the address they were written for is kept under `cache_walletAddress`, and a page that
 * opens for another wallet starts from the defaults. Rates are market figures and serve any
 * wallet.
 */

export const SPOT_CACHE = {
  spotJoq: 'cache_virtualJoq',
  spotJov: 'cache_virtualJov',
  spotUsdt: 'cache_virtualUsdt',
  spotBnb: 'cache_virtualBnb',
} as const;

export const ON_CHAIN_CACHE = {
  joqOnChain: 'cache_joqOnChain',
  jovOnChain: 'cache_jovOnChain',
  bnbOnChain: 'cache_bnbOnChain',
  usdtOnChain: 'cache_usdtOnChain',
} as const;

export const RATE_CACHE = {
  jovRate: 'cache_jovRate',
  joqRate: 'cache_joqRate',
  bnbRate: 'cache_bnbRate',
} as const;

/** The wallet whose balances the cache holds. */
export const CACHE_OWNER_KEY = 'cache_walletAddress';

const BALANCE_KEYS: readonly string[] = [...Object.values(SPOT_CACHE), ...Object.values(ON_CHAIN_CACHE)];

export const CACHE_DEFAULTS: Record<string, number> = {
  ...Object.fromEntries(BALANCE_KEYS.map((k) => [k, 0])),
  cache_jovRate: 5.0,
  cache_joqRate: 5.0,
  cache_bnbRate: 0,
};

/**
 * Reads cache keys with their defaults; balance keys count only when the cache belongs to
 * `address`.
 */
export async function readWalletCache(address: string, keys: readonly string[]): Promise<Record<string, number>> {
  const prefs = platform().prefs;
  const [owner, ...values] = await Promise.all([prefs.getString(CACHE_OWNER_KEY), ...keys.map((k) => prefs.getNumber(k))]);
  const own = address !== '' && owner === address;
  const out: Record<string, number> = {};
  keys.forEach((k, i) => {
    const v = values[i];
    const usable = own || !BALANCE_KEYS.includes(k);
    out[k] = usable && typeof v === 'number' && Number.isFinite(v) ? v : CACHE_DEFAULTS[k];
  });
  return out;
}

/** Every key the wallet tab reads from the cache. */
export const WALLET_TAB_CACHE_KEYS: readonly string[] = [...Object.values(SPOT_CACHE), ...Object.values(ON_CHAIN_CACHE), ...Object.values(RATE_CACHE)];

/** The wallet tab's last known figures: the stored wallet and its cache (see `readWalletCache`). */
export interface SavedWalletFigures {
  address: string;
  cache: Record<string, number>;
}

/** Reads the stored wallet, then the wallet tab's cache of it. */
export async function readSavedWalletFigures(): Promise<SavedWalletFigures> {
  const address = (await platform().prefs.getString('wallet_address')) ?? '';
  return { address, cache: await readWalletCache(address, WALLET_TAB_CACHE_KEYS) };
}

let writes: Promise<void> = Promise.resolve();

/**
 * Writes balances of `address` (and any rates). When the cache belonged to another wallet, that
 * wallet's other balances are removed first, so no figure of it is ever read as this one's.
 * Writes run one after another in the order they were asked for; failures are ignored. A value
 * equal to the stored one is left as it is.
 */
export function writeWalletCache(address: string, values: Record<string, number>): Promise<void> {
  const job = async () => {
    const prefs = platform().prefs;
    const hasBalances = Object.keys(values).some((k) => BALANCE_KEYS.includes(k));
    if (hasBalances) {
      const owner = await prefs.getString(CACHE_OWNER_KEY);
      if (owner !== address) {
        await Promise.all(BALANCE_KEYS.filter((k) => !(k in values)).map((k) => prefs.remove(k)));
        await prefs.setString(CACHE_OWNER_KEY, address);
      }
    }
    // A refresh mostly brings the figures already stored: those are not written again.
    const entries = Object.entries(values);
    const stored = await Promise.all(entries.map(([k]) => prefs.getNumber(k)));
    await Promise.all(entries.filter(([, v], i) => !Object.is(stored[i], v)).map(([k, v]) => prefs.setNumber(k, v)));
  };
  writes = writes.then(job).catch(() => undefined);
  return writes;
}

/** Rates only: no owner involved. */
export function writeRateCache(values: Record<string, number>): Promise<void> {
  return writeWalletCache('', values);
}
