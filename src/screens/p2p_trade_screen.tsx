/*
 * Shows a fixed placeholder page for trading between users, with no props or state of its own.
 */
import { PlaceholderPage } from '../widgets/placeholder_page';
import { peopleOutline } from 'ionicons/icons';

/** The peer-to-peer market. */
export function P2pTradeScreen() {
  return <PlaceholderPage testId="p2p-trade-screen" title="P2P Trade" line="Buy and sell JOV with other users." icon={peopleOutline} />;
}
