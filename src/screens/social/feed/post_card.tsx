import { useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { Icon, preloadIcons } from '../../../ui/icon';
import { useDeferredMount } from '../../../ui/deferred_mount';
import {
  chatbubbleOutline,
  checkmarkCircle,
  chevronForward,
  documentText,
  ellipsisVertical,
  gift,
  heart,
  heartOutline,
  link as linkIcon,
  location as locationIcon,
  repeat,
  shareSocialOutline,
} from 'ionicons/icons';
import { config } from '../../../config';
import type { JsonMap } from '../../../lib/json';
import { KorvaPostMediaWidget } from '../../../widgets/post_media_widget';
import { isAudioUrl, isVideoUrl } from '../../../widgets/media_urls';
import {
  cardAvatar,
  countText,
  documentUrlOf,
  giftTaskOf,
  hashtagLine,
  isFollowing,
  isLiked,
  isOwnPost,
  isVerified,
  linkOf,
  locationOf,
  mediaKey,
  mentionLine,
  myLikeEmoji,
  parentAvatar,
  parentPostOf,
  postContent,
  postName,
  postTime,
  postUsername,
  showsCount,
} from './post_record';
import { readText, textOf } from '../../../lib/lenient';
import styles from './post_card.module.css';

preloadIcons(chatbubbleOutline, checkmarkCircle, chevronForward, documentText, ellipsisVertical, gift, heart, heartOutline, linkIcon, locationIcon, repeat, shareSocialOutline);

/** What a card's taps do; each is handed the card's record itself. Absent ones do nothing. */
export interface PostCardActions {
  /** A tap on the card outside its controls. */
  onOpen?(post: JsonMap): void;
  /** The avatar or the name. */
  onAuthor?(post: JsonMap): void;
  onFollow?(post: JsonMap): void;
  onComment?(post: JsonMap): void;
  onRepost?(post: JsonMap): void;
  /** A tap on the reaction item ("like"), or an emoji from the bar. */
  onReact?(post: JsonMap, reaction: string): void;
  /** A long press on the reaction item: the emoji bar. */
  onReactionBar?(post: JsonMap): void;
  onShare?(post: JsonMap): void;
  onMore?(post: JsonMap, isOwn: boolean): void;
  /** The link row, with the trimmed `linkUrl`. */
  onLink?(post: JsonMap, link: string): void;
  /** The document row, with the resolved address. */
  onDocument?(post: JsonMap, url: string): void;
  /** Draws the gift-task box of a post that has one. */
  renderGiftTask?(post: JsonMap, task: JsonMap): ReactNode;
}

/** Runs a control's action without opening the post. */
const only = (fn: () => void) => (e: MouseEvent) => {
  e.stopPropagation();
  fn();
};

/** A round picture whose circle stays empty when the image fails. */
function Avatar({ src, className }: { src: string; className: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  return <span className={className}>{failed !== src && <img src={src} alt="" loading="lazy" decoding="async" onError={() => setFailed(src)} />}</span>;
}

function VerifiedMark() {
  return <Icon icon={checkmarkCircle} className={styles['pc-verified']} label="Verified" />;
}

/** The quoted post of a repost. */
function QuotedPost({ parent, deferred }: { parent: JsonMap; deferred: boolean }) {
  const content = postContent(parent);
  const media = readText(parent['mediaUrl']).trim();
  return (
    <div className={styles['pc-quote']} data-testid="quoted-post">
      <div className={styles['pc-quote-head']}>
        <Avatar src={parentAvatar(parent, config.backendUrl)} className={styles['pc-quote-avatar']} />
        <b className={styles['pc-ellipsis']}>{postName(parent)}</b>
        {isVerified(parent) && <VerifiedMark />}
        <span className={`${styles['pc-muted']} ${styles['pc-ellipsis']}`}>{postUsername(parent)}</span>
      </div>
      {content !== '' && <p className={styles['pc-quote-text']}>{content}</p>}
      {media !== '' && (
        <KorvaPostMediaWidget
          mediaUrl={mediaKey(parent, 'mediaUrl')}
          musicUrl={mediaKey(parent, 'musicUrl')}
          maxHeight={220}
          defer={deferred}
          name={textOf(parent['name']) ?? undefined}
          username={textOf(parent['username']) ?? undefined}
          avatar={textOf(parent['avatar']) ?? undefined}
          content={textOf(parent['content']) ?? undefined}
        />
      )}
    </div>
  );
}

function Count({ text, className }: { text: string; className?: string }) {
  return showsCount(text) ? <span className={className}>{text}</span> : null;
}

/** The reaction item's icon: the user's emoji, else a heart filled when liked. */
function ReactionIcon({ post }: { post: JsonMap }) {
  const emoji = myLikeEmoji(post);
  if (emoji !== null && emoji !== '' && emoji !== 'like') return <span className={styles['pc-emoji']}>{emoji}</span>;
  return isLiked(post) ? <Icon icon={heart} className={styles['pc-liked']} /> : <Icon icon={heartOutline} />;
}

/** How long a press on the reaction item must last to open the emoji bar. */
const LONG_PRESS_MS = 500;

function ReactionItem({ post, actions }: { post: JsonMap; actions: PostCardActions }) {
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; fired: boolean }>({ timer: null, fired: false });
  const cancel = () => {
    if (press.current.timer !== null) clearTimeout(press.current.timer);
    press.current.timer = null;
  };
  return (
    <button
      className={`${styles['pc-action']}${isLiked(post) ? ` ${styles['pc-liked']}` : ''}`}
      aria-label="React"
      data-testid="action-react"
      onPointerDown={() => {
        cancel();
        press.current.fired = false;
        press.current.timer = setTimeout(() => {
          press.current.timer = null;
          press.current.fired = true;
          actions.onReactionBar?.(post);
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onContextMenu={(e) => e.preventDefault()}
      onClick={only(() => {
        if (!press.current.fired) actions.onReact?.(post, 'like');
        press.current.fired = false;
      })}
    >
      <ReactionIcon post={post} />
      <Count text={countText(post, 'likes')} />
    </button>
  );
}

/**
 * One post: author, texts, quoted post, media, document, gift task and the action row. The card is
 * drawn anew from its record at every render, so changes made in place show. With `deferred`
 * the media first show their loading boxes and the action row an empty row of its height; both
 * are made in later tasks (see `useDeferredMount`), for lists where many cards enter at once.
 */
export function PostCard({ post, ownName, actions = {}, deferred = false }: {
  post: JsonMap;
  ownName: string;
  actions?: PostCardActions;
  deferred?: boolean;
}) {
  const own = isOwnPost(post, ownName);
  const location = locationOf(post);
  const content = postContent(post);
  const tags = hashtagLine(post);
  const mentions = mentionLine(post);
  const link = linkOf(post);
  const parent = parentPostOf(post);
  // The backend's address is read once a render: reading it looks at the page's location.
  const backend = config.backendUrl;
  const doc = documentUrlOf(post, backend);
  const task = giftTaskOf(post);
  const following = isFollowing(post);
  const controls = useDeferredMount(deferred);
  return (
    <article className={styles['pc-card']} data-testid="post-card" data-post-id={readText(post['id'])} onClick={() => actions.onOpen?.(post)}>
      <button className={styles['pc-avatar-btn']} aria-label={`Profile of ${postName(post)}`} onClick={only(() => actions.onAuthor?.(post))}>
        <Avatar src={cardAvatar(post, backend)} className={styles['pc-avatar']} />
      </button>
      <div className={styles['pc-main']}>
        <div className={styles['pc-head']}>
          <button className={`${styles['pc-name']} ${styles['pc-ellipsis']}`} onClick={only(() => actions.onAuthor?.(post))}>
            {postName(post)}
          </button>
          {isVerified(post) && <VerifiedMark />}
          {task !== null && (
            <span className={styles['pc-gift-badge']} data-testid="gift-badge">
              <Icon icon={gift} />
              JOV Gift
            </span>
          )}
          <span className={`${styles['pc-muted']} ${styles['pc-ellipsis']} ${styles['pc-username']}`}>{postUsername(post)}</span>
          <span className={`${styles['pc-muted']} ${styles['pc-time']}`}>{`· ${postTime(post, 'feed')}`}</span>
          {!own &&
            (readText(post['user_id']).trim() !== '' ? (
              <button className={`${styles['pc-follow']}${following ? ` ${styles.on}` : ''}`} onClick={only(() => actions.onFollow?.(post))}>
                {following ? 'Following' : 'Follow'}
              </button>
            ) : (
              // Without the author's id a follow would name no one: the row keeps its layout, without the button.
              <span className={`${styles['pc-follow']} ${styles['pc-follow-none']}`} aria-hidden="true">
                Follow
              </span>
            ))}
        </div>
        {location !== null && (
          <div className={styles['pc-location']} data-testid="post-location">
            <Icon icon={locationIcon} />
            <span className={styles['pc-ellipsis']}>{location}</span>
          </div>
        )}
        {content !== '' && <p className={styles['pc-content']}>{content}</p>}
        {tags !== null && (
          <p className={styles['pc-tags']} data-testid="post-hashtags">
            {tags}
          </p>
        )}
        {mentions !== null && (
          <p className={styles['pc-mentions']} data-testid="post-mentions">
            {mentions}
          </p>
        )}
        {link !== null && (
          <button className={styles['pc-link']} data-testid="post-link" onClick={only(() => actions.onLink?.(post, link))}>
            <Icon icon={linkIcon} />
            <span className={styles['pc-ellipsis']}>{link}</span>
          </button>
        )}
        {parent !== null && <QuotedPost parent={parent} deferred={deferred} />}
        <KorvaPostMediaWidget
          mediaUrl={mediaKey(post, 'mediaUrl')}
          musicUrl={mediaKey(post, 'musicUrl')}
          defer={deferred}
          name={textOf(post['name']) ?? undefined}
          username={textOf(post['username']) ?? undefined}
          avatar={textOf(post['avatar']) ?? undefined}
          content={textOf(post['content']) ?? undefined}
        />
        {doc !== null && (
          <button className={styles['pc-document']} data-testid="post-document" data-url={doc} onClick={only(() => actions.onDocument?.(post, doc))}>
            <Icon icon={documentText} />
            <span>View Attached Document</span>
            <Icon icon={chevronForward} />
          </button>
        )}
        {task !== null && actions.renderGiftTask?.(post, task)}
        {controls ? (
          <div className={styles['pc-actions']} data-testid="post-actions">
            <button className={styles['pc-action']} aria-label="Comments" data-testid="action-comment" onClick={only(() => actions.onComment?.(post))}>
              <Icon icon={chatbubbleOutline} />
              <Count text={countText(post, 'replies')} />
            </button>
            <button className={`${styles['pc-action']} ${styles['pc-repost']}`} aria-label="Repost" data-testid="action-repost" onClick={only(() => actions.onRepost?.(post))}>
              <Icon icon={repeat} />
              <Count text={countText(post, 'retweets')} />
            </button>
            <ReactionItem post={post} actions={actions} />
            <button className={styles['pc-action']} aria-label="Share" data-testid="action-share" onClick={only(() => actions.onShare?.(post))}>
              <Icon icon={shareSocialOutline} />
            </button>
            <button className={styles['pc-action']} aria-label="More" data-testid="action-more" onClick={only(() => actions.onMore?.(post, own))}>
              <Icon icon={ellipsisVertical} />
            </button>
          </div>
        ) : (
          <div className={`${styles['pc-actions']} ${styles['pc-actions-later']}`} />
        )}
      </div>
    </article>
  );
}

/** About how many characters of the card's text fit on a line of a phone-wide card. */
const CHARS_PER_LINE = 40;
const LINE_PX = 21;

/** Lines of `text` when wrapped at about `CHARS_PER_LINE`. */
function lineCount(text: string): number {
  let lines = 0;
  for (const line of text.split('\n')) lines += Math.max(1, Math.ceil(line.length / CHARS_PER_LINE));
  return lines;
}

/** The height of a media block as its loading boxes draw it (photo 200, video 220, audio row 56, each with its margin). */
function mediaHeight(post: JsonMap): number {
  const media = readText(post['mediaUrl']).trim();
  const music = readText(post['musicUrl']).trim();
  let h = 0;
  if (media !== '') h += 12 + (isVideoUrl(media) ? 220 : isAudioUrl(media) ? 56 : 200);
  if (music !== '') h += 10 + 56;
  return h;
}

/**
 * About the height a card will take, from its record: what stands in for a card whose turn has
 * not come yet (see `PostCardStandIn`). It only needs to be near: the list measures the card
 * once it is drawn.
 */
export function standInHeight(post: JsonMap): number {
  let h = 24 + 20 + 42;
  if (locationOf(post) !== null) h += 18;
  const content = postContent(post);
  if (content !== '') h += 6 + lineCount(content) * LINE_PX;
  if (hashtagLine(post) !== null) h += 26;
  if (mentionLine(post) !== null) h += 24;
  if (linkOf(post) !== null) h += 26;
  const parent = parentPostOf(post);
  if (parent !== null) h += 10 + 42 + (postContent(parent) !== '' ? 6 + 3 * LINE_PX : 0) + mediaHeight(parent);
  h += mediaHeight(post);
  if (readText(post['documentUrl']).trim() !== '') h += 52;
  if (giftTaskOf(post) !== null) h += 130;
  return h;
}

/** An empty card of about the post's height, with the card's divider: what a list shows until the card is made. */
export function PostCardStandIn({ post }: { post: JsonMap }) {
  return <div className={styles['pc-stand-in']} style={{ height: standInHeight(post) }} aria-hidden="true" />;
}
