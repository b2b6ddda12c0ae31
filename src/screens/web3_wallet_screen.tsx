/*
 * Shows a fixed placeholder page for the on-chain wallet, with no state, props or requests of its
 * own.
 */
import { cubeOutline } from 'ionicons/icons';
import { PlaceholderPage } from '../widgets/placeholder_page';

/** The stand-alone on-chain wallet. */
export function Web3WalletScreen() {
  return (
    <PlaceholderPage
      testId="web3-wallet-screen"
      title="On-chain Wallet"
      line="Your JOQ, JOV, BNB and USDT balances on KorvaChain and BNB Smart Chain."
      icon={cubeOutline}
    />
  );
}
