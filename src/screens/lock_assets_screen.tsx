/*
 * Shows a fixed placeholder page for locking tokens; it takes no props, keeps no state and loads
 * nothing itself.
 */
import { PlaceholderPage } from '../widgets/placeholder_page';
import { lockClosedOutline } from 'ionicons/icons';

/** Time-locked savings and vesting. */
export function LockAssetsScreen() {
  return <PlaceholderPage testId="lock-assets-screen" title="Lock Assets" line="Lock tokens for a term and claim vested amounts." icon={lockClosedOutline} />;
}
