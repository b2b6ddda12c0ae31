import { globeOutline } from 'ionicons/icons';
import { PlaceholderPage } from '../widgets/placeholder_page';

/** The gold-backed token: rate, balance, buy, sell and redeem. */
export function AurexScreen() {
  return <PlaceholderPage testId="aurex-screen" title="AUREX" line="Buy, sell and redeem the gold-backed token AUREX." icon={globeOutline} />;
}
