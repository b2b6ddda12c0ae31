import { arrowUpCircleOutline } from 'ionicons/icons';
import { PlaceholderPage } from '../widgets/placeholder_page';

/** The withdrawal form of the backend-held balances. It closes without a result. */
export function WithdrawScreen() {
  return <PlaceholderPage testId="withdraw-screen" title="Withdraw" line="Withdraw JOV, JOQ, USDT and BNB to a wallet address." icon={arrowUpCircleOutline} />;
}
