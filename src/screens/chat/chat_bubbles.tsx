/*
 * Draws one chat message as a row: an avatar beside a bubble holding text, a picture, a gift box,
 * a gift post or a deletion notice. The row works out ownership and kind first, then hands gift
 * messages to their own views together with a claim state computed once for the figures and the
 * button. Actions flow back to the page through `RowHost`: a long press opens the options, a tap
 * on a picture opens the viewer, and the claim button sends the message id. Text fields are read
 * leniently, so absent values turn into fallbacks.
 */
import { memo, useRef, useState, type ReactNode } from 'react';
import { gift as giftIcon, trashOutline } from 'ionicons/icons';
import { config } from '../../config';
import type { JsonMap } from '../../lib/json';
import { readText } from '../../lib/lenient';
import { InlineIcon } from '../../ui/inline_icon';
import { useLongPress } from '../../ui/long_press';
import { claimButton, claimState, giftBoxFigures, giftPostFigures, type ClaimState } from './chat_gift_records';
import { initialOf, isDeletedMessage, messageKind, messageMetadata, resolveMedia, textOf } from './chat_records';
import styles from './chat.module.css';

/** The room page as a row needs it. */
export interface RowHost {
  props: { roomType: string };
  _myUsername: string;
  _myAvatar: string;
  /**
   * Rows read this set while rendering. The row is memoised on its props, so changing the set's
   * contents alone does not redraw it; a changed prop has to accompany the change.
   */
  readonly _claimedMessageIds: ReadonlySet<number>;
  _isMine(m: JsonMap): boolean;
  _messageTime(m: JsonMap): string;
  _buildAvatar(url: string | null, name: string, own: boolean): ReactNode;
  _showMessageOptions(m: JsonMap, isMine: boolean): Promise<void>;
  _claimGift(id: number): Promise<void>;
  _viewFullScreenImage(url: string): void;
}

/** The lettered circle: one's own in orange on translucent orange, others' dimmed on slate. */
export function FallbackAvatar({ initial, own }: { initial: string; own: boolean }) {
  return <span className={`${styles['chat-bubble-avatar']} ${styles['chat-fallback']}${own ? ` ${styles.own}` : ''}`}>{initial}</span>;
}

/** An avatar: the resolved picture, or the initial of `name` when there is none or it does not load. */
export function ChatAvatar({ url, name, own, onTap }: { url: string | null; name: string; own: boolean; onTap?: () => void }) {
  // Set by the image's error event; the redraw that follows replaces the picture with the lettered
  // circle.
  const [failed, setFailed] = useState(false);
  // Null and the empty string both skip resolving and lead to the initial.
  const address = url !== null && url !== '' ? resolveMedia(url, config.backendUrl) : null;
  const inner = address && !failed ? <img className={styles['chat-bubble-avatar']} src={address} alt="" onError={() => setFailed(true)} /> : <FallbackAvatar initial={initialOf(name)} own={own} />;
  // Without a tap handler the avatar stays a plain element, so it is not a focusable button that
  // does nothing.
  if (!onTap) return inner;
  return (
    <button className={styles['chat-avatar-button']} aria-label={`Profile of ${name}`} onClick={onTap}>
      {inner}
    </button>
  );
}

/**
 * Turns a missing or null field into null so that callers can add their own fallback with `??`. An
 * empty string is not null, so it would not trigger that fallback.
 */
function optionalText(m: JsonMap, key: string): string | null {
  const v = m[key];
  return v === null || v === undefined ? null : readText(v);
}

/** A bubble's picture: resolved, cropped, opening the viewer on a tap; its place stays empty when it does not load. */
function Picture({ media, className, onOpen }: { media: string; className: string; onOpen: (url: string) => void }) {
  const url = resolveMedia(media, config.backendUrl);
  return (
    <img
      className={className}
      src={url}
      alt="Picture"
      data-testid="chat-picture"
      onClick={(e) => {
        // The picture sits inside the bubble, so the tap is stopped here before it reaches click
        // handlers on the elements around it.
        e.stopPropagation();
        onOpen(url);
      }}
      onError={(e) => (e.currentTarget.style.visibility = 'hidden')}
    />
  );
}

/** The claim button in the gift box style (white) or the gift post style (raised orange). */
function ClaimButtonView({ c, style, s }: { c: ClaimState; style: 'box' | 'post'; s: RowHost }) {
  // Label, style and enabled flag all come from this one result, so they cannot disagree within a
  // render.
  const b = claimButton(c);
  return (
    <button
      className={`${styles['chat-claim']} ${style} ${b.state}`}
      data-testid="claim-button"
      disabled={!b.enabled}
      onClick={(e) => {
        e.stopPropagation();
        // A claim needs a message id; with null there is nothing to send and the tap does nothing.
        if (c.messageId !== null) void s._claimGift(c.messageId);
      }}
    >
      {b.label}
    </button>
  );
}

/**
 * The sender sees a tag where others get the claim button, so one's own gift offers no claim. The
 * sender's name appears only on other people's messages in a group or channel.
 */
function GiftBox({ s, m, meta, c, mine, group }: { s: RowHost; m: JsonMap; meta: JsonMap | null; c: ClaimState; mine: boolean; group: boolean }) {
  const f = giftBoxFigures(meta, c);
  // Shown as a note only when it is neither empty nor exactly "Gift Box", which would merely
  // repeat the label above it.
  const content = textOf(m, 'content');
  return (
    <div className={styles['chat-gift-box']}>
      {!mine && group && <span className={`${styles['chat-sender']} ${styles.white}`}>{optionalText(m, 'sender') ?? 'Unknown'}</span>}
      <InlineIcon icon={giftIcon} className={styles['chat-gift-icon']} />
      <span className={styles['chat-gift-amount']}>{f.amount}</span>
      <span className={styles['chat-gift-label']}>GIFT BOX 🎁</span>
      <span className={styles['chat-gift-remaining']}>{f.remaining}</span>
      <span className={styles['chat-gift-progress']}>{f.progress}</span>
      {content !== '' && content !== 'Gift Box' && <span className={styles['chat-gift-note']}>{content}</span>}
      {mine ? <span className={styles['chat-gift-tag']}>{group ? 'Gift Shared in Group' : 'Gift Sent in Chat'}</span> : <ClaimButtonView c={c} style="box" s={s} />}
    </div>
  );
}

/**
 * Unlike the gift box, this view can carry a picture, and it receives the row's guarded opener
 * instead of calling the page's viewer directly. One's own post simply ends without a claim
 * button.
 */
function GiftPost({ s, m, meta, c, mine, group, onPicture }: { s: RowHost; m: JsonMap; meta: JsonMap | null; c: ClaimState; mine: boolean; group: boolean; onPicture: (url: string) => void }) {
  const f = giftPostFigures(meta, c);
  const media = textOf(m, 'media_url');
  const content = textOf(m, 'content');
  return (
    <>
      {!mine && group && <span className={styles['chat-sender']}>{optionalText(m, 'sender') ?? 'Unknown'}</span>}
      {media !== '' && <Picture media={media} className={`${styles['chat-picture']} ${styles.wide}`} onOpen={onPicture} />}
      {content !== '' && <span className={styles['chat-content']}>{content}</span>}
      <div className={styles['chat-post-card']}>
        <div className={styles['chat-post-card-head']}>
          <span className={styles['chat-post-card-badge']}>
            <InlineIcon icon={giftIcon} />
          </span>
          <span className={styles['chat-gift-remaining']}>{f.remaining}</span>
        </div>
        <div className={styles['chat-post-headline']}>
          <span className={styles['chat-post-headline-amount']}>{f.headline}</span>
          <span className={styles['chat-post-headline-unit']}>JOV</span>
        </div>
        <div className={styles['chat-post-line']}>
          <span>Claim Progress:</span>
          <span className={styles['chat-amber']}>{f.progress}</span>
        </div>
        <div className={styles['chat-post-line']}>
          <span>Target Participants:</span>
          <span>{f.target}</span>
        </div>
        <div className={styles['chat-post-line']}>
          <span>Reward per User:</span>
          <span className={styles['chat-orange']}>{f.reward}</span>
        </div>
        {!mine && <ClaimButtonView c={c} style="post" s={s} />}
      </div>
    </>
  );
}

/** One message: avatar and bubble, the user's own on the right. `claims` changes whenever the page claims a gift. */
export const MessageRow = memo(function MessageRow({ s, m }: { s: RowHost; m: JsonMap; claims: number }) {
  const mine = s._isMine(m);
  const deleted = isDeletedMessage(m);
  // A ref keeps the time across redraws without causing one. The initial 0 lies far in the past,
  // so a first tap with no long press before it passes the check below.
  const pressedAt = useRef(0);
  // A deleted message passes null instead of a handler, so no options open from it.
  const longPress = useLongPress(
    deleted
      ? null
      : () => {
          pressedAt.current = Date.now();
          void s._showMessageOptions(m, mine);
        },
  );
  // A long press on a picture opens the options only, not the viewer as well.
  const openPicture = (url: string) => {
    // A press recorded at 10,000 ms blocks a click at 10,300 ms, since 300 is not above 800; a
    // click at 10,801 ms opens the viewer.
    if (Date.now() - pressedAt.current > 800) s._viewFullScreenImage(url);
  };
  const time = s._messageTime(m);
  // Kept null when absent because the fallbacks differ: "?" for the avatar's name, "Unknown" for
  // the label in the bubble.
  const sender = optionalText(m, 'sender');
  const group = s.props.roomType === 'group' || s.props.roomType === 'channel';
  // Deletion overrides the message's own kind, so a deleted gift shows neither its figures nor a
  // claim button.
  const kind = deleted ? 'deleted' : messageKind(m);
  // For one's own messages the picture stored on the message wins, and the page's current avatar
  // is used only when that field is null or missing.
  const avatar = mine
    ? s._buildAvatar(optionalText(m, 'avatar_url') ?? s._myAvatar, s._myUsername === '' ? 'Me' : s._myUsername, true)
    : s._buildAvatar(optionalText(m, 'avatar_url'), sender ?? '?', false);

  let body: ReactNode;
  if (kind === 'deleted') {
    body = (
      <span className={styles['chat-deleted']}>
        <InlineIcon icon={trashOutline} /> This message was deleted
      </span>
    );
  } else if (kind === 'plain') {
    const media = textOf(m, 'media_url');
    const content = textOf(m, 'content');
    body = (
      <>
        {!mine && group && <span className={styles['chat-sender']}>{sender ?? 'Unknown'}</span>}
        {media !== '' && <Picture media={media} className={styles['chat-picture']} onOpen={openPicture} />}
        {content !== '' && <span className={styles['chat-content']}>{content}</span>}
      </>
    );
  } else {
    // Every kind other than deleted and plain comes here, and whatever is not "gift" is drawn as a
    // gift post. A further kind would need its own branch.
    const meta = messageMetadata(m);
    const c = claimState(m, meta, s._claimedMessageIds);
    body =
      kind === 'gift' ? (
        <GiftBox s={s} m={m} meta={meta} c={c} mine={mine} group={group} />
      ) : (
        <GiftPost s={s} m={m} meta={meta} c={c} mine={mine} group={group} onPicture={openPicture} />
      );
  }
  // The kind also serves as a bare class name and as `data-kind`, so renaming one affects styling
  // hooks and selectors too.
  const bubble = (
    <div className={`${styles['chat-bubble']}${mine ? ` ${styles.mine}` : ''} ${kind}`} data-testid="chat-bubble" data-kind={kind} {...longPress}>
      {body}
      <span className={styles['chat-time']}>{time}</span>
    </div>
  );
  return (
    <div className={`${styles['chat-row']}${mine ? ` ${styles.mine}` : ''}`} data-testid="chat-row" data-mine={mine ? 'true' : 'false'} data-message-id={readText(m['id'])}>
      {mine ? (
        <>
          {bubble}
          {avatar}
        </>
      ) : (
        <>
          {avatar}
          {bubble}
        </>
      )}
    </div>
  );
});
