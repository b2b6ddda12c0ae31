/*
 * Loads a profile and then its posts from the backend and draws them, with actions to follow, copy
 * the wallet address, chat and call. A state object holds the data: its methods change fields
 * inside setState, and the component reads them at each draw. Loading has two stages, so the
 * profile can appear while the posts are still on their way. The stored wallet address and name
 * are read first, because the request headers and the own-profile test depend on them.
 */
import { IonSpinner } from '@ionic/react';
import { arrowBack, call, chatbubble, chatbubbleOutline, checkmarkCircle, copyOutline, heartOutline, repeat, videocam } from 'ionicons/icons';
import { ApiService } from '../../../api_service';
import { config } from '../../../config';
import { isJsonMap, parseJson, type JsonMap } from '../../../lib/json';
import { readObjects, readText, textOf } from '../../../lib/lenient';
import { platform } from '../../../platform';
import { Icon } from '../../../ui/icon';
import { nav } from '../../../ui/navigator';
import { notices } from '../../../ui/notices';
import { PageState } from '../../../ui/page_state';
import { usePageState } from '../../../ui/use_page_state';
import { KorvaPostMediaWidget } from '../../../widgets/post_media_widget';
import { CallScreen, ChatRoomScreen } from '../../lazy_pages';
import { errorOf } from '../feed/post_action_records';
import { cardAvatar } from '../feed/post_record';
import { bareName, followersAfter, formatAddress, isOwnProfile, statText } from './profile_records';
import styles from './public_profile_screen.module.css';
import postDetailScreenStyles from '../posts/post_detail_screen.module.css';

export interface PublicProfileScreenProps {
  /** The user as the opener has it; "@" signs and blanks are dropped for the requests. */
  username: string;
}

/**
 * Once loading ends, a null _profile means that no profile could be had, whatever the cause: a
 * status other than 200, a body that is not a JSON object or a thrown error. The page shows the
 * same line for all of them.
 */
export class _PublicProfileScreenState extends PageState<PublicProfileScreenProps> {
  _profile: JsonMap | null = null;
  _posts: JsonMap[] = [];
  _isLoading = true;
  /**
   * Separate from _isLoading because the posts finish later; in between, the page is drawn with a
   * spinner in the posts' place.
   */
  _isLoadingPosts = true;
  /**
   * Mirrors the server: set from the loaded profile, then from each follow reply with status 200.
   */
  _isFollowing = false;
  /**
   * The stored user name, or the wallet address when no name is stored; empty until the
   * preferences are read.
   */
  _myUsername = '';
  _myWalletAddress = '';
  /** A follow request runs; taps meanwhile are ignored. */
  _isTogglingFollow = false;

  override initState(): void {
    void this._fetchPublicProfile();
  }

  /** The name of the requests, percent-encoded. */
  get _requestName(): string {
    // The name goes into a path in one request and into a query value in the other, so a "/" or
    // "&" left as it is would change the address.
    return encodeURIComponent(bareName(this.props.username));
  }

  get _isOwnProfile(): boolean {
    // Computed at each read, because the profile and both stored values arrive after the first
    // draw. It decides whether the follow, message and call buttons are drawn.
    return isOwnProfile(this._profile, this.props.username, this._myUsername, this._myWalletAddress);
  }

  private _headers() {
    // Uses the address as it stands at the call, so _myWalletAddress must be filled before the
    // first request.
    return ApiService.getHeaders({ requireAuth: true, xWallet: this._myWalletAddress });
  }

  async _fetchPublicProfile(): Promise<void> {
    let profile: JsonMap | null = null;
    try {
      const prefs = platform().prefs;
      const wallet = (await prefs.getString('wallet_address')) ?? '';
      const name = (await prefs.getString('wallet_username')) ?? '';
      this._myWalletAddress = wallet;
      // A stored name "ayu" gives "ayu"; an absent or empty one gives the wallet address.
      this._myUsername = name !== '' ? name : wallet;
      const res = await ApiService.sendWithAuth('GET', ApiService.url(`/api/user/profile/public/${this._requestName}`), { headers: await this._headers() });
      if (res.status === 200) {
        const body = parseJson(res.body);
        if (isJsonMap(body)) profile = body;
      }
    } catch {
      profile = null;
    }
    // The page may have closed during the awaits; then nothing is drawn and the posts are not
    // requested.
    if (!this.mounted) return;
    if (profile === null) {
      // Both flags drop together, since no posts request follows to clear the second one.
      this.setState(() => {
        this._isLoading = false;
        this._isLoadingPosts = false;
      });
      return;
    }
    // A const keeps its non-null type inside the callback, where the narrowing of a reassigned
    // `let` can be lost.
    const loaded = profile;
    this.setState(() => {
      this._profile = loaded;
      // Only a literal true counts; an absent key, null or the text "true" means not following.
      this._isFollowing = loaded['isFollowing'] === true;
      this._isLoading = false;
    });
    // Stays empty when the request fails, the status is not 200 or the body is not an array. The
    // page then shows "No posts yet." and the profile above it remains.
    let posts: JsonMap[] = [];
    try {
      const res = await ApiService.sendWithAuth('GET', ApiService.url(`/api/social/user-posts?username=${this._requestName}`), { headers: await this._headers() });
      const body = res.status === 200 ? parseJson(res.body) : null;
      if (Array.isArray(body)) posts = readObjects(body);
    } catch {
      posts = [];
    }
    this.setState(() => {
      this._posts = posts;
      this._isLoadingPosts = false;
    });
  }

  /**
   * The request names only the profile, not the wanted direction; `followed` in the reply tells
   * whether the user follows it now.
   */
  async _toggleFollow(): Promise<void> {
    const profile = this._profile;
    if (profile === null || this._isTogglingFollow) return;
    // Set before the first await, so a second quick tap already finds it true and leaves.
    this._isTogglingFollow = true;
    try {
      // Read again rather than taken from _myWalletAddress, so the headers carry the address
      // stored at the time of the tap.
      const wallet = (await platform().prefs.getString('wallet_address')) ?? '';
      const headers = await ApiService.getHeaders({ requireAuth: true, xWallet: wallet });
      // Null stands in for a missing id, because JSON.stringify would leave out a key whose value
      // is undefined.
      const res = await ApiService.sendWithAuth('POST', ApiService.url('/api/social/follow'), { headers, body: JSON.stringify({ followingId: profile['id'] ?? null }) });
      // Parsed before the status is looked at, since both branches need it: one for `followed`,
      // the other for the error text.
      const reply = parseJson(res.body);
      if (res.status === 200) {
        // The backend says which way it went; a flag flipped here could be stale.
        const followed = isJsonMap(reply) && reply['followed'] === true;
        this.setState(() => {
          // The count moves only when the reply differs from the state shown: if the page says
          // following and the reply says followed, it stays. The comparison must come before the
          // flag is assigned, or the two would be equal. The profile map is changed in place, and
          // statText reads the new count at the next draw.
          if (followed !== this._isFollowing) profile['followers'] = followersAfter(profile, followed);
          this._isFollowing = followed;
        });
      } else if (this.mounted) notices.show({ text: errorOf(reply, 'Failed to process request'), color: 'red' });
    } catch {
      // A failed follow changes nothing.
    } finally {
      // Runs after success, refusal and error alike; otherwise one failed request would block
      // every later tap.
      this._isTogglingFollow = false;
    }
  }

  /**
   * Without an address text nothing is copied or announced. The notice waits for the write, so a
   * rejected write does not report success.
   */
  async _copyWallet(): Promise<void> {
    const address = textOf(this._profile?.['walletAddress']);
    if (address === null) return;
    await platform().clipboard.writeText(address);
    notices.show({ text: 'Address copied to clipboard!', color: 'green' });
  }

  _formatAddress(address: string | null | undefined): string {
    return formatAddress(address);
  }

  /**
   * Chat and calls address the peer by the bare name. The title prefers the full name and falls
   * back to the user name as the opener gave it, "@" included.
   */
  private get _peer(): { name: string; title: string } {
    return { name: bareName(this.props.username), title: textOf(this._profile?.['full_name']) ?? this.props.username };
  }

  _openChat(): void {
    const { name, title } = this._peer;
    void nav()?.push(<ChatRoomScreen roomType="private" otherUsername={name} title={title} autoOpenGift={false} />, { name: 'ChatRoomScreen' });
  }

  /**
   * Serves both call buttons: Call passes false and Video passes true. The call is marked as
   * outgoing.
   */
  _openCall(isVideo: boolean): void {
    const { name, title } = this._peer;
    void nav()?.push(<CallScreen username={name} fullName={title} isVideo={isVideo} isIncoming={false} />, { name: 'CallScreen' });
  }
}

/**
 * The test id follows the label, so "Followers" gives stat-followers and renaming a label changes
 * its id.
 */
function _buildStatColumn(label: string, value: string) {
  return (
    <div className={styles['pf-stat']} data-testid={`stat-${label.toLowerCase()}`}>
      <b>{value}</b>
      <span>{label}</span>
    </div>
  );
}

/**
 * The colour picks the class, "dark" giving pf-dark, so a new colour needs a class of that name in
 * the CSS module.
 */
function _buildActionButton(color: 'orange' | 'dark', icon: string, label: string, onTap: () => void) {
  return (
    <button className={`${styles['pf-square']} ${styles[`pf-${color}`]}`} onClick={onTap}>
      <Icon icon={icon} />
      <span>{label}</span>
    </button>
  );
}

/**
 * Post fields come straight from JSON, hence `unknown`; "0" is the fallback text. These are counts
 * to read, with no tap handler.
 */
function _buildPostAction(icon: string, value: unknown) {
  return (
    <span className={styles['pf-count']}>
      <Icon icon={icon} />
      {readText(value, '0')}
    </span>
  );
}

/**
 * The media widget's author fields look in the post first, then in the profile, and the user name
 * ends at the one the page was opened with. `?? undefined` turns the null of textOf into an absent
 * prop.
 */
function ProfilePost({ post, profile, username }: { post: JsonMap; profile: JsonMap; username: string }) {
  return (
    <article className={styles['pf-post']} data-testid="profile-post">
      <div className={styles['pf-post-head']}>
        <span className={styles['pf-post-avatar']}>
          <img src={cardAvatar(post, config.backendUrl)} alt="" loading="lazy" />
        </span>
        <b>{readText(post['name']) || 'User'}</b>
        <span className={styles['pf-post-time']}>{readText(post['time'])}</span>
      </div>
      <p className={styles['pf-post-text']}>{readText(post['content'])}</p>
      <KorvaPostMediaWidget
        mediaUrl={textOf(post['mediaUrl']) ?? undefined}
        musicUrl={textOf(post['musicUrl']) ?? undefined}
        name={textOf(post['name']) ?? textOf(profile['full_name']) ?? 'User'}
        username={textOf(post['username']) ?? textOf(profile['username']) ?? username}
        avatar={textOf(post['avatar']) ?? textOf(profile['avatar']) ?? undefined}
        content={textOf(post['content']) ?? undefined}
      />
      <div className={styles['pf-post-counts']}>
        {_buildPostAction(chatbubbleOutline, post['replies'])}
        {_buildPostAction(repeat, post['retweets'])}
        {_buildPostAction(heartOutline, post['likes'])}
      </div>
    </article>
  );
}

/** Another user's profile by user name: counts, follow, chat and calls, and their posts. */
export function PublicProfileScreen({ username }: PublicProfileScreenProps) {
  const s = usePageState((p: PublicProfileScreenProps) => new _PublicProfileScreenState(p), { username });
  const profile = s._profile;
  let body;
  // Loading is tested first because _profile is null until the request ends; the other order would
  // show "Profile not found" meanwhile.
  if (s._isLoading) body = <IonSpinner name="crescent" className={styles['pf-spinner']} />;
  else if (profile === null) body = <p className={styles['pf-empty']}>Profile not found</p>;
  else {
    const avatar = textOf(profile['avatar']) ?? `${config.backendUrl}/jov-3.png`;
    body = (
      <div className={styles['pf-body']}>
        <span className={styles['pf-avatar']}>
          <img src={avatar} alt="" />
        </span>
        <h2 className={styles['pf-name']}>
          {readText(profile['full_name']) || 'Korva User'}
          {profile['verified'] === true && <Icon icon={checkmarkCircle} className={styles['pf-verified']} label="Verified" />}
        </h2>
        <p className={styles['pf-username']}>{readText(profile['username'], username)}</p>
        <button className={styles['pf-wallet']} data-testid="profile-wallet" onClick={() => void s._copyWallet()}>
          {s._formatAddress(textOf(profile['walletAddress']))}
          <Icon icon={copyOutline} />
        </button>
        <div className={styles['pf-stats']}>
          {_buildStatColumn('Posts', statText(profile, 'postsCount'))}
          {_buildStatColumn('Followers', statText(profile, 'followers'))}
          {_buildStatColumn('Following', statText(profile, 'following'))}
        </div>
        {!s._isOwnProfile && (
          <>
            <button className={`${styles['pf-follow']} ${s._isFollowing ? styles.on : ''}`} data-testid="profile-follow" onClick={() => void s._toggleFollow()}>
              {s._isFollowing ? 'Following' : 'Follow'}
            </button>
            <div className={styles['pf-squares']}>
              {_buildActionButton('orange', chatbubble, 'Message', () => s._openChat())}
              {_buildActionButton('dark', call, 'Call', () => s._openCall(false))}
              {_buildActionButton('dark', videocam, 'Video', () => s._openCall(true))}
            </div>
          </>
        )}
        <hr className={styles['pf-divider']} />
        {s._isLoadingPosts ? (
          <IonSpinner name="crescent" className={styles['pf-spinner']} />
        ) : s._posts.length === 0 ? (
          <p className={styles['pf-empty']}>No posts yet.</p>
        ) : (
          s._posts.map((p, i) => <ProfilePost key={readText(p['id'], String(i))} post={p} profile={profile} username={username} />)
        )}
      </div>
    );
  }
  // The bar stands outside `body`, so Back works while loading and when no profile was found.
  return (
    <div className={styles['pf-page']} data-testid="public-profile-screen">
      <header className={postDetailScreenStyles['pd-bar']}>
        <button className={postDetailScreenStyles['pd-back']} aria-label="Back" onClick={() => nav()?.pop()}>
          <Icon icon={arrowBack} />
        </button>
        <h1>{username}</h1>
      </header>
      <div className={styles['pf-scroll']}>{body}</div>
    </div>
  );
}
