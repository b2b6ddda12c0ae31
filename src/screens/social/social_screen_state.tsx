import { ApiService } from '../../api_service';
import { isJsonMap, parseJson, type JsonMap } from '../../lib/json';
import { readObjects, readText, textOf } from '../../lib/lenient';
import { notices } from '../../ui/notices';
import { followedCount, searchListOf } from './search_records';
import { platform } from '../../platform';
import { debugLog, errorText } from '../../platform/log';
import { nav } from '../../ui/navigator';
import { showAlert, showBottomSheet, showDialog } from '../../ui/overlays';
import { config } from '../../config';
import { PageState } from '../../ui/page_state';
import { ScrollController } from '../../ui/scroll_controller';
import { openMainScreen } from '../../main/open_main_screen';
import {
  AirdropSheet,
  ChatRoomScreen,
  CallScreen,
  ComposePostScreen,
  CreateStoryScreen,
  LiveAudienceScreen,
  LiveBroadcastScreen,
  PostDetailScreen,
  sendCommentsReadAhead,
  PublicProfileScreen,
  SocialNotificationsSheet,
  StoryViewerScreen,
} from '../lazy_pages';
import { tabOf, unreadCountOf } from './hub_records';
import { liveHostsFrom } from '../live/meet_records';
import { currentGlobalSocket, lookUpLiveAvatar, refreshWalletTab, type LiveSocket } from '../live/live_services';
import { appendNewPosts, sameId } from './feed/feed_records';
import type { GoLiveChoice } from '../live/go_live_sheet';
import { GoLiveSheet, NewCallSheet } from '../lazy_pages';
import { addToCount } from './feed/post_record';
import { applyReaction, errorOf, followNotice, giftName, openableLink, restoreReaction, shareLink, type ReactionSnapshot } from './feed/post_action_records';
import type { PostOption } from './feed/post_options';
import { SponsorSheet } from './feed/gift_task_box';
import { claimGift, launchSponsorUrl, loadSponsorLinks, type GiftClaimHost } from './feed/gift_claim';

export interface SocialScreenProps {
  /** The hub's exit: the back arrow, the red exit icon and the profile tab's close. */
  onExit?: () => void;
  /** The tab shown first: 0 Views or 4 Profile. */
  initialTab?: number;
}

export const VIEWS = 0;
export const CHATS = 1;
export const CALLS = 2;
export const MEETS = 3;
export const PROFILE = 4;

/** The unread count is polled this often while the hub is shown. */
export const NOTIFICATION_POLL_MS = 8000;
/** The story list must arrive within this time. */
export const STORIES_TIMEOUT_MS = 10_000;
/** A feed reply must arrive within this time. */
export const FEED_TIMEOUT_MS = 15_000;
/** Posts a feed page holds; a shorter page is the last. */
export const FEED_PAGE_SIZE = 20;
/** The next page loads once the feed is scrolled to within this distance (px) of its end. */
export const LOAD_MORE_BEFORE_END = 350;
/** The feed types, in the order of their tabs: label and value. */
export const FEED_TYPES: readonly [string, string][] = [
  ['Public', 'public'],
  ['Friends', 'friends'],
  ['Korvana', 'korvana'],
];
/** The search runs once typing has paused this long. */
export const SEARCH_DEBOUNCE_MS = 350;
/** Set when a wallet has just been created; read and removed by the hub's start. */
export const BACKUP_REMINDER_KEY = 'show_backup_phrase_reminder';
/** The backup reminder shows this long after the hub's first frame. */
export const BACKUP_REMINDER_DELAY_MS = 700;

/** Runs `fn` once the next frame has been drawn (at once in a task where there are no frames). */
function afterNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function' && typeof document !== 'undefined') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

/** Until the global socket exists, the live subscription is tried again this often. */
export const LIVE_SOCKET_RETRY_MS = 500;

export { currentGlobalSocket, type LiveSocket } from '../live/live_services';

/**
 * The social hub's state: the shell (tabs, unread count, back and exit) and the fields of the
 * pieces it hosts, the story and live rows and the go-live and new-call sheets.
 */
export class _SocialScreenState extends PageState<SocialScreenProps> {
  // The shell.
  _activeBottomTab = VIEWS;
  chatRoomType = 'private';
  myWalletAddress = '';
  myUsername = '';
  unreadNotificationCount = 0;
  notificationTimer: ReturnType<typeof setInterval> | null = null;

  // The feed.
  feedType = 'public';
  feedPosts: JsonMap[] = [];
  isLoadingFeed = true;
  currentPage = 1;
  hasMorePosts = true;
  isLoadingMore = false;
  readonly feedScrollController = new ScrollController();
  /** Counts first-page loads; a reply of an earlier one is not applied. */
  private _feedGeneration = 0;

  // Search.
  isSearchMode = false;
  searchQuery = '';
  searchUserResults: JsonMap[] = [];
  searchPostResults: JsonMap[] = [];
  isSearching = false;
  searchFilter = 0;
  searchDebounce: ReturnType<typeof setTimeout> | null = null;
  /** Counts searches; the replies of an overtaken one are not applied. */
  private _searchGeneration = 0;
  /** Ids of the person cards whose follow request runs. */
  readonly followsInFlight = new Set<string>();

  // Gift-task claims.
  /** The post whose gift claim runs; its id is compared as sent (the number 1 is not the text "1"). */
  claimingPost: JsonMap | null = null;
  waitingRoomSeconds = 0;

  // Post actions: records changed in place count their revisions; reposts and follows in flight.
  readonly postRevisions = new WeakMap<JsonMap, number>();
  private readonly _pendingReposts = new Set<JsonMap>();
  private readonly _pendingFollows = new Set<JsonMap>();

  // Stories and live hosts.
  storyGroups: JsonMap[] = [];
  liveHosts: string[] = [];
  readonly liveAvatarCache = new Map<string, string>();

  private _liveSocket: LiveSocket | null = null;
  private _liveRetry: ReturnType<typeof setTimeout> | null = null;

  override initState(): void {
    this._activeBottomTab = tabOf(this.props.initialTab);
    this.feedScrollController.addListener(this._onFeedScroll);
    void this._initData();
  }

  override dispose(): void {
    this.feedScrollController.removeListener(this._onFeedScroll);
    this.feedScrollController.dispose();
    if (this.notificationTimer !== null) clearInterval(this.notificationTimer);
    this.notificationTimer = null;
    if (this.searchDebounce !== null) clearTimeout(this.searchDebounce);
    this.searchDebounce = null;
    if (this._liveRetry !== null) clearTimeout(this._liveRetry);
    this._liveRetry = null;
    this._liveSocket?.off('live_streams_updated', this._onLiveStreamsUpdated);
    this._liveSocket?.off('connect', this._askLiveStreams);
    this._liveSocket = null;
  }

  /** Start-up: the preferences first, then the live subscription, the loads and the poll. */
  async _initData(): Promise<void> {
    const prefs = platform().prefs;
    const read = async (key: string) => {
      try {
        return (await prefs.getString(key)) ?? '';
      } catch {
        return '';
      }
    };
    const address = await read('wallet_address');
    const username = await read('wallet_username');
    await this._scheduleBackupReminder();
    if (!this.mounted) return;
    this.setState(() => {
      this.myWalletAddress = address;
      this.myUsername = username;
    });
    this._setupLiveStreamsSocket();
    void this._fetchFeed();
    void this._fetchStories();
    void this._fetchNotifications();
    this.notificationTimer = setInterval(() => {
      if (this.mounted) void this._fetchNotifications();
    }, NOTIFICATION_POLL_MS);
  }

  /** Once after a wallet was created: the flag is removed first, the reminder comes 700 ms after the next frame. */
  async _scheduleBackupReminder(): Promise<void> {
    const prefs = platform().prefs;
    try {
      if ((await prefs.getBool(BACKUP_REMINDER_KEY)) !== true) return;
      await prefs.remove(BACKUP_REMINDER_KEY);
    } catch (e) {
      debugLog(`Backup reminder: ${errorText(e)}`);
      return;
    }
    afterNextFrame(() => {
      setTimeout(() => {
        if (this.mounted) void this._showFirstTimeBackupReminder();
      }, BACKUP_REMINDER_DELAY_MS);
    });
  }

  async _showFirstTimeBackupReminder(): Promise<void> {
    const { showBackupReminder } = await import('./backup_reminder');
    if ((await showBackupReminder()) === true) void this._openBackupPhraseFlow();
  }

  async _openBackupPhraseFlow(): Promise<void> {
    const { showBackupPhrasePage } = await import('./profile_tab/secret_pages');
    await showBackupPhrasePage();
  }

  // ---------------------------------------------------------------------------------------------
  // Shell

  _selectTab(index: number): void {
    this.setState(() => (this._activeBottomTab = index));
  }

  /** The back arrow and the profile tab's close: the exit, else back to the first page. */
  _handleBack(): void {
    const exit = this.props.onExit;
    if (exit) {
      exit();
      return;
    }
    void nav()?.backToStart();
  }

  /** System back: only Views lets the page go; the other tabs switch to Views. */
  _onSystemBack(): boolean {
    if (this._activeBottomTab === VIEWS) return false;
    this._selectTab(VIEWS);
    return true;
  }

  /** The red exit icon: the hub's exit, when it has one. */
  _onExitTap(): void {
    this.props.onExit?.();
  }

  /** "Send JOV": the crypto home at its Wallet tab, over the hub. */
  _openSendJov(): void {
    openMainScreen(2);
  }

  /** The profile tab's "Groups & Channels" and the like: the Chats tab on a room type. */
  _openChats(roomType: string): void {
    this.setState(() => {
      this.chatRoomType = roomType;
      this._activeBottomTab = CHATS;
    });
  }

  async _openCompose(): Promise<void> {
    const result = await nav()?.push(<ComposePostScreen />, { name: 'ComposePostScreen' });
    if (result === true && this.mounted) void this._fetchFeed();
  }

  _openNotifications(): void {
    void showBottomSheet(
      () => <SocialNotificationsSheet walletAddress={this.myWalletAddress} onAllRead={() => this._onAllRead()} />,
      { name: 'SocialNotificationsSheet' },
    );
  }

  _onAllRead(): void {
    if (this.mounted) this.setState(() => (this.unreadNotificationCount = 0));
  }

  /** Polls the unread count; failures leave it as it was. */
  async _fetchNotifications(): Promise<void> {
    const address = this.myWalletAddress;
    if (address === '') return;
    try {
      const headers = await ApiService.getHeaders({ requireAuth: true, xWallet: address });
      const res = await ApiService.sendWithAuth('GET', ApiService.url('/api/social/notifications'), { headers });
      if (res.status !== 200 || !this.mounted) return;
      const count = unreadCountOf(parseJson(res.body));
      if (count !== null) this.update(() => (this.unreadNotificationCount = count));
    } catch {
      // Silent: the badge keeps its count.
    }
  }

  _toggleSearch(on: boolean): void {
    this.setState(() => {
      this.isSearchMode = on;
      if (!on) {
        this.searchQuery = '';
        this.searchUserResults = [];
        this.searchPostResults = [];
        this.isSearching = false;
        this.searchFilter = 0;
        this._searchGeneration++;
      }
    });
  }

  /** Each keystroke stores the text and restarts the debounce; it does not rebuild the hub. */
  _onSearchChanged(text: string): void {
    this.searchQuery = text;
    if (this.searchDebounce !== null) clearTimeout(this.searchDebounce);
    this.searchDebounce = setTimeout(() => {
      this.searchDebounce = null;
      void this._performSearch();
    }, SEARCH_DEBOUNCE_MS);
  }

  _setSearchFilter(index: number): void {
    this.setState(() => (this.searchFilter = index));
  }

  /**
   * People and posts for the trimmed query, asked together and applied together. Only the
   * latest search applies its replies; an outright failure keeps the lists as they were.
   */
  async _performSearch(): Promise<void> {
    if (!this.mounted) return;
    const generation = ++this._searchGeneration;
    const q = this.searchQuery.trim();
    if (q === '') {
      this.setState(() => {
        this.searchUserResults = [];
        this.searchPostResults = [];
        this.isSearching = false;
      });
      return;
    }
    this.setState(() => (this.isSearching = true));
    try {
      const headers = await ApiService.getHeaders({ requireAuth: false, xWallet: this.myWalletAddress });
      const query = encodeURIComponent(q);
      const [people, posts] = await Promise.all([
        ApiService.send('GET', ApiService.url(`/api/social/users/search?q=${query}`), { headers }),
        ApiService.send('GET', ApiService.url(`/api/social/search-posts?q=${query}`), { headers }),
      ]);
      if (!this.mounted || generation !== this._searchGeneration) return;
      this.setState(() => {
        this.searchUserResults = searchListOf(people);
        this.searchPostResults = searchListOf(posts);
        this.isSearching = false;
      });
    } catch (e) {
      debugLog(`Search error: ${errorText(e)}`);
      if (this.mounted && generation === this._searchGeneration) this.setState(() => (this.isSearching = false));
    }
  }

  /** The person card's follow button: one request at a time per card; the record changes in place. */
  async _handleFollowUser(user: JsonMap): Promise<void> {
    const id = readText(user['id']);
    if (id === '' || this.followsInFlight.has(id)) return;
    this.followsInFlight.add(id);
    try {
      const headers = await ApiService.getHeaders({ requireAuth: true, xWallet: this.myWalletAddress });
      const res = await ApiService.sendWithAuth('POST', ApiService.url('/api/social/follow'), { headers, body: JSON.stringify({ followingId: id }) });
      if (!this.mounted) return;
      const reply = parseJson(res.body);
      const map = reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? (reply as JsonMap) : {};
      if (res.status === 200) {
        const followed = map['followed'] === true;
        const name = readText(user['username']);
        this.setState(() => {
          user['is_following'] = followed;
          user['followers_count'] = followedCount(user['followers_count'], followed);
          this.searchUserResults = [...this.searchUserResults];
        });
        const message = typeof map['message'] === 'string' && map['message'] !== '' ? map['message'] : `${followed ? 'Followed' : 'Unfollowed'} @${name}!`;
        notices.show({ text: message, color: followed ? 'orange' : 'grey', durationMs: 2000 });
      } else {
        const error = typeof map['error'] === 'string' && map['error'] !== '' ? map['error'] : 'Error';
        notices.show({ text: error, color: 'red' });
      }
    } catch (e) {
      debugLog(`Follow user error: ${errorText(e)}`);
    } finally {
      this.followsInFlight.delete(id);
    }
  }

  /** A person card: that person's public profile, when the record names one. */
  _openPerson(user: JsonMap): void {
    const username = readText(user['username']);
    if (username === '') return;
    void nav()?.push(<PublicProfileScreen username={username} />, { name: 'PublicProfileScreen' });
  }

  _showAirdropModal(): void {
    void showBottomSheet(() => <AirdropSheet walletAddress={this.myWalletAddress} />, { name: 'AirdropSheet' });
  }

  // ---------------------------------------------------------------------------------------------
  // Feed

  /** The feed request of one page of one type; the reply must arrive within the feed's time-out. */
  private async _feedRequest(type: string, page: number) {
    const address = this.myWalletAddress;
    const headers = await ApiService.getHeaders(address !== '' ? { xWallet: address } : {});
    return ApiService.send('GET', ApiService.url(`/api/social/feed?type=${type}&page=${page}`), { headers, timeoutMs: FEED_TIMEOUT_MS });
  }

  /**
   * Loads page 1 of the selected feed type and replaces the posts. The old posts stay on screen
   * while it runs and whenever it fails. Every first-page load starts a new generation: a reply
   * of an earlier one (another type, or overtaken by a refresh) is dropped.
   */
  async _fetchFeed({ isRefresh = false }: { isRefresh?: boolean } = {}): Promise<void> {
    if (!this.mounted) return;
    const generation = ++this._feedGeneration;
    const type = this.feedType;
    this.setState(() => {
      if (isRefresh) {
        this.currentPage = 1;
        this.hasMorePosts = true;
      }
      this.isLoadingFeed = true;
    });
    try {
      const res = await this._feedRequest(type, 1);
      if (res.status === 200) {
        const body = parseJson(res.body);
        if (this.mounted && generation === this._feedGeneration && Array.isArray(body)) {
          this.setState(() => {
            this.feedPosts = readObjects(body);
            this.currentPage = 1;
            this.hasMorePosts = body.length >= FEED_PAGE_SIZE;
          });
        }
      } else {
        debugLog(`[SocialScreen] Feed non-200 status: ${res.status}`);
      }
    } catch (e) {
      debugLog(`[SocialScreen] Error fetching feed: ${errorText(e)}`);
    }
    if (this.mounted && generation === this._feedGeneration) this.setState(() => (this.isLoadingFeed = false));
  }

  /**
   * Loads the page after `currentPage` and appends the records whose `id` is not shown yet. A
   * reply that arrives after a first-page load started belongs to a list no longer shown and is
   * dropped; an unexpected status leaves `currentPage`, so the same page is asked for again.
   */
  async _loadMorePosts(): Promise<void> {
    if (this.isLoadingMore || !this.hasMorePosts || this.isLoadingFeed || !this.mounted) return;
    const generation = this._feedGeneration;
    const type = this.feedType;
    const page = this.currentPage + 1;
    this.setState(() => (this.isLoadingMore = true));
    try {
      const res = await this._feedRequest(type, page);
      if (res.status === 200) {
        const body = parseJson(res.body);
        if (this.mounted && generation === this._feedGeneration && Array.isArray(body)) {
          this.setState(() => {
            this.feedPosts = appendNewPosts(this.feedPosts, readObjects(body));
            this.currentPage = page;
            if (body.length < FEED_PAGE_SIZE) this.hasMorePosts = false;
          });
        }
      }
    } catch (e) {
      debugLog(`[SocialScreen] Error loading more feed: ${errorText(e)}`);
    }
    if (this.mounted) this.setState(() => (this.isLoadingMore = false));
  }

  /** The feed's scroll listener: the next page once the view is within 350 px of its end. */
  readonly _onFeedScroll = (): void => {
    const c = this.feedScrollController;
    if (
      c.attached &&
      c.offset >= c.maxScrollExtent - LOAD_MORE_BEFORE_END &&
      !this.isLoadingMore &&
      !this.isLoadingFeed &&
      this.hasMorePosts &&
      !this.isSearchMode &&
      this.feedPosts.length > 0
    ) {
      void this._loadMorePosts();
    }
  };

  /** A feed-type tab (the selected one too): that type's first page, with the refresh flag. */
  _selectFeedType(value: string): void {
    this.setState(() => (this.feedType = value));
    void this._fetchFeed({ isRefresh: true });
  }

  /** Pull to refresh: the first page and the stories together; resolves when both have ended. */
  async _onPullRefresh(): Promise<void> {
    await Promise.all([this._fetchFeed({ isRefresh: true }), this._fetchStories()]);
  }

  /** A tap on a card: the post in full, handed the record itself, its comments asked for first. */
  _openPost(post: JsonMap): void {
    // The page may have marked the record (a claimed gift): its card draws it again on return.
    void sendCommentsReadAhead(post).then(() =>
      nav()
        ?.push(<PostDetailScreen post={post} />, { name: 'PostDetailScreen' })
        ?.then(() => this.setState(() => this._touchPost(post))),
    );
  }

  /** A tap on an author: their profile, by the record's user name as sent. */
  _openAuthor(post: JsonMap): void {
    void nav()?.push(<PublicProfileScreen username={readText(post['username'])} />, { name: 'PublicProfileScreen' });
  }

  /** The empty feed's "Tap to refresh": the first page and the stories. */
  _refreshFeed(): void {
    void this._fetchFeed();
    void this._fetchStories();
  }

  // ---------------------------------------------------------------------------------------------
  // Post actions

  /** Bumps a record's revision after it changed in place, so its card draws it again. */
  _touchPost(post: JsonMap): void {
    this.postRevisions.set(post, (this.postRevisions.get(post) ?? 0) + 1);
  }

  revisionOf(post: JsonMap): number {
    return this.postRevisions.get(post) ?? 0;
  }

  private async _authHeaders(wallet: string) {
    return ApiService.getHeaders({ requireAuth: true, xWallet: wallet });
  }

  /** The wallet of deletes and reports: the stored address, else the hub's. */
  private async _storedWallet(): Promise<string> {
    try {
      return (await platform().prefs.getString('wallet_address')) ?? this.myWalletAddress;
    } catch {
      return this.myWalletAddress;
    }
  }

  /**
   * A reaction: the record changes at once; a request that fails, or is refused, puts it back
   * (a refusal also shows the backend's error).
   */
  async _handleLike(post: JsonMap, reaction: string): Promise<void> {
    let noted: ReactionSnapshot | null = null;
    this.setState(() => {
      noted = applyReaction(post, reaction);
      this._touchPost(post);
    });
    const putBack = () => {
      if (!this.mounted || noted === null) return;
      const n = noted;
      this.setState(() => {
        restoreReaction(post, n);
        this._touchPost(post);
      });
    };
    try {
      const headers = await this._authHeaders(this.myWalletAddress);
      const res = await ApiService.sendWithAuth('POST', ApiService.url('/api/social/like'), {
        headers,
        body: JSON.stringify({ postId: post['id'] ?? null, emojiType: reaction }),
      });
      if (res.status !== 200) {
        let reply: unknown = null;
        try {
          reply = parseJson(res.body);
        } catch {
          // The refusal's text is optional.
        }
        putBack();
        notices.error(errorOf(reply, 'Error'));
      }
    } catch (e) {
      debugLog(`Like error: ${errorText(e)}`);
      putBack();
    }
  }

  /** The long press on the reaction item: the emoji bar; a chosen emoji reacts. */
  async _showReactionBar(post: JsonMap): Promise<void> {
    const { ReactionBar } = await import('./feed/post_options');
    if (!this.mounted) return;
    const emoji = await showDialog<string>((close) => <ReactionBar close={close} />, { name: 'ReactionBar', dismissible: true });
    if (emoji !== undefined && this.mounted) void this._handleLike(post, emoji);
  }

  /** A repost; taps while one of this post runs are ignored. */
  async _handleRetweet(post: JsonMap): Promise<void> {
    if (this._pendingReposts.has(post)) return;
    this._pendingReposts.add(post);
    try {
      const headers = await this._authHeaders(this.myWalletAddress);
      const res = await ApiService.sendWithAuth('POST', ApiService.url('/api/social/post'), {
        headers,
        body: JSON.stringify({ parentPostId: post['id'] ?? null, isRetweet: true, content: '' }),
      });
      if (!this.mounted) return;
      if (res.status === 200) {
        this.setState(() => {
          addToCount(post, 'retweets', 1);
          this._touchPost(post);
        });
        notices.show({ text: 'Retweeted!', color: 'orange' });
      }
    } catch (e) {
      debugLog(`Retweet error: ${errorText(e)}`);
    } finally {
      this._pendingReposts.delete(post);
    }
  }

  /** Follows or unfollows the post's author (the backend decides), then reloads the feed. */
  async _handleFollow(post: JsonMap): Promise<void> {
    const userId = readText(post['user_id']).trim();
    if (userId === '' || this._pendingFollows.has(post)) return;
    this._pendingFollows.add(post);
    try {
      const headers = await this._authHeaders(this.myWalletAddress);
      const res = await ApiService.sendWithAuth('POST', ApiService.url('/api/social/follow'), {
        headers,
        body: JSON.stringify({ followingId: userId }),
      });
      if (!this.mounted) return;
      const reply = parseJson(res.body);
      const map: JsonMap = isJsonMap(reply) ? reply : {};
      if (res.status === 200) {
        notices.show(followNotice(map));
        void this._fetchFeed();
      } else notices.error(errorOf(map, 'Error'));
    } catch (e) {
      debugLog(`Follow error: ${errorText(e)}`);
    } finally {
      this._pendingFollows.delete(post);
    }
  }

  /** Share: the referral link, with the wallet read now, on the clipboard. */
  async _sharePost(): Promise<void> {
    let address = '';
    try {
      address = (await platform().prefs.getString('wallet_address')) ?? '';
    } catch {
      // No stored address: a link that names none.
    }
    await platform().clipboard.writeText(shareLink(config.backendUrl, address));
    notices.show({ text: 'Affiliate Link Copied to Share!', durationMs: 4000 });
  }

  /** A post's link or document: only http(s) addresses, and only when the device can open them. */
  async _openLink(raw: string): Promise<void> {
    const url = openableLink(raw);
    if (url === null) return;
    try {
      const opener = platform().urlOpener;
      if (await opener.canOpen(url)) await opener.open(url);
    } catch (e) {
      debugLog(`Open link error: ${errorText(e)}`);
    }
  }

  /** The more button: the options sheet; its entry starts once the sheet has closed. */
  async _showPostOptionsMenu(post: JsonMap, isOwn: boolean): Promise<void> {
    // The sheets load on first use: the hub's first frame does not need them.
    const { PostOptionsSheet } = await import('./feed/post_options');
    if (!this.mounted) return;
    const choice = await showBottomSheet<PostOption>((close) => <PostOptionsSheet own={isOwn} close={close} />, { name: 'PostOptionsSheet', dismissible: true });
    if (choice === 'delete') await this._confirmDeletePost(post);
    else if (choice === 'gift') this._handleGiftJovFromPost(post);
    else if (choice === 'report') await this._showReportPostDialog(post);
  }

  /** Asks, then deletes the post; every feed record with its id goes. */
  async _confirmDeletePost(post: JsonMap): Promise<void> {
    const answer = await showAlert(
      'Delete Post?',
      'Are you sure you want to delete this post? It will be permanently removed from KorvaViews.',
      [
        { label: 'Cancel', value: 'no' },
        { label: 'Delete', value: 'yes', role: 'danger' },
      ],
      { dismissible: true },
    );
    if (answer !== 'yes') return;
    const id = readText(post['id']);
    try {
      const headers = await this._authHeaders(await this._storedWallet());
      const res = await ApiService.sendWithAuth('DELETE', ApiService.url(`/api/social/post/${encodeURIComponent(id)}`), { headers });
      if (res.status === 200) {
        if (this.mounted) this.setState(() => (this.feedPosts = this.feedPosts.filter((p) => readText(p['id']) !== id)));
        notices.show('Post deleted successfully.');
      } else notices.show(`Error: ${errorOf(parseJson(res.body), 'Failed to delete post')}`);
    } catch (e) {
      notices.show(`Failed to delete post: ${errorText(e)}`);
    }
  }

  /** "Gift JOV": a private chat with the author that opens its gift panel. */
  _handleGiftJovFromPost(post: JsonMap): void {
    const name = giftName(post);
    if (name === '') return;
    const title = textOf(post['name']) ?? name;
    void nav()?.push(<ChatRoomScreen roomType="private" otherUsername={name} title={title} autoOpenGift />, { name: 'ChatRoomScreen' });
  }

  async _showReportPostDialog(post: JsonMap): Promise<void> {
    const name = textOf(post['name']) ?? readText(post['username']);
    const { ReportPostDialog } = await import('./feed/post_options');
    if (!this.mounted) return;
    const reason = await showDialog<string>((close) => <ReportPostDialog name={name} close={close} />, { name: 'ReportPostDialog', dismissible: true });
    if (reason !== undefined) await this._submitReportPost(post, reason);
  }

  async _submitReportPost(post: JsonMap, reason: string): Promise<void> {
    try {
      const headers = await this._authHeaders(await this._storedWallet());
      const res = await ApiService.sendWithAuth('POST', ApiService.url('/api/social/report'), {
        headers,
        body: JSON.stringify({ target_type: 'post', target_id: post['id'] ?? null, reason }),
      });
      if (res.status === 200) notices.show('Report submitted successfully. Moderation team will review it.');
      else notices.show(`Error: ${errorOf(parseJson(res.body), 'Failed to submit report')}`);
    } catch (e) {
      notices.show(`Failed to submit report: ${errorText(e)}`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Gift-task claims

  /** What the claim of this hub runs against: one lock across the whole feed. */
  readonly claimHost: GiftClaimHost = {
    isMounted: () => this.mounted,
    isClaiming: () => this.claimingPost !== null,
    beginClaim: (post, seconds) =>
      this.setState(() => {
        this.claimingPost = post;
        this.waitingRoomSeconds = seconds;
      }),
    setWaitingSeconds: (seconds) => this.setState(() => (this.waitingRoomSeconds = seconds)),
    endClaim: () => this.setState(() => (this.claimingPost = null)),
    walletAddress: () => this.myWalletAddress,
    onClaimed: (post) => {
      this.setState(() => this._touchPost(post));
      void this._fetchFeed();
    },
  };

  /** Whether the running claim is this post's: the same record, or a record of the same id. */
  isClaimingPost(post: JsonMap): boolean {
    const c = this.claimingPost;
    return c !== null && (c === post || sameId(c['id'], post['id']));
  }

  /** "Claim Gift": the community sheet; a tile opens its link and starts the claim. */
  async _showClaimSponsorModal(post: JsonMap): Promise<void> {
    const links = await loadSponsorLinks();
    if (!this.mounted) return;
    const url = await showBottomSheet<string>((close) => <SponsorSheet links={links} close={close} />, { name: 'SponsorSheet', dismissible: true });
    if (url === undefined || !this.mounted) return;
    void this._launchSponsorUrl(url);
    void this._claimPostGift(post);
  }

  _launchSponsorUrl(url: string): Promise<void> {
    return launchSponsorUrl(url);
  }

  _claimPostGift(post: JsonMap): Promise<void> {
    return claimGift(this.claimHost, post);
  }

  // ---------------------------------------------------------------------------------------------
  // Stories and live hosts

  async _fetchStories(): Promise<void> {
    const address = this.myWalletAddress;
    try {
      // Friends-only stories are served only to a signed-in reader: with a wallet, the session token goes along.
      const headers = await ApiService.getHeaders(address !== '' ? { xWallet: address, requireAuth: true } : {});
      const res = await ApiService.send('GET', ApiService.url('/api/social/stories'), { headers, timeoutMs: STORIES_TIMEOUT_MS });
      if (res.status !== 200 || !this.mounted) return;
      const body = parseJson(res.body);
      if (!Array.isArray(body)) return;
      this.setState(() => (this.storyGroups = readObjects(body)));
    } catch (e) {
      debugLog(`[SocialScreen] Fetch stories error: ${errorText(e)}`);
    }
  }

  /** "Your Story": the stories reload only after one was published. */
  async _openCreateStory(): Promise<void> {
    const result = await nav()?.push(<CreateStoryScreen />, { name: 'CreateStoryScreen' });
    if (result === true && this.mounted) void this._fetchStories();
  }

  /** A story ring: the viewer on the list held now; the stories reload when it closes. */
  async _openStoryGroup(index: number): Promise<void> {
    await nav()?.push(<StoryViewerScreen groups={this.storyGroups} initialGroupIndex={index} />, { name: 'StoryViewerScreen' });
    if (this.mounted) void this._fetchStories();
  }

  /** Asks for the live list and follows its updates, once the global socket exists. */
  _setupLiveStreamsSocket(): void {
    this._liveRetry = null;
    if (!this.mounted) return;
    const retry = () => {
      if (this.mounted) this._liveRetry = setTimeout(() => this._setupLiveStreamsSocket(), LIVE_SOCKET_RETRY_MS);
    };
    currentGlobalSocket().then(
      (socket) => {
        if (!this.mounted) return;
        if (!socket) {
          retry();
          return;
        }
        this._liveSocket = socket;
        socket.emit('get_live_streams');
        socket.on('live_streams_updated', this._onLiveStreamsUpdated);
        // A new connection (a reconnect, or another user's) asks for the list again.
        socket.on('connect', this._askLiveStreams);
      },
      (e) => {
        debugLog(`[SocialScreen] Live streams socket error: ${errorText(e)}`);
        retry();
      },
    );
  }

  readonly _askLiveStreams = (): void => {
    this._liveSocket?.emit('get_live_streams');
  };

  /** Every event is the whole current list of live hosts. */
  readonly _onLiveStreamsUpdated = (payload: unknown): void => {
    if (!this.mounted) return;
    const names = liveHostsFrom(payload);
    this.setState(() => (this.liveHosts = names));
    for (const name of names) void this._fetchActiveLiveAvatar(name);
  };

  /** Looks up a live host's avatar once; a failure is tried again with a later event. */
  async _fetchActiveLiveAvatar(name: string): Promise<void> {
    await lookUpLiveAvatar(this.liveAvatarCache, name, (key, avatar) => {
      if (this.mounted) this.setState(() => this.liveAvatarCache.set(key, avatar));
    });
  }

  /** A live item: the viewer's page for another host; one's own item does nothing. */
  _openLive(name: string): void {
    if (name === this.myUsername) return;
    void nav()?.push(<LiveAudienceScreen hostUsername={name} />, { name: 'LiveAudienceScreen' });
  }

  // ---------------------------------------------------------------------------------------------
  // Go-live and new-call sheets

  _showGoLiveSetupDialog(): void {
    void showBottomSheet((close) => <GoLiveSheet close={close} onStart={(choice) => void this._startLive(choice)} />, { name: 'GoLiveSheet' });
  }

  /** Opens the host's live page; once it closes, the crypto home's wallet tab reloads. */
  async _startLive(choice: GoLiveChoice): Promise<void> {
    await nav()?.push(<LiveBroadcastScreen {...choice} />, { name: 'LiveBroadcastScreen' });
    await refreshWalletTab();
  }

  _showNewCallModal(): void {
    void showBottomSheet((close) => <NewCallSheet walletAddress={this.myWalletAddress} close={close} onCall={(c) => this._startCall(c)} />, {
      name: 'NewCallSheet',
    });
  }

  _startCall(c: { username: string; fullName: string; isVideo: boolean }): void {
    void nav()?.push(<CallScreen username={c.username} fullName={c.fullName} isVideo={c.isVideo} isIncoming={false} />, { name: 'CallScreen' });
  }
}
