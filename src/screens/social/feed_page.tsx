import type { ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { chatbubblesOutline, refresh } from 'ionicons/icons';
import type { _SocialScreenState } from '../social_screen_state';
import { _buildAirdropBanner, _buildLiveStreamsBar, _buildStoriesBar } from './hub_rows';

/** The Views tab: the airdrop banner, the live row and the stories above the feed. */
export function FeedPage({ s }: { s: _SocialScreenState }) {
  let body: ReactNode;
  if (s.isLoadingFeed && s.feedPosts.length === 0) body = <IonSpinner name="crescent" color="primary" className="sh-feed-spinner" />;
  else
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
  return (
    <div
      className="sh-scroll"
      data-testid="feed-page"
      onScroll={(e) => {
        const el = e.currentTarget;
        s.feedScrollController.report(el.scrollTop, el.scrollHeight - el.clientHeight);
      }}
    >
      <div className="sh-feed-head">
        {_buildAirdropBanner(() => s._showAirdropModal())}
        {_buildLiveStreamsBar(s)}
        {_buildStoriesBar(s)}
      </div>
      {body}
    </div>
  );
}

