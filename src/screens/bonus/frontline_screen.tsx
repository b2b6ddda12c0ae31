/*
 * Renders the shared placeholder page with fixed texts and a medal icon, without props or state.
 */
import { PlaceholderPage } from '../../widgets/placeholder_page';
import { medalOutline } from 'ionicons/icons';

/** The frontline bonus missions. */
export function FrontlineScreen() {
  return <PlaceholderPage testId="frontline-screen" title="Frontline Bonus" line="Start missions and claim their rewards." icon={medalOutline} />;
}
