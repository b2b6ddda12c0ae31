import { config, setting } from './index';

/**
 * Chain settings: endpoint pools, chain ids, contract addresses and the fallback deposit
 * addresses. Each can be set at build time (VITE_…); the defaults point at the dev stack, whose
 * JSON-RPC proxy serves the endpoints under the backend address and whose contracts are deployed
 * from a fixed deployer key at fixed nonces, so their addresses below never change.
 */

/** A comma-separated list setting, or the defaults when it is not set. */
function listSetting(name: string, defaults: () => string[]): string[] {
  const raw = setting(name, '');
  if (!raw) return defaults();
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function intSetting(name: string, fallback: number): number {
  const n = Number.parseInt(setting(name, String(fallback)), 10);
  return Number.isFinite(n) ? n : fallback;
}

const range = (n: number) => Array.from({ length: n }, (_, i) => i);

export const chainConfig = {
  /** The three KorvaChain JSON-RPC endpoints, positions 0, 1, 2. */
  get korvaRpcUrls(): string[] {
    return listSetting('KORVA_RPC_URLS', () => range(3).map((i) => `${config.backendUrl}/rpc/korva/${i}`));
  },
  /** The nine BNB Smart Chain JSON-RPC endpoints, positions 0 to 8. */
  get bscRpcUrls(): string[] {
    return listSetting('BSC_RPC_URLS', () => range(9).map((i) => `${config.backendUrl}/rpc/bsc/${i}`));
  },
  korvaChainId: intSetting('KORVA_CHAIN_ID', 88801),
  bscChainId: intSetting('BSC_CHAIN_ID', 56),

  /** KorvaChain contracts (the dev stack deploys them at these addresses). */
  jovTokenAddress: setting('JOV_TOKEN_ADDRESS', '0xb1d563325E6564b92887AdB1471609a3cd22Cd4c'),
  ammPoolAddress: setting('AMM_POOL_ADDRESS', '0x1219a800eCEDF8337960220f7dA7B33f885B42BC'),
  lockAssetsAddress: setting('LOCK_ASSETS_ADDRESS', '0x17FB6540BaA5d3c4A81fB578A4c3Eda1770722C2'),
  defaultValidatorAddress: setting('VALIDATOR_ADDRESS', '0x03B0349Ef9545c69070a06d3bf48FBcae5596D64'),
  /** USDT on BNB Smart Chain (the dev stack places its token code at the same address). */
  bscUsdtAddress: setting('BSC_USDT_ADDRESS', '0x55d398326f99059fF775485246999027B3197955'),

  /** Deposit addresses used when the backend publishes none. */
  fallbackTreasuryBscAddress: setting('FALLBACK_TREASURY_BSC_ADDRESS', '0x2E5640620C3E24c3aC544d5deD3031EdEd98742f'),
  fallbackHotKvc20Address: setting('FALLBACK_HOT_KVC20_ADDRESS', '0x731e17D113d096c3180f5BF787dC3f005Bd8057E'),

  /** KorvaChain's block explorer; a transaction's page is this followed by "/tx/" and its hash. */
  get korvaExplorerUrl(): string {
    return setting('KORVA_EXPLORER_URL', `${config.backendUrl}/explorer/korva`).replace(/\/+$/, '');
  },
  /** The USDT logo of the swap's asset pickers. */
  get usdtLogoUrl(): string {
    return setting('USDT_LOGO_URL', `${config.backendUrl}/coins/usdt.png`);
  },

  /** The User-Agent that the KorvaChain endpoints see (older than the REST client's). */
  rpcUserAgent: 'KorvanaApp/1.5.34 (Android; KorvaChain Mobile)',
};
