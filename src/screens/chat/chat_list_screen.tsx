/*
 * Shows the user's chat rooms by type, keeps them fresh, and leads to a room, the create page or a
 * join by invitation link. The component only draws; data and actions live in a state object that
 * loads once, then polls until it is disposed. One list holds the rooms of every type and the tabs
 * merely filter it. Poll and visible loads may overlap, so each load is numbered and a late reply
 * cannot replace a newer list. After an await, the code checks that the screen is still mounted
 * before it touches the state.
 */
import { useState, type ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { add, chatbubblesOutline, createOutline, link } from 'ionicons/icons';
import { ApiService } from '../../api_service';
import { config } from '../../config';
import { isJsonMap, parseJson, type JsonMap } from '../../lib/json';
import { readObjects, readText } from '../../lib/lenient';
import { platform } from '../../platform';
import { debugLog, errorText } from '../../platform/log';
import { nav } from '../../ui/navigator';
import { notices } from '../../ui/notices';
import { showDialog, type Close } from '../../ui/overlays';
import { PageState } from '../../ui/page_state';
import { usePageState } from '../../ui/use_page_state';
import { TextEditingController, ValueNotifier, useValue } from '../../ui/value_notifier';
import { ChatRoomScreen, CreateChatScreen } from '../lazy_pages';
import { initialOf, roomIdOf, roomShownName, roomsOfType, textOf } from './chat_records';
import { decodeInviteLink } from './invite_link';
import styles from './chat.module.css';

/** The silent refresh period of the list. */
export const CHAT_LIST_POLL_MS = 5_000;

export interface ChatListScreenProps {
  /** Shown first, above the room-type buttons (the hub's banner). */
  header?: ReactNode;
  /** The room type shown first; a new value switches the list to it. */
  roomType: string;
}

/** The join dialog's own field and joining flag; they live as long as the dialog. */
export class JoinDialogModel {
  readonly field = new TextEditingController();
  readonly joining = new ValueNotifier(false);
  /**
   * Turns false once the dialog's promise settles. `_join` reads it after its request, so that it
   * neither closes a dialog the user has already dismissed nor resets the flag of one that is
   * gone.
   */
  open = true;
}

export class _ChatListScreenState extends PageState<ChatListScreenProps> {
  /**
   * Starts from the prop and then goes its own way: a tap on a tab changes it, and so does a
   * changed prop.
   */
  _activeTab = this.props.roomType;
  _isLoading = true;
  /**
   * Rooms of all types, replaced as a whole by each applied load and left as they are when a load
   * fails.
   */
  _rooms: JsonMap[] = [];
  /**
   * Read once before the first load, then sent as the wallet header of both list and join
   * requests; empty when the preference is missing or unreadable.
   */
  _walletAddress = '';
  /**
   * Null until the first load has ended, and again after `dispose`.
   */
  _pollTimer: ReturnType<typeof setInterval> | null = null;
  /** Loads started, the newest applied, and those still running: a stale reply never overwrites a newer list. */
  private _loadSeq = 0;
  private _appliedSeq = 0;
  /**
   * A count and not a flag, because a visible load may start while a poll is running; the poll
   * resumes only when both have ended.
   */
  _inFlight = 0;

  override initState(): void {
    void this._initData();
  }

  override didUpdateProps(old: ChatListScreenProps): void {
    // Compares the old and new props, not the current tab, so a redraw with the same `roomType`
    // does not undo the tab the user picked.
    if (old.roomType !== this.props.roomType) this.setState(() => (this._activeTab = this.props.roomType));
  }

  /**
   * Stops the ticks but not a request already sent; that load finds `mounted` false when it
   * returns and leaves the list alone.
   */
  override dispose(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  /**
   * The order matters: the wallet address must be known before the first request carries it, and
   * the interval starts only after that load has ended, whether it succeeded or failed.
   */
  async _initData(): Promise<void> {
    try {
      this._walletAddress = (await platform().prefs.getString('wallet_address')) ?? '';
    } catch {
      this._walletAddress = '';
    }
    await this._loadChatRooms();
    // If the screen closed during the first load, `dispose` has already run, and a timer started
    // now would never be cleared.
    if (!this.mounted) return;
    this._pollTimer = setInterval(() => {
      // A tick while a load runs is skipped: that load brings the list anyway.
      if (this._inFlight === 0) void this._loadChatRooms({ silent: true });
    }, CHAT_LIST_POLL_MS);
  }

  /**
   * Fetches the whole list. A silent load leaves the spinner off, so the rows stay on screen
   * during a poll. Failures are caught here, so callers that await it carry on either way.
   */
  async _loadChatRooms({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (!this.mounted) return;
    // Taken before the first await, so numbers follow the order in which loads start, not the
    // order of their replies.
    const seq = ++this._loadSeq;
    this._inFlight++;
    if (!silent) this.setState(() => (this._isLoading = true));
    try {
      const headers = await ApiService.getHeaders({ requireAuth: true, xWallet: this._walletAddress });
      const res = await ApiService.sendWithAuth('GET', ApiService.url('/api/social/chats/rooms'), { headers });
      // Any other status keeps the last list and logs nothing; only thrown errors reach the log.
      if (res.status === 200) {
        const list = parseJson(res.body);
        if (!Array.isArray(list)) throw new Error('the room list is not a list');
        // With loads 2 and 3 running, if 3 answers first `_appliedSeq` becomes 3, and the reply of
        // 2 then fails `2 > 3` and is dropped.
        if (this.mounted && seq > this._appliedSeq) {
          this._appliedSeq = seq;
          this.setState(() => (this._rooms = readObjects(list)));
        }
      }
    } catch (e) {
      debugLog(`Error loading chat rooms: ${errorText(e)}`);
    } finally {
      // Must also run after a failure or a closed screen: a count stuck above 0 would make the
      // timer skip every later tick.
      this._inFlight--;
      if (!silent && this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  /** The rooms of the selected tab. */
  get _shownRooms(): JsonMap[] {
    return roomsOfType(this._rooms, this._activeTab);
  }

  _selectTab(value: string): void {
    this.setState(() => (this._activeTab = value));
  }

  /**
   * The push ends when the room page closes, so the reload after it picks up what changed while
   * the user was inside.
   */
  async _openRoom(row: JsonMap): Promise<void> {
    const n = nav();
    if (!n) return;
    // Keeps a missing or null column as undefined, so the room page can tell "no such value" from
    // a text. A group row with a null `other_username` passes no user name.
    const optional = (k: string) => (row[k] === null || row[k] === undefined ? undefined : textOf(row, k));
    await n.push(
      <ChatRoomScreen
        roomType={textOf(row, 'room_type')}
        roomId={roomIdOf(row)}
        otherUsername={optional('other_username')}
        otherWallet={optional('other_wallet')}
        title={roomShownName(row)}
        autoOpenGift={false}
      />,
      { name: 'ChatRoomScreen' },
    );
    if (this.mounted) await this._loadChatRooms();
  }

  async _openCreateChat(): Promise<void> {
    const n = nav();
    if (!n) return;
    // The create page is never asked for a private room: from the private tab it opens for a
    // group, otherwise for the tab's own type.
    await n.push(<CreateChatScreen roomType={this._activeTab === 'private' ? 'group' : this._activeTab} />, { name: 'CreateChatScreen' });
    if (this.mounted) await this._loadChatRooms();
  }

  _decodeInviteLink(text: string): string {
    return decodeInviteLink(text);
  }

  /**
   * Makes a new model per opening, so no pasted text or joining flag carries over from an earlier
   * dialog. The returned promise settles when the dialog closes.
   */
  _showJoinGroupDialog(): Promise<unknown> {
    const model = new JoinDialogModel();
    const shown = showDialog<void>((close) => <JoinDialog model={model} onJoin={() => void this._join(model, close)} onCancel={() => close()} />, {
      name: 'JoinGroupDialog',
    });
    void shown.then(() => (model.open = false));
    return shown;
  }

  /** "Join" in the dialog: decode, send, and on success open the room. */
  async _join(model: JoinDialogModel, close: Close<void>): Promise<void> {
    // Ignores a second call while a request is running, whatever the button's disabled state has
    // been drawn as.
    if (model.joining.value) return;
    const text = model.field.text.trim();
    // Blank input returns without a notice, whereas a text that decodes to nothing is reported as
    // an invalid link.
    if (text === '') return;
    const idText = this._decodeInviteLink(text);
    if (idText === '') {
      notices.show({ text: 'Invalid invitation link', color: 'red' });
      return;
    }
    // Set only after the checks above, as their early returns do not pass through the `finally`
    // that resets it.
    model.joining.value = true;
    try {
      const headers = await ApiService.getHeaders({ requireAuth: true, xWallet: this._walletAddress });
      // Encoding keeps the id in one path segment: `a/b?c` is sent as `a%2Fb%3Fc`.
      const res = await ApiService.sendWithAuth('POST', ApiService.url(`/api/social/chats/group-invite/${encodeURIComponent(idText)}/join`), { headers });
      // Parsed before the status is looked at, so a body that is not JSON goes to the `catch` even
      // for a refusal. JSON that is not an object counts as an empty one and yields the default
      // texts.
      const reply = parseJson(res.body);
      const body = isJsonMap(reply) ? reply : {};
      if (res.status === 200) {
        // The user may have cancelled during the request. The join has succeeded all the same, so
        // only the closing is skipped and the room still opens.
        if (model.open) close();
        const room = isJsonMap(body['room']) ? body['room'] : {};
        const name = readText(room['room_name'], 'Group');
        const type = readText(room['room_type'], 'group');
        if (!this.mounted) return;
        notices.show({ text: `Successfully joined ${name}!`, color: 'green' });
        // Not awaited, so the room opens without waiting for the list. The list is loaded once
        // more when the room closes.
        void this._loadChatRooms();
        // The pasted text names the room when it is a decimal id; otherwise the reply does.
        const roomId = /^\d+$/.test(idText) ? Number(idText) : roomIdOf(room);
        const n = nav();
        if (!n) return;
        await n.push(<ChatRoomScreen roomType={type} roomId={roomId} title={name} autoOpenGift={false} />, { name: 'ChatRoomScreen' });
        if (this.mounted) await this._loadChatRooms();
      } else if (this.mounted) {
        notices.show({ text: readText(body['error'], 'Failed to join group'), color: 'red' });
      }
    } catch (e) {
      if (this.mounted) notices.show({ text: `Error: ${errorText(e)}`, color: 'red' });
    } finally {
      // Re-enables Join after a failure so that the user can try again with the text still in the
      // field.
      if (model.open) model.joining.value = false;
    }
  }
}

/**
 * Field text and flag come from the model, not from component state, so `_join` reads exactly what
 * is shown. Cancel stays usable while a join is running.
 */
function JoinDialog({ model, onJoin, onCancel }: { model: JoinDialogModel; onJoin: () => void; onCancel: () => void }) {
  const text = useValue(model.field);
  const joining = useValue(model.joining);
  return (
    <div className={`k-dialog ${styles['chat-join']}`} role="dialog" aria-label="Join via Link">
      <div className="k-dialog-title">
        <IonIcon icon={link} /> Join via Link
      </div>
      <div className="k-dialog-body">
        <p>Paste group or channel invitation link:</p>
        <input
          className={styles['chat-join-field']}
          aria-label="Invitation link"
          placeholder={`${config.webHostUrl}/group-invite/...`}
          value={text}
          onChange={(e) => (model.field.text = e.target.value)}
        />
      </div>
      <div className="k-dialog-actions">
        <button className="k-btn-text plain" onClick={onCancel}>
          Cancel
        </button>
        <button className="k-btn-text primary" disabled={joining} aria-label="Join" onClick={onJoin}>
          {joining ? <IonSpinner name="crescent" className={styles['chat-small-spinner']} /> : 'Join'}
        </button>
      </div>
    </div>
  );
}

/**
 * Falls back to the name's initial when the address is null, missing or empty, and also once the
 * image has failed to load.
 */
function RoomAvatar({ row, name }: { row: JsonMap; name: string }) {
  const [failed, setFailed] = useState(false);
  const url = row['other_avatar'];
  if (url !== null && url !== undefined && String(url) !== '' && !failed)
    return <img className={styles['chat-avatar']} src={String(url)} alt="" onError={() => setFailed(true)} />;
  return <span className={`${styles['chat-avatar']} ${styles['chat-avatar-initial']}`}>{initialOf(name)}</span>;
}

function RoomTile({ row, onOpen }: { row: JsonMap; onOpen: () => void }) {
  const name = roomShownName(row);
  return (
    <button className={styles['chat-tile']} data-testid="chat-room-tile" onClick={onOpen}>
      <RoomAvatar row={row} name={name} />
      <span className={styles['chat-tile-text']}>
        <span className={styles['chat-tile-name']}>{name}</span>
        <span className={styles['chat-tile-last']}>{textOf(row, 'last_message')}</span>
      </span>
    </button>
  );
}

/**
 * Pairs of the `room_type` value to match and the label to show. A room of another type is loaded
 * but appears under no tab.
 */
const TABS: [string, string][] = [
  ['private', 'Private'],
  ['group', 'Group'],
  ['channel', 'Channel'],
];

/** The Chats tab: the user's conversations by room type, joining by link and creating groups. */
export function ChatListScreen(props: ChatListScreenProps) {
  const s = usePageState((p: ChatListScreenProps) => new _ChatListScreenState(p), props);
  const _buildTabButton = (value: string, label: string) => (
    <button key={value} role="tab" aria-selected={s._activeTab === value} className={`${styles['chat-tab']}${s._activeTab === value ? ` ${styles.on}` : ''}`} onClick={() => s._selectTab(value)}>
      {label}
    </button>
  );
  // Worked out on each draw from the one list. The tiles' keys join the id with the position, so
  // rows with equal or missing ids still get distinct keys.
  const rooms = s._shownRooms;
  return (
    <div className={styles['chat-list']} data-testid="chat-list-screen" data-room-type={s._activeTab}>
      {props.header}
      <div className={styles['chat-tabs']}>
        <div role="tablist" className={styles['chat-tab-group']} aria-label="Room types">
          {TABS.map(([value, label]) => _buildTabButton(value, label))}
        </div>
        <button className={styles['chat-round']} aria-label="Join via link" onClick={() => void s._showJoinGroupDialog()}>
          <IonIcon icon={link} />
        </button>
        <button className={styles['chat-round']} aria-label="New group" onClick={() => void s._openCreateChat()}>
          <IonIcon icon={createOutline} />
        </button>
      </div>
      <div className={styles['chat-list-body']}>
        {s._isLoading ? (
          <div className={styles['chat-center']}>
            <IonSpinner name="crescent" color="primary" />
          </div>
        ) : rooms.length === 0 ? (
          <div className={`${styles['chat-center']} ${styles['chat-empty']}`}>
            <IonIcon icon={chatbubblesOutline} />
            <p>No conversations yet</p>
          </div>
        ) : (
          rooms.map((row, i) => <RoomTile key={`${readText(row['id'])}-${i}`} row={row} onOpen={() => void s._openRoom(row)} />)
        )}
      </div>
      <button className={styles['chat-fab']} aria-label="Create" onClick={() => void s._openCreateChat()}>
        <IonIcon icon={add} />
      </button>
    </div>
  );
}
