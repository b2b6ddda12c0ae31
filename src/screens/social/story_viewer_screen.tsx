import { imagesOutline } from 'ionicons/icons';
import type { JsonMap } from '../../lib/json';
import { readText } from '../../lib/lenient';
import { PlaceholderPage } from '../../widgets/placeholder_page';

export interface StoryViewerScreenProps {
  /** The story groups as the opener holds them. */
  groups: JsonMap[];
  initialGroupIndex: number;
}

/** Plays the stories of the groups, from the first story of the given group. */
export function StoryViewerScreen({ groups, initialGroupIndex }: StoryViewerScreenProps) {
  const group = groups[initialGroupIndex] ?? {};
  const name = readText(group['name']) || readText(group['username']) || 'User';
  return (
    <PlaceholderPage testId="story-viewer-screen" title={name} line={`Story ${initialGroupIndex + 1} of ${groups.length}`} icon={imagesOutline} data={{ index: initialGroupIndex }} />
  );
}
