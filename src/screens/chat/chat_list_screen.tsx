import type { ReactNode } from 'react';
import { PageState } from '../../ui/page_state';
import { usePageState } from '../../ui/use_page_state';
import '../../widgets/placeholder_page.css';

export type RoomType = 'private' | 'group' | 'channel';

export interface ChatListScreenProps {
  /** Shown first, above the room-type buttons. */
  header?: ReactNode;
  /** The room type shown first; a new value switches the list to it. */
  roomType: string;
}

const ROOM_TYPES: [RoomType, string][] = [
  ['private', 'Private'],
  ['group', 'Groups'],
  ['channel', 'Channels'],
];

export class ChatListScreenState extends PageState<ChatListScreenProps> {
  roomType = this.props.roomType;

  override didUpdateProps(old: ChatListScreenProps): void {
    if (old.roomType !== this.props.roomType) this.setState(() => (this.roomType = this.props.roomType));
  }

  select(type: string): void {
    this.setState(() => (this.roomType = type));
  }
}

/** The conversations of the Chats tab, by room type. */
export function ChatListScreen(props: ChatListScreenProps) {
  const s = usePageState((p: ChatListScreenProps) => new ChatListScreenState(p), props);
  return (
    <div className="pp-tab" data-testid="chat-list-screen" data-room-type={s.roomType}>
      {props.header}
      <div className="pp-segments" role="tablist">
        {ROOM_TYPES.map(([type, label]) => (
          <button key={type} role="tab" aria-selected={s.roomType === type} className={s.roomType === type ? 'on' : ''} onClick={() => s.select(type)}>
            {label}
          </button>
        ))}
      </div>
      <p className="pp-line pp-empty">No conversations yet.</p>
    </div>
  );
}
