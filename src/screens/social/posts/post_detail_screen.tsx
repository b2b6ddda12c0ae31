import { useEffect, useLayoutEffect, useRef, type CSSProperties } from 'react';
import {
  arrowBack,
  chatbubbleOutline,
  checkmarkCircle,
  chevronForward,
  close as closeIcon,
  documentText,
  heart,
  heartOutline,
  link as linkIcon,
  location as locationIcon,
  repeat,
  send,
  shareSocialOutline,
} from 'ionicons/icons';
import { ApiService } from '../../../api_service';
import { config } from '../../../config';
import { parseJson, type JsonMap } from '../../../lib/json';
import { escapeHtml } from '../../../lib/html_text';
import { readObjects, readText, textOf } from '../../../lib/lenient';
import { settledOrAfterTask } from '../../../lib/time_limit';
import { platform } from '../../../platform';
import type { HttpResponse } from '../../../platform/http';
import { debugLog, errorText } from '../../../platform/log';
import { Icon, iconHtml, maskUrl } from '../../../ui/icon';
import { nav } from '../../../ui/navigator';
import { notices } from '../../../ui/notices';
import { showBottomSheet } from '../../../ui/overlays';
import { Spinner } from '../../../ui/spinner';
import { PageState } from '../../../ui/page_state';
import { usePageState } from '../../../ui/use_page_state';
import { TextEditingController, useValue } from '../../../ui/value_notifier';
import { KorvaPostMediaWidget } from '../../../widgets/post_media_widget';
import { PublicProfileScreen } from '../../lazy_pages';
import { claimGift, launchSponsorUrl, loadSponsorLinks, type GiftClaimHost } from '../feed/gift_claim';
import { GiftTaskBox, SponsorSheet } from '../feed/gift_task_box';
import { errorOf, openableLink } from '../feed/post_action_records';
import {
  cardAvatar,
  documentUrlOf,
  giftTaskOf,
  hashtagLine,
  isLiked,
  linkOf,
  locationOf,
  mentionLine,
  postContent,
  postName,
  relativeTime,
  showsCount,
} from '../feed/post_record';
import { commentLiked, countOf, QUICK_EMOJIS, replyName, replyToName, withLikeFlipped } from './comment_records';
import postCardStyles from '../feed/post_card.module.css';
import styles from './post_detail_screen.module.css';

/** A comment request never stays open longer than this; then it ends as a failure. */
export const COMMENT_TIMEOUT_MS = 30_000;

/** The wallet address that the page's requests name (empty when none is stored or it cannot be read). */
async function storedWalletAddress(): Promise<string> {
  try {
    return (await platform().prefs.getString('wallet_address')) ?? '';
  } catch {
    return '';
  }
}

function commentHeaders(walletAddress: string) {
  return ApiService.getHeaders({ requireAuth: true, xWallet: walletAddress });
}

async function requestComments(post: JsonMap, walletAddress: string): Promise<HttpResponse> {
  const headers = await commentHeaders(walletAddress);
  const id = encodeURIComponent(readText(post['id']));
  return ApiService.sendWithAuth('GET', ApiService.url(`/api/social/comments/${id}`), { headers });
}

/** The comment objects of a comments reply; null for a reply that is no success. Throws on a body that is no list. */
function commentsOfReply(res: HttpResponse): JsonMap[] | null {
  if (res.status !== 200) return null;
  const body = parseJson(res.body);
  if (!Array.isArray(body)) throw new Error('comment list is not a list');
  return readObjects(body);
}

/** The longest a tap waits for the comments it sent ahead before the page opens: one frame after its task. */
export const COMMENTS_AHEAD_WAIT_MS = 16;
/** Comments sent ahead and not taken by then are left: the page asks again. */
export const COMMENTS_AHEAD_MAX_AGE_MS = 5_000;

interface CommentsAhead {
  postId: string;
  at: number;
  request: Promise<{ walletAddress: string; res: HttpResponse }>;
  /** The reply, once it is in. */
  answered: { walletAddress: string; res: HttpResponse } | null;
}
let ahead: CommentsAhead | null = null;

/**
 * Sends the comment request of a post now, for the tap that is about to open its page: the page
 * takes it at its first render instead of asking. Resolves once the reply is in, or a frame's time
 * after the tap's task, whichever comes first; a reply in by then shows in the page's first frame.
 * A second tap on the same post while its request waits for the page sends nothing more.
 */
export function startCommentsReadAhead(post: JsonMap, now = Date.now()): Promise<void> {
  const postId = readText(post['id']);
  if (ahead === null || ahead.postId !== postId || now - ahead.at > COMMENTS_AHEAD_MAX_AGE_MS) {
    const request = storedWalletAddress().then(async (walletAddress) => ({ walletAddress, res: await requestComments(post, walletAddress) }));
    const a: CommentsAhead = { postId, at: now, request, answered: null };
    request.then(
      (r) => (a.answered = r),
      () => undefined,
    );
    ahead = a;
  }
  return settledOrAfterTask(ahead.request, COMMENTS_AHEAD_WAIT_MS);
}

/** The comments sent ahead for this post, once; null when none were, or when they are too old. */
export function takeCommentsReadAhead(postId: string, now = Date.now()): CommentsAhead | null {
  const a = ahead;
  if (a === null || a.postId !== postId) return null;
  ahead = null;
  return now - a.at <= COMMENTS_AHEAD_MAX_AGE_MS ? a : null;
}

export interface PostDetailScreenProps {
  /** The opener's own record: a claim marks it, so the opener shows it too. */
  post: JsonMap;
}

export class _PostDetailScreenState extends PageState<PostDetailScreenProps> {
  isLoadingComments = true;
  liked: boolean;
  likeCount: number;
  retweetCount: number;
  replyCount: number;
  isPostingComment = false;
  comments: JsonMap[] = [];
  readonly commentController = new TextEditingController();
  /** Bumped to move the focus into the input with the cursor at the end. */
  commentFocus = 0;
  walletAddress = '';
  replyTargetName: string | null = null;
  replyTargetId: unknown = null;
  readonly quickEmojis = QUICK_EMOJIS;
  isClaiming = false;
  waitingRoomSeconds = 0;
  /** Comment loads started; only the newest one's reply is applied. */
  private _loads = 0;
  /** What "now" is for the time labels (tests fix it). */
  now: () => number = () => Date.now();

  constructor(props: PostDetailScreenProps) {
    super(props);
    const post = props.post;
    this.liked = isLiked(post);
    this.likeCount = countOf(textOf(post['likes']));
    this.retweetCount = countOf(textOf(post['retweets']));
    this.replyCount = countOf(textOf(post['replies']));
  }

  get post(): JsonMap {
    return this.props.post;
  }

  /**
   * The first comment request, sent before the page's first frame (or by the tap that opened it);
   * taken once by `initState`. 'applied' when its reply was in before the first render.
   */
  private _early: Promise<HttpResponse> | 'applied' | null = null;

  override willMount(): void {
    const sent = takeCommentsReadAhead(readText(this.post['id']));
    if (sent?.answered) {
      // The reply is here already: the first frame shows the comments.
      this.walletAddress = sent.answered.walletAddress;
      try {
        const list = commentsOfReply(sent.answered.res);
        if (list !== null) this.comments = list;
      } catch (e) {
        debugLog(`Fetch comments error: ${errorText(e)}`);
      }
      this.isLoadingComments = false;
      this._early = 'applied';
      return;
    }
    const early =
      sent !== null
        ? sent.request.then(({ walletAddress, res }) => {
            this.walletAddress = walletAddress;
            return res;
          })
        : this._loadWallet().then(() => this._requestComments());
    early.catch(() => undefined);
    this._early = early;
  }

  override initState(): void {
    const early = this._early;
    this._early = null;
    if (early === 'applied') return;
    void (early === null ? this._loadWalletAndFetch() : this._fetchComments(early));
  }

  private async _loadWallet(): Promise<void> {
    this.walletAddress = await storedWalletAddress();
  }

  async _loadWalletAndFetch(): Promise<void> {
    await this._loadWallet();
    await this._fetchComments();
  }

  private _headers() {
    return commentHeaders(this.walletAddress);
  }

  private _requestComments(): Promise<HttpResponse> {
    return requestComments(this.post, this.walletAddress);
  }

  /** Loads the comments, or applies the reply of a request already sent (`sent`). */
  async _fetchComments(sent?: Promise<HttpResponse>): Promise<void> {
    const load = ++this._loads;
    try {
      const res = await (sent ?? this._requestComments());
      if (load !== this._loads) return;
      const list = commentsOfReply(res);
      this.setState(() => {
        if (list !== null) this.comments = list;
        this.isLoadingComments = false;
      });
    } catch (e) {
      debugLog(`Fetch comments error: ${errorText(e)}`);
      if (load === this._loads) this.setState(() => (this.isLoadingComments = false));
    }
  }

  async _postComment(): Promise<void> {
    const text = this.commentController.text.trim();
    if (text === '' || this.isPostingComment) return;
    const targetId = this.replyTargetId;
    const targetName = this.replyTargetName;
    this.setState(() => {
      this.isPostingComment = true;
      this.commentController.clear();
      this.replyTargetName = null;
      this.replyTargetId = null;
    });
    // A refused or failed comment gives its text and reply target back, unless something new was typed.
    const putBack = () => {
      if (this.commentController.text !== '') return;
      this.commentController.text = text;
      this.replyTargetName = targetName;
      this.replyTargetId = targetId;
    };
    try {
      const body: JsonMap = { content: text, parentPostId: this.post['id'] ?? null, isComment: true };
      if (targetId !== null) body['replyToCommentId'] = targetId as JsonMap[string];
      const headers = await this._headers();
      const res = await ApiService.sendWithAuth('POST', ApiService.url('/api/social/post'), { headers, body: JSON.stringify(body), timeoutMs: COMMENT_TIMEOUT_MS });
      if (!this.mounted) return;
      if (res.status === 200) {
        this.setState(() => (this.replyCount += 1));
        void this._fetchComments();
      } else {
        this.setState(putBack);
        notices.show({ text: errorOf(parseJson(res.body), 'Comment failed'), color: 'red' });
      }
    } catch (e) {
      debugLog(`Comment error: ${errorText(e)}`);
      this.setState(putBack);
    } finally {
      this.setState(() => (this.isPostingComment = false));
    }
  }

  private async _sendLike(postId: unknown): Promise<boolean> {
    try {
      const headers = await this._headers();
      const res = await ApiService.sendWithAuth('POST', ApiService.url('/api/social/like'), { headers, body: JSON.stringify({ postId: postId ?? null }) });
      return res.status === 200;
    } catch (e) {
      debugLog(`Like error: ${errorText(e)}`);
      return false;
    }
  }

  async _handleLike(): Promise<void> {
    const before = { liked: this.liked, likeCount: this.likeCount };
    this.setState(() => {
      this.liked = !before.liked;
      this.likeCount = Math.max(0, before.likeCount + (this.liked ? 1 : -1));
    });
    // What the backend refused is put back.
    if (!(await this._sendLike(this.post['id']))) this.setState(() => Object.assign(this, before));
  }

  async _handleRetweet(): Promise<void> {
    try {
      const headers = await this._headers();
      const body = JSON.stringify({ parentPostId: this.post['id'] ?? null, isRetweet: true, content: '' });
      const res = await ApiService.sendWithAuth('POST', ApiService.url('/api/social/post'), { headers, body });
      if (!this.mounted) return;
      if (res.status === 200) {
        this.setState(() => (this.retweetCount += 1));
        notices.show({ text: 'Retweeted!', color: 'orange' });
      }
    } catch (e) {
      debugLog(`Retweet error: ${errorText(e)}`);
    }
  }

  /** A comment's like, found by its id in the current list both for the change and for its undo. */
  async _handleCommentLike(comment: JsonMap, _index: number): Promise<void> {
    const id = comment['id'];
    const at = this.comments.findIndex((c) => c['id'] === id);
    if (at < 0) return;
    const before = this.comments[at];
    this.setState(() => (this.comments = this.comments.map((c, i) => (i === at ? withLikeFlipped(c) : c))));
    const ok = await this._sendLike(id);
    if (ok || !this.mounted) return;
    const now = this.comments.findIndex((c) => c['id'] === id);
    if (now < 0) return;
    this.setState(() => (this.comments = this.comments.map((c, i) => (i === now ? { ...c, isLiked: before['isLiked'] ?? false, likes: countOf(before['likes']) } : c))));
  }

  _replyToComment(comment: JsonMap): void {
    const name = replyName(comment);
    this.setState(() => {
      this.replyTargetName = name;
      this.replyTargetId = comment['id'] ?? null;
      this.commentController.text = `@${name} `;
      this.commentFocus++;
    });
  }

  _cancelReply(): void {
    this.setState(() => {
      this.replyTargetName = null;
      this.replyTargetId = null;
      this.commentController.clear();
    });
  }

  _addEmoji(emoji: string): void {
    this.commentController.text += emoji;
    this.setState(() => this.commentFocus++);
  }

  _goToProfile(username: string): void {
    void nav()?.push(<PublicProfileScreen username={username} />, { name: 'PublicProfileScreen' });
  }

  _timeAgo(createdAt: unknown): string {
    return relativeTime(createdAt, this.now());
  }

  /** A link or document: only http(s) addresses, and only when the device can open them. */
  async _openAddress(raw: string): Promise<void> {
    const url = openableLink(raw);
    if (url === null) return;
    try {
      const opener = platform().urlOpener;
      if (await opener.canOpen(url)) await opener.open(url);
    } catch (e) {
      debugLog(`Open link error: ${errorText(e)}`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // The gift claim: this page's own lock, no feed reload.

  readonly claimHost: GiftClaimHost = {
    isMounted: () => this.mounted,
    isClaiming: () => this.isClaiming,
    beginClaim: (_post, seconds) =>
      this.setState(() => {
        this.isClaiming = true;
        this.waitingRoomSeconds = seconds;
      }),
    setWaitingSeconds: (seconds) => this.setState(() => (this.waitingRoomSeconds = seconds)),
    endClaim: () => this.setState(() => (this.isClaiming = false)),
    walletAddress: () => this.walletAddress,
    onClaimed: () => this.setState(),
  };

  async _showClaimSponsorModal(): Promise<void> {
    const links = await loadSponsorLinks();
    if (!this.mounted) return;
    const url = await showBottomSheet<string>((close) => <SponsorSheet links={links} close={close} />, { name: 'SponsorSheet', dismissible: true });
    if (url === undefined || !this.mounted) return;
    void this._launchSponsorUrl(url);
    void this._handleClaimGift();
  }

  _launchSponsorUrl(url: string): Promise<void> {
    return launchSponsorUrl(url);
  }

  _handleClaimGift(): Promise<void> {
    return claimGift(this.claimHost, this.post);
  }
}

function Avatar({ src, className }: { src: string; className: string }) {
  return (
    <span className={className}>
      <img src={src} alt="" loading="lazy" decoding="async" onError={(e) => (e.currentTarget.style.visibility = 'hidden')} />
    </span>
  );
}

/** A CSS `url()` of an address, quoted and escaped. */
function cssUrl(address: string): string {
  return `url(${JSON.stringify(address.replace(/[\r\n\f]/g, ''))})`;
}

/** The comment like's heart, outlined and filled: CSS masks shared by every row (no picture per row). */
const HEART_MASKS = { '--pd-heart': maskUrl(heartOutline), '--pd-heart-on': maskUrl(heart) } as CSSProperties;

function _buildActionIcon({ icon, count, className, label, onTap }: { icon: string; count: string; className?: string; label: string; onTap?: () => void }) {
  return (
    <button className={`${postCardStyles['pc-action']} ${className ?? ''}`} aria-label={label} data-testid={`detail-${label.toLowerCase()}`} onClick={onTap}>
      <Icon icon={icon} />
      {showsCount(count) && <span>{count}</span>}
    </button>
  );
}

/** A comment's markup and what it was made from (a record is drawn again only when these change). */
const rowMarkups = new WeakMap<JsonMap, { time: string; avatar: string; html: string }>();

/**
 * One comment's row: nine elements (the picture, the head line with name, user name and time, the
 * text, Reply and the like). Every text and address is escaped. Its buttons take no handler of
 * their own: a tap reaches the list's one handler (`onCommentTap`), which tells them apart by
 * their class and finds the comment by the row's place in the list. The round picture is its
 * button's background: it loads only once its row is drawn (rows off screen are not), and one
 * that fails leaves the circle's fill, as a hidden image would.
 */
function commentRowHtml(c: JsonMap, time: string, avatar: string): string {
  const kept = rowMarkups.get(c);
  if (kept !== undefined && kept.time === time && kept.avatar === avatar) return kept.html;
  const replyTo = replyToName(c);
  const picture = avatar === '' ? '' : ` style="background-image: ${escapeHtml(cssUrl(avatar))};"`;
  const html =
    `<div class="${styles['pd-comment']}" data-testid="comment-row">` +
    `<button class="${styles['pd-comment-avatar']}" aria-label="Profile"${picture}></button>` +
    `<div class="${styles['pd-comment-head']}">` +
    `<button class="${styles['pd-comment-name']}">${escapeHtml(readText(c['name']) || 'User')}</button>` +
    (c['verified'] === true ? iconHtml(checkmarkCircle, styles['pd-verified'], 'Verified') : '') +
    `<span class="${styles['pd-comment-user']}">${escapeHtml(textOf(c['username']) ?? '@user')}</span>` +
    `<span class="${styles['pd-comment-time']}">${escapeHtml(`· ${time}`)}</span>` +
    `</div>` +
    (replyTo !== null ? `<p class="${styles['pd-replying']}">${escapeHtml(`↩️ Replying to ${replyTo}`)}</p>` : '') +
    `<p class="${styles['pd-comment-text']}">${escapeHtml(readText(c['content']))}</p>` +
    `<button class="${styles['pd-reply']}">Reply</button>` +
    `<button class="${styles['pd-like']}" aria-label="Like comment" data-testid="comment-like" data-liked="${commentLiked(c)}">${countOf(c['likes'])}</button>` +
    `</div>`;
  rowMarkups.set(c, { time, avatar, html });
  return html;
}

/** What a tap on a comment row's button does, by the button's class. */
const COMMENT_ACTS = new Map([
  [styles['pd-comment-avatar'], 'profile'],
  [styles['pd-comment-name'], 'profile'],
  [styles['pd-reply'], 'reply'],
  [styles['pd-like'], 'like'],
] as const);

/**
 * The rows sit in blocks of `ROWS_PER_BLOCK`, in order. A block off screen is skipped by the browser
 * as a whole (its rows get no style, layout or paint until it comes near the view), which keeps the
 * frame that shows a long list about as cheap as one that shows a screenful.
 */
const ROWS_PER_BLOCK = 20;

function blocksHtml(rows: readonly string[]): string {
  let html = '';
  for (let i = 0; i < rows.length; i += ROWS_PER_BLOCK) html += `<div class="${styles['pd-block']}">${rows.slice(i, i + ROWS_PER_BLOCK).join('')}</div>`;
  return html;
}

/** The row of the comment at `index` in a list drawn by `blocksHtml`. */
const rowAt = (list: Element, index: number): Element | undefined => list.children[Math.floor(index / ROWS_PER_BLOCK)]?.children[index % ROWS_PER_BLOCK];

/** A tap in the comment list: the row is a block's child, the comment's index its place over the blocks. */
function onCommentTap(s: _PostDetailScreenState, list: HTMLElement, target: EventTarget) {
  const button = target instanceof Element ? target.closest('button') : null;
  const act = button ? COMMENT_ACTS.get(button.className) : undefined;
  let row = button?.parentElement ?? null;
  while (row !== null && row.parentElement?.parentElement !== list) row = row.parentElement;
  const block = row?.parentElement;
  if (act === undefined || row === null || block == null) return;
  const index = Array.prototype.indexOf.call(list.children, block) * ROWS_PER_BLOCK + Array.prototype.indexOf.call(block.children, row);
  const c = s.comments[index];
  if (c === undefined) return;
  if (act === 'profile') s._goToProfile(readText(c['username']));
  else if (act === 'reply') s._replyToComment(c);
  else void s._handleCommentLike(c, index);
}

/**
 * The rows, drawn from their markup: the browser's parser builds hundreds of rows in one step,
 * several times faster than creating their elements one by one. A row whose markup changed (a
 * like, a new time label) is replaced on its own; a list of another length is drawn anew.
 */
function CommentList({ s, backend }: { s: _PostDetailScreenState; backend: string }) {
  const list = useRef<HTMLDivElement>(null);
  const drawn = useRef<readonly string[]>([]);
  const rows = s.comments.map((c) => commentRowHtml(c, textOf(c['time']) ?? s._timeAgo(c['createdAt']), cardAvatar(c, backend)));
  useLayoutEffect(() => {
    const el = list.current;
    if (el === null) return;
    const before = drawn.current;
    drawn.current = rows;
    if (before.length !== rows.length) {
      el.innerHTML = blocksHtml(rows);
      return;
    }
    for (let i = 0; i < rows.length; i++) {
      const row = rowAt(el, i);
      if (rows[i] === before[i] || row === undefined) continue;
      // The button in focus (a like tapped from the keyboard) keeps the focus in the new row.
      const focus = Array.prototype.indexOf.call(row.querySelectorAll('button'), document.activeElement);
      row.outerHTML = rows[i];
      if (focus >= 0) rowAt(el, i)?.querySelectorAll('button')[focus]?.focus();
    }
  });
  return <div ref={list} onClick={(e) => onCommentTap(s, e.currentTarget, e.target)} />;
}

function InputBar({ s }: { s: _PostDetailScreenState }) {
  const text = useValue(s.commentController);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const el = input.current;
    if (s.commentFocus === 0 || !el) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }, [s.commentFocus]);
  const target = s.replyTargetName;
  return (
    <footer className={styles['pd-input-bar']}>
      {target !== null && (
        <div className={styles['pd-chip']} data-testid="reply-chip">
          <span>Replying to @{target}</span>
          <button aria-label="Cancel reply" onClick={() => s._cancelReply()}>
            <Icon icon={closeIcon} />
          </button>
        </div>
      )}
      <div className={styles['pd-emojis']}>
        {s.quickEmojis.map((e) => (
          <button key={e} onClick={() => s._addEmoji(e)}>
            {e}
          </button>
        ))}
      </div>
      <div className={styles['pd-input-row']}>
        <input
          ref={input}
          value={text}
          data-testid="comment-input"
          placeholder={target !== null ? `Reply to @${target}...` : 'Write a comment / reply...'}
          onChange={(e) => (s.commentController.text = e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && void s._postComment()}
        />
        {s.isPostingComment ? (
          <Spinner className={styles['pd-send-spinner']} />
        ) : (
          <button className={styles['pd-send']} aria-label="Send" onClick={() => void s._postComment()}>
            <Icon icon={send} />
          </button>
        )}
      </div>
    </footer>
  );
}

/** One post in full with its comments, the comment and reply input, likes, and its gift claim. */
export function PostDetailScreen({ post }: PostDetailScreenProps) {
  const s = usePageState((p: PostDetailScreenProps) => new _PostDetailScreenState(p), { post });
  const backend = config.backendUrl;
  const location = locationOf(post);
  const tags = hashtagLine(post);
  const mentions = mentionLine(post);
  const link = linkOf(post);
  const doc = documentUrlOf(post, backend);
  const task = giftTaskOf(post);
  const author = () => s._goToProfile(readText(post['username']));
  return (
    <div className={styles['pd-page']} data-testid="post-detail-screen" data-post={readText(post['id'])}>
      <header className={styles['pd-bar']}>
        <button className={styles['pd-back']} aria-label="Back" onClick={() => nav()?.pop()}>
          <Icon icon={arrowBack} />
        </button>
        <h1>Post</h1>
      </header>
      <div className={styles['pd-scroll']}>
        <article className={styles['pd-post']}>
          <div className={styles['pd-author']}>
            <button className={postCardStyles['pc-avatar-btn']} aria-label="Author" onClick={author}>
              <Avatar src={cardAvatar(post, backend)} className={postCardStyles['pc-avatar']} />
            </button>
            <button className={postCardStyles['pc-name']} data-testid="detail-author" onClick={author}>
              {postName(post)}
            </button>
            {post['verified'] === true && <Icon icon={checkmarkCircle} className={postCardStyles['pc-verified']} label="Verified" />}
          </div>
          {location !== null && (
            <div className={postCardStyles['pc-location']}>
              <Icon icon={locationIcon} />
              <span>{location}</span>
            </div>
          )}
          <p className={styles['pd-content']}>{postContent(post)}</p>
          {tags !== null && <p className={postCardStyles['pc-tags']}>{tags}</p>}
          {mentions !== null && <p className={postCardStyles['pc-mentions']}>{mentions}</p>}
          {link !== null && (
            <button className={postCardStyles['pc-link']} data-testid="post-link" onClick={() => void s._openAddress(link)}>
              <Icon icon={linkIcon} />
              <span className={postCardStyles['pc-ellipsis']}>{link}</span>
            </button>
          )}
          <KorvaPostMediaWidget
            mediaUrl={textOf(post['mediaUrl']) ?? textOf(post['imageUrl']) ?? undefined}
            musicUrl={textOf(post['musicUrl']) ?? undefined}
            name={textOf(post['name']) ?? undefined}
            username={textOf(post['username']) ?? undefined}
            avatar={textOf(post['avatar']) ?? undefined}
            content={textOf(post['content']) ?? undefined}
          />
          {doc !== null && (
            <button className={postCardStyles['pc-document']} data-testid="post-document" onClick={() => void s._openAddress(doc)}>
              <Icon icon={documentText} />
              <span>View Attached Document</span>
              <Icon icon={chevronForward} />
            </button>
          )}
          {task !== null && (
            <GiftTaskBox task={task} progress={s.isClaiming ? { running: true, seconds: s.waitingRoomSeconds } : { running: false }} onClaim={() => void s._showClaimSponsorModal()} />
          )}
          <p className={`${postCardStyles['pc-muted']} ${styles['pd-time']}`}>{s._timeAgo(post['createdAt'])}</p>
          <div className={postCardStyles['pc-actions']}>
            {_buildActionIcon({ icon: chatbubbleOutline, count: String(s.replyCount), label: 'Replies' })}
            {_buildActionIcon({ icon: repeat, count: String(s.retweetCount), className: 'pc-repost', label: 'Retweets', onTap: () => void s._handleRetweet() })}
            {_buildActionIcon({ icon: s.liked ? heart : heartOutline, count: String(s.likeCount), className: s.liked ? 'pc-liked' : '', label: 'Likes', onTap: () => void s._handleLike() })}
            {_buildActionIcon({ icon: shareSocialOutline, count: '', label: 'Share' })}
          </div>
        </article>
        <section className={styles['pd-comments']} style={HEART_MASKS} data-testid="comments">
          {s.isLoadingComments ? (
            <Spinner className={styles['pd-spinner']} />
          ) : s.comments.length === 0 ? (
            <p className={styles['pd-empty']}>No comments yet.</p>
          ) : (
            <CommentList s={s} backend={backend} />
          )}
        </section>
      </div>
      <InputBar s={s} />
    </div>
  );
}
