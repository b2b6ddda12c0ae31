/*
 * Renders a post as a placeholder page, with the record's `content` as its line of text and its
 * `id` passed along as page data.
 */
import { documentTextOutline } from 'ionicons/icons';
import type { JsonMap } from '../../lib/json';
import { readText } from '../../lib/lenient';
import { PlaceholderPage } from '../../widgets/placeholder_page';

/** One post in full, with its comments. */
export function PostDetailScreen({ post }: { post: JsonMap }) {
  return <PlaceholderPage testId="post-detail-screen" title="Post" line={readText(post['content'])} icon={documentTextOutline} data={{ post: readText(post['id']) }} />;
}
