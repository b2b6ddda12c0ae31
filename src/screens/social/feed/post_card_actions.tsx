import { useMemo } from 'react';
import type { JsonMap } from '../../../lib/json';
import { useSelected } from '../../../ui/use_page_state';
import type { _SocialScreenState } from '../social_screen_state';
import { GiftTaskBox, type ClaimProgress } from './gift_task_box';
import type { PostCardActions } from './post_card';

/** The box of a hub card: it re-renders when this post's claim moves, or the record changes. */
function HubGiftTaskBox({ s, post, task }: { s: _SocialScreenState; post: JsonMap; task: JsonMap }) {
  const [running, seconds] = useSelected(s, (x) => {
    const mine = x.isClaimingPost(post);
    return [mine, mine ? x.waitingRoomSeconds : 0, x.revisionOf(post)] as const;
  });
  const progress: ClaimProgress = running ? { running: true, seconds } : { running: false };
  return <GiftTaskBox task={task} progress={progress} onClaim={() => void s._showClaimSponsorModal(post)} />;
}

/** The hub's card actions, one object for the life of the hub (the feed and the search results). */
export function usePostCardActions(s: _SocialScreenState): PostCardActions {
  return useMemo<PostCardActions>(
    () => ({
      onOpen: (p) => s._openPost(p),
      onAuthor: (p) => s._openAuthor(p),
      onFollow: (p) => void s._handleFollow(p),
      onComment: (p) => s._openPost(p),
      onRepost: (p) => void s._handleRetweet(p),
      onReact: (p, reaction) => void s._handleLike(p, reaction),
      onReactionBar: (p) => void s._showReactionBar(p),
      onShare: () => void s._sharePost(),
      onMore: (p, own) => void s._showPostOptionsMenu(p, own),
      onLink: (_p, link) => void s._openLink(link),
      onDocument: (_p, url) => void s._openLink(url),
      renderGiftTask: (p, task) => <HubGiftTaskBox s={s} post={p} task={task} />,
    }),
    [s],
  );
}
