import type { Benchmark } from './index';
import { installFakePlatform } from '../src/platform/fake_platform';
import { mnemonicToSeed } from '@scure/bip39';
import { HDKey } from '@scure/bip32';
import { privateKeyToAccount } from 'viem/accounts';
import { WalletService } from '../src/services/wallet_service';

const RUNS = 60;
const WARM_UP = 5;
const PIN = '123456';
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Medians of several operations timed in turn, run after run, so that a change in the machine's
 * load meanwhile affects them alike and their ratios stay meaningful.
 */
async function timedTogether(ops: (() => Promise<unknown>)[]): Promise<number[]> {
  for (let i = 0; i < WARM_UP; i++) for (const op of ops) await op();
  const times = ops.map(() => [] as number[]);
  for (let i = 0; i < RUNS; i++) {
    for (let j = 0; j < ops.length; j++) {
      const t0 = performance.now();
      await ops[j]();
      times[j].push(performance.now() - t0);
    }
  }
  return times.map(median);
}

const password = new TextEncoder().encode(PHRASE);
const salt = new TextEncoder().encode('mnemonic');

/** The physical floor of any phrase-based wallet: one BIP-39 seed, PBKDF2-HMAC-SHA512 × 2048, through WebCrypto. */
async function pbkdf2Seed(): Promise<void> {
  const key = await crypto.subtle.importKey('raw', password, 'PBKDF2', false, ['deriveBits']);
  await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-512', salt, iterations: 2048 }, key, 512);
}

/**
 * Wallet key store: creating a wallet (phrase, seed, derivation, both encryptions, every stored
 * entry; fake stores, no network) and restoring one from a phrase, against the PBKDF2 floor.
 */
const bench: Benchmark = {
  name: 'wallet',
  async run() {
    installFakePlatform();
    const [floor, create, restore, libraryPath] = await timedTogether([
      pbkdf2Seed,
      () => new WalletService()._storeNewWallet(PIN, 'bench', 'Bench User', ''),
      () => new WalletService().restoreWallet(PHRASE, PIN),
      // The plain library route to the same key and address, for comparison.
      async () => {
        const key = HDKey.fromMasterSeed(await mnemonicToSeed(PHRASE)).derive("m/44'/60'/0'/0/0").privateKey!;
        return privateKeyToAccount(`0x${Buffer.from(key).toString('hex')}`).address;
      },
    ]);
    return [
      { name: 'PBKDF2-HMAC-SHA512 × 2048 through WebCrypto (median)', value: floor, unit: 'ms' },
      { name: 'create wallet (median)', value: create, unit: 'ms' },
      { name: 'create wallet / PBKDF2 floor', value: create / floor, unit: 'x', target: '<= 3 x' },
      { name: 'restore wallet from a phrase (median)', value: restore, unit: 'ms' },
      { name: 'restore wallet / PBKDF2 floor', value: restore / floor, unit: 'x' },
      { name: 'key and address only, script PBKDF2 + HDKey (for comparison) / PBKDF2 floor', value: libraryPath / floor, unit: 'x' },
    ];
  },
};

export default bench;
