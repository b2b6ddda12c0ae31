import { albumsOutline } from 'ionicons/icons';
import { PlaceholderPage } from '../../widgets/placeholder_page';

/** The user's own posts, replies, media and likes. */
export function MyPostsScreen() {
  return <PlaceholderPage testId="my-posts-screen" title="My Posts" line="Your posts, replies, media and likes." icon={albumsOutline} />;
}
