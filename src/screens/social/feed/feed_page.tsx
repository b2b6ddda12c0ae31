import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { chatbubblesOutline, checkmarkCircle, refresh } from 'ionicons/icons';
import { Virtuoso } from 'react-virtuoso';
import type { JsonMap } from '../../../lib/json';
import { useScrollHeardAfterFrame } from '../../../ui/scroll_after_frame';
import { Icon, preloadIcons } from '../../../ui/icon';
import { PullToRefresh } from '../../../ui/pull_to_refresh';
import { Spinner } from '../../../ui/spinner';
import { useSelected } from '../../../ui/use_page_state';
import { FEED_TYPES, type _SocialScreenState } from '../social_screen_state';
import { _buildAirdropBanner, _buildLiveStreamsBar, _buildStoriesBar } from '../hub_rows';
import { PostCard, PostCardStandIn, type PostCardActions } from './post_card';
import { useDeferredMount } from '../../../ui/deferred_mount';
import { lazyPage } from '../../../ui/lazy_page';
import { usePostCardActions } from './post_card_actions';
import styles from '../social_hub.module.css';

preloadIcons(chatbubblesOutline, checkmarkCircle, refresh);

/**
 * A feed card, which re-renders only when its record object, the user name or the actions
 * change. A card that enters while the feed is scrolled stands in as an empty card of about its
 * height and is made whole in a turn of its own (`useDeferredMount`), so a fling's frames each
 * lay out and paint only a few new cards. At the top, the first card is made whole at once: the
 * list draws it alone to measure it, so its media and action row come in that same frame. The cards
 * below it, which the list then puts in all at once from that measure, stand in the same way and
 * are made in their turns.
 */
const FeedCard = memo(function FeedCard({ s, post, first, ownName, actions, later }: {
  s: _SocialScreenState;
  post: JsonMap;
  first: boolean;
  ownName: string;
  actions: PostCardActions;
  later: RefObject<boolean>;
}) {
  // An action that changed the record in place bumps its revision.
  useSelected(s, (x) => x.revisionOf(post));
  const [inTurn] = useState(later.current || !first);
  const ready = useDeferredMount(inTurn);
  // The card made in its turn is laid out in that turn's task, not in the next frame's.
  useLayoutEffect(() => {
    if (inTurn && ready) void document.documentElement.offsetHeight;
  }, [inTurn, ready]);
  if (!ready) return <PostCardStandIn post={post} />;
  return <PostCard post={post} ownName={ownName} actions={actions} />;
});

/** The search results load on first use (and once the hub is idle): the hub's first frame does not show them. */
export const SearchResults = lazyPage<{ s: _SocialScreenState }>(() => import('../search_results').then((m) => m.SearchResults));

/**
 * How far above and below the view the list keeps cards. One object for the life of the module:
 * the list compares the setting by identity and works out its range again for a new object.
 */
const RENDERED_BEYOND_VIEW = { top: 400, bottom: 800 } as const;

/** One key per record object, so a card keeps its element while pages are appended. */
const recordKeys = new WeakMap<JsonMap, number>();
let nextRecordKey = 0;
function recordKey(_index: number, post: JsonMap): number {
  let key = recordKeys.get(post);
  if (key === undefined) {
    key = ++nextRecordKey;
    recordKeys.set(post, key);
  }
  return key;
}

/** The banner, the live hosts and the stories; they re-render only when their lists change. */
function FeedHead({ s }: { s: _SocialScreenState }) {
  useSelected(s, (x) => [x.liveHosts, x.storyGroups, x.liveAvatarCache.size]);
  return (
    <div className={styles['sh-feed-head']}>
      {_buildAirdropBanner(() => s._showAirdropModal())}
      {_buildLiveStreamsBar(s)}
      {_buildStoriesBar(s)}
    </div>
  );
}

/** The three feed types; the bar pins to the top of the view once scrolled there. */
function FeedTypeBar({ s }: { s: _SocialScreenState }) {
  const feedType = useSelected(s, (x) => x.feedType);
  return (
    <div className={styles['sh-feed-types']} role="tablist" aria-label="Feed type" data-testid="feed-types">
      {FEED_TYPES.map(([label, value]) => (
        <button key={value} role="tab" aria-selected={feedType === value} className={`${styles['sh-feed-type']}${feedType === value ? ` ${styles.on}` : ''}`} onClick={() => s._selectFeedType(value)}>
          {label}
        </button>
      ))}
    </div>
  );
}

/** Under the posts: the next page loading, or the end of the feed. */
function FeedFooter({ s }: { s: _SocialScreenState }) {
  const [isLoadingMore, hasMorePosts] = useSelected(s, (x) => [x.isLoadingMore, x.hasMorePosts] as const);
  let footer: ReactNode = null;
  if (isLoadingMore)
    footer = (
      <div className={styles['sh-feed-more']} data-testid="feed-loading-more">
        <Spinner />
        <span>Loading older posts...</span>
      </div>
    );
  else if (!hasMorePosts)
    footer = (
      <div className={styles['sh-feed-end']} data-testid="feed-end">
        <Icon icon={checkmarkCircle} />
        <b>You&apos;re all caught up! ✨</b>
        <span>You&apos;ve seen all public posts.</span>
      </div>
    );
  return (
    <>
      {footer}
      <div className={styles['sh-feed-tail']} />
    </>
  );
}

/** The posts of the selected type, or the spinner, the empty feed or the search results. */
function FeedBody({ s, scroller, later }: { s: _SocialScreenState; scroller: HTMLDivElement | null; later: RefObject<boolean> }) {
  const [isSearchMode, isLoadingFeed, posts, ownName] = useSelected(s, (x) => [x.isSearchMode, x.isLoadingFeed, x.feedPosts, x.myUsername] as const);
  const actions = usePostCardActions(s);
  const itemContent = useCallback(
    (i: number, post: JsonMap) => <FeedCard s={s} post={post} first={i === 0} ownName={ownName} actions={actions} later={later} />,
    [s, ownName, actions, later],
  );

  if (isSearchMode) return <SearchResults s={s} />;
  let status: ReactNode = null;
  if (isLoadingFeed && posts.length === 0) status = <Spinner className={styles['sh-feed-spinner']} />;
  else if (posts.length === 0)
    status = (
      <div className={styles['sh-feed-empty']} data-testid="feed-empty">
        <Icon icon={chatbubblesOutline} />
        <p>No posts found.</p>
        <button className={styles['sh-refresh']} onClick={() => s._refreshFeed()}>
          <Icon icon={refresh} />
          Tap to refresh
        </button>
      </div>
    );
  // The list is there (empty) while the first page loads, so the reply only hands it the posts.
  return (
    <>
      {status}
      <div data-testid="feed-list">
        {scroller !== null && (
          <Virtuoso
            customScrollParent={scroller}
            data={posts}
            computeItemKey={recordKey}
            increaseViewportBy={RENDERED_BEYOND_VIEW}
            itemContent={itemContent}
          />
        )}
        {posts.length > 0 && <FeedFooter s={s} />}
      </div>
    </>
  );
}

/** The Views tab: the header column, the feed-type bar, and the posts of the selected type. */
export function FeedPage({ s }: { s: _SocialScreenState }) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Whether the feed is scrolled down, as read at the last scroll: cards entering then are made later.
  const later = useRef(false);
  // A fling's frames only move the cards drawn; the list makes the new ones between frames.
  useScrollHeardAfterFrame(scroller);
  // The position is read as the list hears the scroll (once a frame, in the task after it; see
  // above), just before the list reads it too: the layout is the one just drawn, or the one the
  // list would bring up to date anyway. Read in a frame callback instead, it would lay out again
  // the cards the list has put in meanwhile.
  useEffect(() => {
    if (scroller === null) return;
    const onScroll = (e: Event) => {
      if (e.target !== scroller) return;
      later.current = scroller.scrollTop > 0;
      s.feedScrollController.report(scroller.scrollTop, scroller.scrollHeight - scroller.clientHeight);
    };
    scroller.addEventListener('scroll', onScroll, { capture: true, passive: true });
    return () => scroller.removeEventListener('scroll', onScroll, { capture: true });
  }, [s, scroller]);
  return (
    <div className={styles['sh-feed-content']}>
      <PullToRefresh className={styles['sh-scroll']} testId="feed-page" scrollerRef={setScroller} onRefresh={() => s._onPullRefresh()}>
        <FeedHead s={s} />
        <FeedTypeBar s={s} />
        <FeedBody s={s} scroller={scroller} later={later} />
      </PullToRefresh>
    </div>
  );
}
