/*
 * Fills the shared placeholder page with fixed text and an icon, holding no state of its own.
 */
import { PlaceholderPage } from '../widgets/placeholder_page';
import { serverOutline } from 'ionicons/icons';

/** Validator-node stakes. */
export function ValidatorScreen() {
  return <PlaceholderPage testId="validator-screen" title="Validator Node" line="Stake on a validator node and follow its rewards." icon={serverOutline} />;
}
