import { memo, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { config } from '../../config';
import type { JsonMap } from '../../lib/json';
import { readText } from '../../lib/lenient';
import { useLongPress } from '../../ui/long_press';
import { initialOf, isDeletedMessage, messageTime, resolveMedia, textOf } from './chat_records';

/** The room page as a row needs it. */
export interface RowHost {
  props: { roomType: string };
  _myUsername: string;
  _myAvatar: string;
  _isMine(m: JsonMap): boolean;
  _openUserProfile(name?: string): void;
  _showMessageOptions(m: JsonMap, isMine: boolean): Promise<void>;
}

/** The lettered circle: one's own in orange on translucent orange, others' dimmed on slate. */
export function FallbackAvatar({ initial, own }: { initial: string; own: boolean }) {
  return <span className={`chat-bubble-avatar chat-fallback${own ? ' own' : ''}`}>{initial}</span>;
}

/** An avatar: the resolved picture, or the initial of `name` when there is none or it does not load. */
export function ChatAvatar({ url, name, own, onTap }: { url: string | null; name: string; own: boolean; onTap?: () => void }) {
  const [failed, setFailed] = useState(false);
  const address = url !== null && url !== '' ? resolveMedia(url, config.backendUrl) : null;
  const inner = address && !failed ? <img className="chat-bubble-avatar" src={address} alt="" onError={() => setFailed(true)} /> : <FallbackAvatar initial={initialOf(name)} own={own} />;
  if (!onTap) return inner;
  return (
    <button className="chat-avatar-button" aria-label={`Profile of ${name}`} onClick={onTap}>
      {inner}
    </button>
  );
}

function optionalText(m: JsonMap, key: string): string | null {
  const v = m[key];
  return v === null || v === undefined ? null : readText(v);
}

/** One message: avatar and bubble, the user's own on the right. Gift kinds draw as plain messages here. */
export const MessageRow = memo(function MessageRow({ s, m }: { s: RowHost; m: JsonMap }) {
  const mine = s._isMine(m);
  const deleted = isDeletedMessage(m);
  const longPress = useLongPress(deleted ? null : () => void s._showMessageOptions(m, mine));
  const time = messageTime(m);
  const sender = optionalText(m, 'sender');
  const group = s.props.roomType === 'group' || s.props.roomType === 'channel';
  const media = textOf(m, 'media_url');
  const content = textOf(m, 'content');
  const avatar = mine ? (
    <ChatAvatar url={optionalText(m, 'avatar_url') ?? s._myAvatar} name={s._myUsername === '' ? 'Me' : s._myUsername} own />
  ) : (
    <ChatAvatar url={optionalText(m, 'avatar_url')} name={sender ?? '?'} own={false} onTap={() => s._openUserProfile(sender ?? undefined)} />
  );
  const bubble = (
    <div className={`chat-bubble${mine ? ' mine' : ''}${deleted ? ' deleted' : ''}`} data-testid="chat-bubble" {...longPress}>
      {deleted ? (
        <>
          <span className="chat-deleted">
            <IonIcon icon={trashOutline} /> This message was deleted
          </span>
          <span className="chat-time">{time}</span>
        </>
      ) : (
        <>
          {!mine && group && <span className="chat-sender">{sender ?? 'Unknown'}</span>}
          {media !== '' && <img className="chat-picture" src={resolveMedia(media, config.backendUrl)} alt="" onError={(e) => (e.currentTarget.style.visibility = 'hidden')} />}
          {content !== '' && <span className="chat-content">{content}</span>}
          <span className="chat-time">{time}</span>
        </>
      )}
    </div>
  );
  return (
    <div className={`chat-row${mine ? ' mine' : ''}`} data-testid="chat-row" data-mine={mine ? 'true' : 'false'} data-message-id={readText(m['id'])}>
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
