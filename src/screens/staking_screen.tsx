/*
 * Renders a fixed placeholder page for staking, taking no props and holding no state.
 */
import { PlaceholderPage } from '../widgets/placeholder_page';
import { flashOutline } from 'ionicons/icons';

/** Staking of JOV. */
export function StakingScreen() {
  return <PlaceholderPage testId="staking-screen" title="Staking" line="Stake JOV and claim your rewards anytime." icon={flashOutline} />;
}
