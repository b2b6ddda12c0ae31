/*
 * Renders a placeholder page titled with the given username, with a fixed line and icon; it loads
 * nothing.
 */
import { personOutline } from 'ionicons/icons';
import { PlaceholderPage } from '../../widgets/placeholder_page';

/** Another user's profile. */
export function PublicProfileScreen({ username }: { username: string }) {
  return <PlaceholderPage testId="public-profile-screen" title={username} line="Posts, followers and following." icon={personOutline} />;
}
