import { bytesToHex, keccak256, toBytes, type Address, type Hex } from 'viem';
import { mnemonicToAccount, privateKeyToAccount } from 'viem/accounts';

/** The phrase of anvil's own dev accounts (funded by anvil itself with 10000 coins each). */
export const TEST_PHRASE = 'test test test test test test test test test test test junk';
/** A second well-known phrase; its first accounts are funded at start. */
export const ABANDON_PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

export interface TestWallet {
  phrase: string;
  index: number;
  address: Address;
  /** 64 hex digits without "0x", as the app keeps keys. */
  privateKey: string;
}

function walletOf(phrase: string, index: number): TestWallet {
  const account = mnemonicToAccount(phrase, { addressIndex: index });
  const key = account.getHdKey().privateKey;
  if (!key) throw new Error('no key');
  return { phrase, index, address: account.address, privateKey: bytesToHex(key).substring(2) };
}

/** "test … junk" accounts 0 to 9. */
export const TEST_WALLETS: TestWallet[] = Array.from({ length: 10 }, (_, i) => walletOf(TEST_PHRASE, i));
/** "abandon … about" accounts 0 to 2. */
export const ABANDON_WALLETS: TestWallet[] = Array.from({ length: 3 }, (_, i) => walletOf(ABANDON_PHRASE, i));
export const FUNDED_WALLETS: TestWallet[] = [...TEST_WALLETS, ...ABANDON_WALLETS];

/** What every funded wallet holds at start, in whole coins or tokens, on each chain. */
export const START_NATIVE = 10_000n;
export const START_JOV = 100_000n;
export const START_USDT = 100_000n;

/** Deploys every contract, at nonces 0, 1, 2, 3 (so the addresses never change). Dev stack only. */
export const DEPLOYER_KEY: Hex = keccak256(toBytes('korvana-devstack-deployer'));
export const DEPLOYER = privateKeyToAccount(DEPLOYER_KEY);

/** The deposit addresses that the dev backend publishes (they differ from the app's fallbacks). */
export const PUBLISHED_TREASURY_BSC: Address = '0x7621f49e52724339137d72B084403b1e0e1ee94C';
export const PUBLISHED_HOT_KVC20: Address = '0x0Bad6B499192c867cA8bF4e2A82b32e6290fBaf2';

/** Receives the 5 % fee of every released validator stake on KorvaChain. */
export const VALIDATOR_TREASURY: Address = '0x5E1f0000000000000000000000000000000Fee05';
