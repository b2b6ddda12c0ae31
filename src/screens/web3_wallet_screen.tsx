import { nav } from '../ui/navigator';

/** The stand-alone on-chain wallet. */
export function Web3WalletScreen() {
  return (
    <div className="k-placeholder" data-testid="web3-wallet-screen">
      <h1>On-chain wallet</h1>
      <button className="k-btn" onClick={() => nav()?.pop()}>
        Back
      </button>
    </div>
  );
}
