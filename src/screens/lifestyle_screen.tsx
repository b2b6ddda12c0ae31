/*
 * Shows a fixed placeholder for the lifestyle page, with no state or props of its own.
 */
import { PlaceholderPage } from '../widgets/placeholder_page';
import { airplaneOutline } from 'ionicons/icons';

/** The lifestyle page. */
export function LifestyleScreen() {
  return <PlaceholderPage testId="lifestyle-screen" title="Lifestyle" line="Travel, shopping and experiences paid in JOV." icon={airplaneOutline} />;
}
