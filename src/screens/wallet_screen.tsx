import { nav } from '../ui/navigator';

/** The wallet tab. */
export function WalletScreen() {
  return (
    <div className="k-placeholder" data-testid="wallet-screen">
      <h1>Wallet</h1>
      {nav()?.canPop() && (
        <button className="k-btn" onClick={() => nav()?.pop()}>
          Back
        </button>
      )}
    </div>
  );
}
