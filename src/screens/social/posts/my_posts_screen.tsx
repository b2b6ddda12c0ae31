/*
 * Shows the user's own social activity in tabs, one list at a time. The state object holds the
 * selected tab and its rows; opening the page, changing the tab, pulling to refresh and returning
 * from a post all run the same load, which asks the backend for that tab and replaces the rows as
 * a whole. Loads may overlap, so a counter decides whose reply counts. The component only reads
 * the state: a spinner while loading, the tab's own text when there are no rows, otherwise a card
 * per row.
 */
import { IonSpinner } from '@ionic/react';
import { arrowBack, chatbubbleOutline, heartOutline, repeat } from 'ionicons/icons';
import { ApiService } from '../../../api_service';
import { config } from '../../../config';
import { parseJson, type JsonMap } from '../../../lib/json';
import { readObjects, readText, textOf } from '../../../lib/lenient';
import { platform } from '../../../platform';
import { Icon } from '../../../ui/icon';
import { nav } from '../../../ui/navigator';
import { PageState } from '../../../ui/page_state';
import { PullToRefresh } from '../../../ui/pull_to_refresh';
import { usePageState } from '../../../ui/use_page_state';
import { KorvaPostMediaWidget } from '../../../widgets/post_media_widget';
import { PostDetailScreen } from '../../lazy_pages';
import { resolveSocialAvatar } from '../../../lib/avatars';
import publicProfileScreenStyles from '../profile/public_profile_screen.module.css';
import styles from './my_posts_screen.module.css';
import postCardStyles from '../feed/post_card.module.css';
import postDetailScreenStyles from './post_detail_screen.module.css';

/** The tabs: label, the value sent, and what an empty tab says. */
export const MY_POSTS_TABS = [
  ['Posts', 'posts', 'No posts yet'],
  ['Replies', 'replies', 'No replies yet'],
  ['Media', 'media', 'No media yet'],
  ['Likes', 'likes', 'No likes yet'],
] as const;

/** The tab value sent for a tab: its label lower-cased. */
export const tabValue = (index: number) => MY_POSTS_TABS[index][0].toLowerCase();

/** A row's user name: "@user" when missing, with one leading "@". */
export function rowUsername(post: JsonMap): string {
  const name = readText(post['username'], 'user');
  return name.startsWith('@') ? name : `@${name}`;
}

export class _MyPostsScreenState extends PageState {
  /**
   * A label's place here is the index that `_onTabChanged` takes and that picks the request value
   * and the empty text from `MY_POSTS_TABS`.
   */
  readonly _tabs = MY_POSTS_TABS.map(([label]) => label);
  _selectedTab = 0;
  /**
   * Starts true so that the first render shows the spinner and not the empty text.
   */
  _isLoading = true;
  _posts: JsonMap[] = [];
  _walletAddress = '';
  /** Loads started; a reply for an older load (another tab's) is dropped. */
  private _loads = 0;

  override initState(): void {
    void this._fetchPosts();
  }

  /**
   * A failed request, a status other than 200 and a body that is no array all end the same way, as
   * an empty list, so the page then shows the tab's empty text and no error.
   */
  async _fetchPosts(): Promise<void> {
    const load = ++this._loads;
    // Read before the first await, so a tab change during the load cannot alter what this request
    // asks for.
    const tab = tabValue(this._selectedTab);
    this.setState(() => (this._isLoading = true));
    let posts: JsonMap[] = [];
    try {
      // Inside the try, so that a failing read also ends as an empty list and does not leave the
      // spinner on.
      this._walletAddress = (await platform().prefs.getString('wallet_address')) ?? '';
      const headers = await ApiService.getHeaders({ requireAuth: true, xWallet: this._walletAddress });
      const res = await ApiService.sendWithAuth('GET', ApiService.url(`/api/social/user-posts?tab=${tab}`), { headers });
      const body = res.status === 200 ? parseJson(res.body) : null;
      posts = Array.isArray(body) ? readObjects(body) : [];
    } catch {
      posts = [];
    }
    // Stands after the catch so that it covers failures too: if load 2 fails once load 3 has
    // begun, it may neither empty the list nor end the spinner of load 3.
    if (load !== this._loads) return;
    this.setState(() => {
      this._posts = posts;
      this._isLoading = false;
    });
  }

  _onTabChanged(index: number): void {
    if (index === this._selectedTab) return;
    // The index must change before the load starts, because `_fetchPosts` reads it at once. The
    // old tab's rows stay in `_posts` until the reply, hidden by the spinner.
    this.setState(() => (this._selectedTab = index));
    void this._fetchPosts();
  }

  /** A row opens the post in full; coming back reloads the tab then selected. */
  async _openPost(post: JsonMap): Promise<void> {
    // Resolves once the detail page is left. With no navigator the optional call gives undefined
    // and the reload follows at once.
    await nav()?.push(<PostDetailScreen post={post} />, { name: 'PostDetailScreen' });
    if (this.mounted) void this._fetchPosts();
  }
}

function _buildActionStat(icon: string, value: unknown) {
  return (
    <span className={publicProfileScreenStyles['pf-count']}>
      <Icon icon={icon} />
      {readText(value, '0')}
    </span>
  );
}

function _buildPostCard(s: _MyPostsScreenState, post: JsonMap, index: number) {
  const avatar = resolveSocialAvatar(post['avatar'], config.backendUrl);
  // The `||` makes an empty name fall back to 'User' as well, not just a missing one.
  const name = readText(post['name']) || 'User';
  const username = rowUsername(post);
  const content = readText(post['content']);
  return (
    <article key={readText(post['id'], String(index))} className={styles['mp-row']} data-testid="my-post" onClick={() => void s._openPost(post)}>
      <span className={styles['mp-avatar']}>
        <img src={avatar} alt="" loading="lazy" />
      </span>
      <div className={styles['mp-main']}>
        <div className={styles['mp-head']}>
          <b className={postCardStyles['pc-ellipsis']}>{name}</b>
          <span className={`${styles['mp-muted']} ${postCardStyles['pc-ellipsis']}`}>{username}</span>
          <span className={styles['mp-time']}>{readText(post['time'], 'Just now')}</span>
        </div>
        {content !== '' && <p className={styles['mp-text']}>{content}</p>}
        <KorvaPostMediaWidget
          mediaUrl={readText(post['mediaUrl'])}
          musicUrl={textOf(post['musicUrl']) ?? undefined}
          name={name}
          username={username}
          avatar={avatar}
          content={content}
        />
        <div className={publicProfileScreenStyles['pf-post-counts']}>
          {_buildActionStat(chatbubbleOutline, post['replies'])}
          {_buildActionStat(repeat, post['retweets'])}
          {_buildActionStat(heartOutline, post['likes'])}
        </div>
      </div>
    </article>
  );
}

/** The user's own posts, replies, media and likes, a tab each. */
export function MyPostsScreen() {
  const s = usePageState(() => new _MyPostsScreenState({}), {});
  const empty = MY_POSTS_TABS[s._selectedTab][2];
  let body;
  // Loading is tested first, so a reload also takes the list and its PullToRefresh off the page
  // until the reply is in.
  if (s._isLoading) body = <IonSpinner name="crescent" className={publicProfileScreenStyles['pf-spinner']} />;
  else if (s._posts.length === 0) body = <p className={publicProfileScreenStyles['pf-empty']}>{empty}</p>;
  else
    body = (
      <PullToRefresh onRefresh={() => s._fetchPosts()} className={styles['mp-list']} testId="my-posts-list">
        {s._posts.map((p, i) => _buildPostCard(s, p, i))}
      </PullToRefresh>
    );
  return (
    <div className={publicProfileScreenStyles['pf-page']} data-testid="my-posts-screen">
      <header className={postDetailScreenStyles['pd-bar']}>
        <button className={postDetailScreenStyles['pd-back']} aria-label="Back" onClick={() => nav()?.pop()}>
          <Icon icon={arrowBack} />
        </button>
        <h1>My Posts</h1>
      </header>
      <div className={styles['mp-tabs']} role="tablist">
        {s._tabs.map((label, i) => (
          <button key={label} role="tab" aria-selected={i === s._selectedTab} className={i === s._selectedTab ? `${postCardStyles.on} ${styles.on} ${publicProfileScreenStyles.on}` : ''} onClick={() => s._onTabChanged(i)}>
            {label}
          </button>
        ))}
      </div>
      <div className={publicProfileScreenStyles['pf-scroll']}>{body}</div>
    </div>
  );
}
