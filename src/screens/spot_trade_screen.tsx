import { trendingUpOutline } from 'ionicons/icons';
import { PlaceholderPage } from '../widgets/placeholder_page';

export interface SpotTradeScreenProps {
  /** The page's back action; without it the page pops itself when it can. */
  onBack?: () => void;
}

/** The spot exchange. */
export function SpotTradeScreen({ onBack }: SpotTradeScreenProps) {
  return <PlaceholderPage testId="spot-trade-screen" title="Spot Trading" line="Order book, chart and orders for JOV/USDT." icon={trendingUpOutline} onBack={onBack} />;
}
