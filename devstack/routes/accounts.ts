import { getAddress, isAddress, parseEther, toHex, encodeAbiParameters, keccak256, type Address } from 'viem';
import { HttpError, type Router } from '../http';
import type { DevState } from '../state';
import { ledgerOf } from '../ledger';
import { chainArea } from '../chain/state';
import { BSC_USDT, KORVA_CONTRACTS, nodeRpc } from '../chain/deploy';
import { requireApiKey } from './auth';

/** The assets of the backend-held (virtual) balances and their user-record keys. */
export const VIRTUAL_KEYS: Record<string, string> = { JOV: 'virtualBalance', JOQ: 'virtualJoq', USDT: 'virtualUsdt', BNB: 'virtualBnb' };

/** A 0x address in any case, else 400. */
export function addressParam(text: string | undefined): string {
  if (!text || !isAddress(text, { strict: false })) throw new HttpError(400, 'Invalid wallet address');
  return getAddress(text);
}

/**
 * The user record of a wallet (`GET /api/user/<address>`): profile names and the backend-held
 * balances from the ledger. Areas add their own members through `userRecordExtras`.
 */
export const userRecordExtras: ((state: DevState, address: string) => Record<string, unknown>)[] = [];

/**
 * How a user's record writes its balances: as JSON numbers or as decimal texts, as backends of
 * different ages do. By default texts for addresses whose last hex digit is even, numbers for the
 * others; a test hook sets it per user.
 */
export type BalanceForm = 'number' | 'text';

function balanceForms(state: DevState): Map<string, BalanceForm> {
  return state.area('accounts.balanceForms', () => new Map<string, BalanceForm>());
}

export function balanceFormOf(state: DevState, address: string): BalanceForm {
  const set = balanceForms(state).get(address.toLowerCase());
  if (set) return set;
  return Number.parseInt(address.slice(-1), 16) % 2 === 0 ? 'text' : 'number';
}

export function register(router: Router, state: DevState): void {
  const ledger = ledgerOf(state);

  router.get('/api/user/:address', (ctx) => {
    requireApiKey(ctx.header('x-api-key'), state);
    const address = addressParam(ctx.params.address);
    const user = state.userByAddress(address);
    if (!user) throw new HttpError(404, 'User not found');
    const record: Record<string, unknown> = {
      walletAddress: address,
      username: user.username,
      full_name: user.full_name,
      avatar_url: user.avatar_url,
    };
    const asText = balanceFormOf(state, address) === 'text';
    for (const [asset, key] of Object.entries(VIRTUAL_KEYS))
      record[key] = asText ? ledger.balance(address, asset) : ledger.balanceNumber(address, asset);
    for (const extra of userRecordExtras) Object.assign(record, extra(state, address));
    ctx.send(200, record);
  });

  // Test hooks.
  router.post('/__test/ledger', (ctx) => {
    const b = ctx.json();
    const address = addressParam(typeof b.address === 'string' ? b.address : undefined);
    const balances = (b.balances ?? {}) as Record<string, unknown>;
    for (const [asset, amount] of Object.entries(balances)) {
      if (typeof amount !== 'string' && typeof amount !== 'number') throw new HttpError(400, `${asset} must be an amount`);
      ledger.set(address, asset, amount, 'test hook');
    }
    ctx.send(200, ledger.balancesOf(address));
  });
  /** `{address, username?, form?}`: makes the user when unknown (a fresh test wallet) and sets how its record writes balances. */
  router.post('/__test/user-record', (ctx) => {
    const b = ctx.json();
    const address = addressParam(typeof b.address === 'string' ? b.address : undefined);
    if (b.form !== undefined && b.form !== 'number' && b.form !== 'text') throw new HttpError(400, 'form must be "number" or "text"');
    if (!state.userByAddress(address)) {
      const username = typeof b.username === 'string' && b.username ? b.username : `user${address.slice(2, 10).toLowerCase()}`;
      state.putUser({
        address,
        username,
        full_name: username,
        avatar_url: '/jov-3.png',
        posts_count: 0,
        followers_count: 0,
        following_count: 0,
        created_at: Date.now(),
      });
    }
    if (b.form) balanceForms(state).set(address.toLowerCase(), b.form as BalanceForm);
    ctx.send(200, { ok: true, form: balanceFormOf(state, address) });
  });
  router.get('/__test/ledger/:address', (ctx) => ctx.send(200, ledgerOf(state).balancesOf(addressParam(ctx.params.address))));
  router.get('/__test/ledger-journal', (ctx) => {
    const a = ctx.query.get('address')?.toLowerCase();
    ctx.send(200, ledger.journal.filter((m) => !a || m.address === a));
  });

  /** Funds a wallet on both local chains: `{address, joq?, jov?, bnb?, usdt?}` in whole or decimal units. */
  router.post('/__test/chain/fund', async (ctx) => {
    const b = ctx.json();
    const address = addressParam(typeof b.address === 'string' ? b.address : undefined) as Address;
    const area = chainArea(state);
    await area.ready;
    const korva = area.nodes.korva?.url;
    const bsc = area.nodes.bsc?.url;
    if (!korva || !bsc) throw new HttpError(503, 'Chains are not running');
    const amount = (k: string, d: string) => parseEther(String(b[k] ?? d));
    const word = (v: bigint) => encodeAbiParameters([{ type: 'uint256' }], [v]);
    const slot = (holder: Address, index: bigint) =>
      keccak256(encodeAbiParameters([{ type: 'address' }, { type: 'uint256' }], [holder, index]));
    await nodeRpc(korva, 'anvil_setBalance', [address, toHex(amount('joq', '1000'))]);
    // JovToken keeps totalSupply in slot 0 and balances in slot 1; the USDT token's balances are slot 0.
    await nodeRpc(korva, 'anvil_setStorageAt', [KORVA_CONTRACTS.jovToken, slot(address, 1n), word(amount('jov', '10000'))]);
    await nodeRpc(bsc, 'anvil_setBalance', [address, toHex(amount('bnb', '10'))]);
    await nodeRpc(bsc, 'anvil_setStorageAt', [BSC_USDT, slot(address, 0n), word(amount('usdt', '10000'))]);
    // A block makes the funding part of the chain's history; a chain whose mining a test paused is left
    // alone, so that funding never mines the transactions that wait there.
    const mineUnlessPaused = async (url: string) => {
      if (await nodeRpc<boolean>(url, 'anvil_getAutomine')) await nodeRpc(url, 'evm_mine');
    };
    await Promise.all([mineUnlessPaused(korva), mineUnlessPaused(bsc)]);
    ctx.send(200, { ok: true });
  });
}
