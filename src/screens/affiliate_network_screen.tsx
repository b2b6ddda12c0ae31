/*
 * Renders the shared placeholder page with a fixed title, line and icon, and takes no props.
 */
import { PlaceholderPage } from '../widgets/placeholder_page';
import { peopleCircleOutline } from 'ionicons/icons';

/** The affiliate network. */
export function AffiliateNetworkScreen() {
  return <PlaceholderPage testId="affiliate-network-screen" title="Affiliate Network" line="Your team, its levels and your bonuses." icon={peopleCircleOutline} />;
}
