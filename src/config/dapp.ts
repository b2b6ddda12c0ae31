import { config, setting } from './index';

/**
 * Settings of the DApp browser: the directory's outside DApps, the web search host, and the
 * reverse-DNS name under which the injected provider announces itself. The search default points
 * at the dev stack's search page. The directory's explorer is KorvaChain's explorer setting.
 */
export const dappConfig = {
  get pancakeSwapUrl(): string {
    return setting('PANCAKESWAP_URL', 'https://pancakeswap.finance');
  },
  get uniswapUrl(): string {
    return setting('UNISWAP_URL', 'https://app.uniswap.org');
  },
  /** A DApp that lists and revokes token approvals. */
  get tokenApprovalsUrl(): string {
    return setting('TOKEN_APPROVALS_URL', 'https://revoke.cash');
  },
  /** The web search: its origin (scheme, host, port); the query goes to "/" under `q`. */
  get searchHost(): string {
    return setting('DAPP_SEARCH_HOST', `${config.backendUrl}/dapp-host/search`).replace(/\/+$/, '');
  },
  /** The provider's reverse-DNS name in its EIP-6963 announcement. */
  providerRdns: setting('DAPP_PROVIDER_RDNS', 'app.korvana.wallet'),
};
