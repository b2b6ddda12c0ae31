/*
 * Shows a titled page whose one button closes the route taken from `useRoute`, passing `true` as
 * the result, so its opener can tell a post from a cancelled visit.
 */
import { createOutline } from 'ionicons/icons';
import { closeRoute, useRoute } from '../../ui/navigator_view';
import { PlaceholderPage } from '../../widgets/placeholder_page';

/** Writes a post; closes with `true` once it is posted. */
export function ComposePostScreen() {
  const route = useRoute();
  return (
    <PlaceholderPage testId="compose-post-screen" title="Create Post" line="Write a post, add media or a gift task." icon={createOutline}>
      <button className="pp-close" onClick={() => closeRoute(route, true)}>
        Post
      </button>
    </PlaceholderPage>
  );
}
