/*
 * Shows a fixed placeholder page for cloud validator subscriptions, with no props, state or
 * requests of its own.
 */
import { PlaceholderPage } from '../widgets/placeholder_page';
import { optionsOutline } from 'ionicons/icons';

/** Validator subscriptions. */
export function SubscribeValidatorScreen() {
  return <PlaceholderPage testId="subscribe-validator-screen" title="Cloud Server" line="Subscribe to a cloud validator server." icon={optionsOutline} />;
}
