/*
 * Shows a titled page whose one button closes the route taken from `useRoute`, passing `true` as
 * the result, so its opener can tell a published story from a cancelled visit.
 */
import { addCircleOutline } from 'ionicons/icons';
import { closeRoute, useRoute } from '../../ui/navigator_view';
import { PlaceholderPage } from '../../widgets/placeholder_page';

/** Creates a story; closes with `true` once one is published. */
export function CreateStoryScreen() {
  const route = useRoute();
  return (
    <PlaceholderPage testId="create-story-screen" title="Create Story" line="Share a photo or video for 24 hours." icon={addCircleOutline}>
      <button className="pp-close" onClick={() => closeRoute(route, true)}>
        Publish
      </button>
    </PlaceholderPage>
  );
}
