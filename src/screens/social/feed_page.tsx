/*
 * Lays out the feed tab as one scrolling column: banner, live hosts, stories, the type bar, then
 * the posts. All data and every action come from the hub state passed in as s; the page itself
 * holds only its scroll element. That element is shared: the virtualized list measures against it,
 * and its scroll position is reported back to the hub state.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { chatbubblesOutline, checkmarkCircle, refresh } from 'ionicons/icons';
import { Virtuoso } from 'react-virtuoso';
import { FEED_TYPES, type _SocialScreenState } from '../social_screen_state';
import { _buildAirdropBanner, _buildLiveStreamsBar, _buildStoriesBar } from './hub_rows';
import { PostCard, type PostCardActions } from './post_card';

/** The three feed types; the bar pins to the top of the view once scrolled there. */
function FeedTypeBar({ s }: { s: _SocialScreenState }) {
  return (
    <div className="sh-feed-types" role="tablist" aria-label="Feed type" data-testid="feed-types">
      {FEED_TYPES.map(([label, value]) => (
        <button key={value} role="tab" aria-selected={s.feedType === value} className={`sh-feed-type${s.feedType === value ? ' on' : ''}`} onClick={() => s._selectFeedType(value)}>
          {label}
        </button>
      ))}
    </div>
  );
}

/** Under the posts: the next page loading, or the end of the feed. */
function FeedFooter({ s }: { s: _SocialScreenState }) {
  // Loading is checked before the end of the feed, so the two never show together. With more posts
  // to come and no load running, only the tail below is drawn.
  let footer: ReactNode = null;
  if (s.isLoadingMore)
    footer = (
      <div className="sh-feed-more" data-testid="feed-loading-more">
        <IonSpinner name="crescent" color="primary" />
        <span>Loading older posts...</span>
      </div>
    );
  else if (!s.hasMorePosts)
    footer = (
      <div className="sh-feed-end" data-testid="feed-end">
        <IonIcon icon={checkmarkCircle} />
        <b>You&apos;re all caught up! ✨</b>
        <span>You&apos;ve seen all public posts.</span>
      </div>
    );
  return (
    <>
      {footer}
      <div className="sh-feed-tail" />
    </>
  );
}

/** The Views tab: the header column, the feed-type bar, and the posts of the selected type. */
export function FeedPage({ s }: { s: _SocialScreenState }) {
  // Kept in state, not in a ref, because the element is null on the first render. Setting it
  // triggers a second render, and only then is Virtuoso mounted, with a real scroll parent.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Memoized on s so that the cards get the same actions object on each render of the page.
  const actions = useMemo<PostCardActions>(() => ({ onOpen: (p) => s._openPost(p), onAuthor: (p) => s._openAuthor(p) }), [s]);

  let body: ReactNode;
  // The order matters: search mode wins over everything, and the spinner needs an empty list.
  // Reloading a feed that still holds posts therefore keeps them on screen instead of blanking the
  // page.
  if (s.isSearchMode) body = <div className="sh-search-results" data-testid="search-results" />;
  else if (s.isLoadingFeed && s.feedPosts.length === 0) body = <IonSpinner name="crescent" color="primary" className="sh-feed-spinner" />;
  else if (s.feedPosts.length === 0)
    body = (
      <div className="sh-feed-empty" data-testid="feed-empty">
        <IonIcon icon={chatbubblesOutline} />
        <p>No posts found.</p>
        <button className="sh-refresh" onClick={() => s._refreshFeed()}>
          <IonIcon icon={refresh} />
          Tap to refresh
        </button>
      </div>
    );
  else
    body = (
      <div data-testid="feed-list">
        {scroller !== null && (
          <Virtuoso
            customScrollParent={scroller}
            data={s.feedPosts}
            increaseViewportBy={{ top: 400, bottom: 800 }}
            itemContent={(_i, post) => <PostCard post={post} ownName={s.myUsername} actions={actions} />}
          />
        )}
        <FeedFooter s={s} />
      </div>
    );

  // IonContent's own scrolling is off; the inner div scrolls instead and carries the
  // ion-content-scroll-host class by which Ionic finds a custom scroller. The refresher is
  // completed in finally, so it closes even when the refresh fails.
  return (
    <IonContent scrollY={false} className="sh-feed-content">
      <IonRefresher slot="fixed" onIonRefresh={(e) => void s._onPullRefresh().finally(() => e.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      <div
        ref={setScroller}
        className="sh-scroll ion-content-scroll-host"
        data-testid="feed-page"
        onScroll={(e) => {
          const el = e.currentTarget;
          // The second value is the furthest scrollTop can go: content 3000 high in a view of 800
          // gives 2200. The position reaches it at the bottom.
          s.feedScrollController.report(el.scrollTop, el.scrollHeight - el.clientHeight);
        }}
      >
        <div className="sh-feed-head">
          {_buildAirdropBanner(() => s._showAirdropModal())}
          {_buildLiveStreamsBar(s)}
          {_buildStoriesBar(s)}
        </div>
        <FeedTypeBar s={s} />
        {body}
      </div>
    </IonContent>
  );
}
