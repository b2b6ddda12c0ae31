/*
 * Shows a fixed placeholder page for the user's validator node; title, line and icon are
 * constants, so no node data is read here.
 */
import { PlaceholderPage } from '../widgets/placeholder_page';
import { shieldCheckmarkOutline } from 'ionicons/icons';

/** The user's private validator node. */
export function PrivateValidatorScreen() {
  return <PlaceholderPage testId="private-validator-screen" title="Private Node" line="Your private validator node and its rewards." icon={shieldCheckmarkOutline} />;
}
