/*
 * Runs and draws one open conversation: a state object holds the data and talks to the backend,
 * and the components below it read its fields and call its methods. Mounting reads the stored
 * identity, then the room details and history, and only then starts the poll. Sends, deletes and
 * claims change the state through `setState` and start a reload on success. Loads can overlap, so
 * they are numbered as they start, and a reply is applied only if it is newer than the last one
 * applied. The page can close during any wait, which is why `mounted` is tested again after
 * awaits.
 */
import { useCallback, type ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  arrowBack,
  arrowUndo,
  call,
  close as closeIcon,
  gift,
  happyOutline,
  imageOutline,
  informationCircleOutline,
  send,
  trash,
  videocam,
} from 'ionicons/icons';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { ApiService } from '../../api_service';
import { isJsonMap, parseJson, stringifyJson, type JsonMap } from '../../lib/json';
import { readNum, readObjects, readText } from '../../lib/lenient';
import { platform } from '../../platform';
import { debugLog, errorText } from '../../platform/log';
import { nav } from '../../ui/navigator';
import { notices } from '../../ui/notices';
import { showAlert, showBottomSheet } from '../../ui/overlays';
import { PageState } from '../../ui/page_state';
import { usePageState } from '../../ui/use_page_state';
import { TextEditingController, useValue } from '../../ui/value_notifier';
import type { ImageSource } from '../../platform/picker';
import { _openFullScreenPhotoViewer } from '../../widgets/post_media_widget';
import { CallScreen, GroupProfileScreen, PublicProfileScreen } from '../lazy_pages';
import { ChatAvatar, FallbackAvatar, MessageRow } from './chat_bubbles';
import { GiftSheet, GroupPostSheet, ImageSheet, openSheet, openSourceChooser } from './chat_composer_sheets';
import { GiftSheetState, GroupPostSheetState, ImageSheetState, PICK_QUALITY } from './chat_composer_state';
import { recordBalance } from './chat_gift_records';
import { callName, composerGate, integerOf, isDeletedMessage, isMineMessage, messageId, messageTime, profileName, roomLabel, withReply } from './chat_records';
import styles from './chat.module.css';

/** The silent refresh period of an open room. */
export const CHAT_ROOM_POLL_MS = 3_000;

/**
 * `roomType` decides which fields address the room: history and send requests use `otherUsername`
 * for "private" and `roomId` for the other types.
 */
export interface ChatRoomScreenProps {
  /** "private", "group" or "channel". */
  roomType: string;
  /** The room's id; absent for a private chat opened by user name. */
  roomId?: number;
  /** The peer of a private conversation. */
  otherUsername?: string;
  /**
   * A fallback name for calls and profiles when no user name is given; the history and send
   * requests built here do not carry it.
   */
  otherWallet?: string;
  /** The peer's or the room's display name. */
  title: string;
  /** Opens the gift panel once the page has been drawn. */
  autoOpenGift?: boolean;
}

/**
 * The message list's scroll position as the page sees it: the view attaches its list, and the
 * page asks for the end.
 */
export class MessageListController {
  /**
   * Null while no list is on screen, for example while the spinner takes its place.
   */
  private toEnd: (() => void) | null = null;

  get attached(): boolean {
    return this.toEnd !== null;
  }

  /**
   * A later callback replaces the earlier one; there is one list at a time.
   */
  attach(toEnd: () => void): void {
    this.toEnd = toEnd;
  }

  detach(): void {
    this.toEnd = null;
  }

  /**
   * Does nothing while no list is attached.
   */
  animateToEnd(): void {
    this.toEnd?.();
  }
}

/**
 * Fields that the page draws are changed inside `setState`, so that it redraws. The composer's
 * text is the exception: it lives in its own controller, to which `Composer` subscribes, so typing
 * needs no `setState` here.
 */
export class _ChatRoomScreenState extends PageState<ChatRoomScreenProps> {
  readonly _messageController = new TextEditingController();
  readonly _scrollController = new MessageListController();
  _messages: JsonMap[] = [];
  /**
   * True from the start, so the first drawing shows the spinner even before the identity has been
   * read.
   */
  _isLoading = true;
  _myWallet = '';
  _myUsername = '';
  _myAvatar = '';
  /**
   * Null until the first load has ended, and again after `dispose`.
   */
  _pollTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Null means no reply. An empty text still counts as a reply target, because the checks compare
   * with null.
   */
  _replyToContent: string | null = null;
  /**
   * This and the unlocked state hold until details arrive, and stay if they are refused: a group
   * can then be written in, while a channel is closed.
   */
  _myRole = 'member';
  _isRoomLocked = false;
  /**
   * Changed in place, so the set's identity does not show a row that something was added.
   */
  readonly _claimedMessageIds = new Set<number>();
  /** Bumped whenever `_claimedMessageIds` grows, so that the rows redraw their claim buttons. */
  _claimsVersion = 0;
  /** Claims on their way: another tap on the same gift waits for the answer. */
  readonly _claimsInFlight = new Set<number>();
  /** Loads started, the newest applied, and those still running: a stale reply never overwrites a newer list. */
  private _loadSeq = 0;
  /**
   * Never above `_loadSeq`. With loads 2 and 3 running, applying 3 first sets this to 3, and the
   * reply to 2 is then dropped.
   */
  private _appliedSeq = 0;
  /** The reply body behind `_messages`; null once the list holds a local mark. */
  private _appliedBody: string | null = null;
  /**
   * A count and not a flag, because the reload after a send can run beside a poll.
   */
  _inFlight = 0;

  override initState(): void {
    void this._initData();
    if (this.props.autoOpenGift) {
      // The delay lets the mount finish before a sheet is pushed over the page. The page may be
      // gone by then, hence the check. The history load is not waited for.
      setTimeout(() => {
        if (this.mounted) void this._openSendGiftDialog();
      }, 0);
    }
  }

  /**
   * Stops the poll and lets go of the list. Requests already running are not cancelled; their
   * results are dropped by the `mounted` checks.
   */
  override dispose(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
    this._scrollController.detach();
  }

  get _isPrivate(): boolean {
    return this.props.roomType === 'private';
  }

  async _initData(): Promise<void> {
    const prefs = platform().prefs;
    // An absent or unreadable preference becomes "". `isMineMessage` ignores an empty name or
    // wallet, so a missing identity claims no messages.
    const read = async (k: string) => {
      try {
        return (await prefs.getString(k)) ?? '';
      } catch {
        return '';
      }
    };
    // Must be read before the first request, because `headers()` sends the wallet with each one.
    this._myWallet = await read('wallet_address');
    this._myUsername = await read('wallet_username');
    this._myAvatar = await read('wallet_avatar');
    // The room's details and its history are read together, so the first load ends within one request's bound.
    const info = !this._isPrivate && this.props.roomId !== undefined ? this._fetchRoomInfo() : Promise.resolve(true);
    // Both readers turn a failed request into false, so one failure does not cut the wait for the
    // other short.
    const [infoRead, messagesRead] = await Promise.all([info, this._loadMessages()]);
    // `dispose` has already run on a closed page, so an interval created after this point would
    // not be cleared by it.
    if (!this.mounted) return;
    // One notice at most: when both reads fail, the history's failure is the one told.
    if (!messagesRead) notices.show({ text: 'Failed to load messages', color: 'red' });
    else if (!infoRead) notices.show({ text: 'Failed to load room info', color: 'red' });
    // Armed after the first load, so the first tick comes a full period after that load ended.
    this._pollTimer = setInterval(() => {
      // A tick while a load runs is skipped: that load brings the history anyway.
      if (this._inFlight === 0) void this._loadMessages({ silent: true });
    }, CHAT_ROOM_POLL_MS);
  }

  /**
   * Takes the wallet at the time of the call, so each request builds its own headers.
   */
  private headers() {
    return ApiService.getHeaders({ requireAuth: true, xWallet: this._myWallet });
  }

  /** Reads the group's role and lock; false when no readable details came. */
  async _fetchRoomInfo(): Promise<boolean> {
    if (this.props.roomId === undefined) return true;
    try {
      const res = await ApiService.sendWithAuth('GET', ApiService.url(`/api/social/chats/group/${this.props.roomId}`), { headers: await this.headers() });
      if (res.status !== 200) return false;
      const body = parseJson(res.body);
      if (!isJsonMap(body)) return false;
      // The details did arrive; a closed page just has no use for them, so this is not reported as
      // a failure.
      if (!this.mounted) return true;
      const room = body['room'];
      this.setState(() => {
        // A reply without a role counts as "member". The lock changes only when the reply holds a
        // room object, and then 1 or true locks it.
        this._myRole = readText(body['myRole'], 'member');
        if (isJsonMap(room)) this._isRoomLocked = room['is_locked'] === 1 || room['is_locked'] === true;
      });
      return true;
    } catch (e) {
      debugLog(`Error fetching room info: ${errorText(e)}`);
      return false;
    }
  }

  /** The history's room segment: the peer's name in a private chat, "room_" and the id otherwise. */
  get _roomSegment(): string {
    // Encoding keeps a name within one path segment: "a b/c" becomes "a%20b%2Fc".
    return this._isPrivate ? encodeURIComponent(this.props.otherUsername ?? '') : `room_${this.props.roomId ?? ''}`;
  }

  /** Loads the history; false when no history came (a failure, or a status other than 200). */
  async _loadMessages({ silent = false }: { silent?: boolean } = {}): Promise<boolean> {
    // Taken before the first await, so the numbers follow the order in which loads start, whatever
    // the order of their replies.
    const seq = ++this._loadSeq;
    this._inFlight++;
    // A load that is not silent replaces the list with the spinner. The list is then built anew
    // and opens at its last message. Polls stay silent so as not to disturb reading.
    if (!silent && this.mounted) this.setState(() => (this._isLoading = true));
    try {
      const url = ApiService.url(`/api/social/chats/messages/${this._roomSegment}?type=${encodeURIComponent(this.props.roomType)}`);
      const res = await ApiService.sendWithAuth('GET', url, { headers: await this.headers() });
      // A reply is used only on status 200, on an open page, and when no load started later has
      // been applied.
      if (res.status === 200 && this.mounted && seq > this._appliedSeq) {
        // A history as it was last applied changes nothing: the poll's usual answer costs no parse.
        if (res.body !== this._appliedBody) {
          const started = performance.now();
          const list = parseJson(res.body);
          // Jumps to the catch below: the result is false, and the shown list, the last body and
          // the applied number stay as they were.
          if (!Array.isArray(list)) throw new Error('the history is not a list');
          const messages = readObjects(list);
          performance.measure?.('chat-history-parse', { start: started, end: performance.now() });
          // Kept only after the body was read successfully, so a body that cannot be read is not
          // mistaken for one already shown.
          this._appliedBody = res.body;
          this.setState(() => (this._messages = messages));
        }
        // Advances even when the body was unchanged, so that an older load still on its way cannot
        // replace the confirmed list.
        this._appliedSeq = seq;
        if (!silent) this._scrollToBottom();
      }
      // Also true when the reply was dropped as stale: callers ask whether the backend delivered a
      // history, not whether the list changed.
      return res.status === 200;
    } catch (e) {
      debugLog(`Error loading messages: ${errorText(e)}`);
      return false;
    } finally {
      // Runs on success and failure alike. A count left too high would make each later tick skip
      // its load.
      this._inFlight--;
      if (!silent && this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  /**
   * Sends a message: the given content, or the composer's text. Yields true only when the
   * backend accepted it. A refused or failed send puts the typed text back into an empty composer.
   */
  async _sendMessage(content?: string, messageType?: string, mediaUrl?: string | null, metadata?: JsonMap | null): Promise<boolean> {
    // Only undefined means the composer. An empty string is given content, as for a picture
    // without a caption.
    const fromComposer = content === undefined;
    // Kept untrimmed, so a failure can give back exactly what was typed.
    const typed = this._messageController.text;
    const text = fromComposer ? typed.trim() : content;
    const type = messageType ?? 'text';
    const media = mediaUrl ?? null;
    // Tested before the quote is added, so a reply target alone sends nothing. Empty text passes
    // with a picture or with a type other than "text". Returning here leaves the composer
    // untouched.
    if (text === '' && media === null && type === 'text') return false;
    // Emptied before the request, so the next message can be typed while this one is on its way.
    if (fromComposer) this._messageController.clear();
    // Text typed since the send wins: after "first" fails while "second" stands in the composer,
    // "second" stays.
    const restore = () => {
      if (fromComposer && this.mounted && this._messageController.text === '') this._messageController.text = typed;
    };
    // Built before the first await, so a reply target changed during the request does not alter
    // this message. One of `receiver` and `room_id` is null, depending on the room type.
    const body = stringifyJson({
      receiver: this._isPrivate ? (this.props.otherUsername ?? null) : null,
      room_id: this._isPrivate ? null : (this.props.roomId ?? null),
      roomType: this.props.roomType,
      message_type: type,
      content: withReply(this._replyToContent, text),
      media_url: media,
      metadata: metadata ?? null,
    });
    try {
      const res = await ApiService.sendWithAuth('POST', ApiService.url('/api/social/chats/send'), { headers: await this.headers(), body });
      if (res.status === 200) {
        // Dropped only once the backend accepted the message; after a failure the quote is still
        // there for another try.
        this.setState(() => (this._replyToContent = null));
        // Not awaited: the result tells whether the message was accepted, not whether the reload
        // worked.
        void this._loadMessages();
        this._scrollToBottom();
        return true;
      }
      // Stays null unless the reply is a JSON object with an `error` that is not null; the fixed
      // text is shown then.
      let error: string | null = null;
      try {
        const reply = parseJson(res.body);
        if (isJsonMap(reply) && reply['error'] !== null && reply['error'] !== undefined) error = readText(reply['error']);
      } catch {
        // Not JSON: the fixed text below.
      }
      restore();
      if (this.mounted) notices.show({ text: error ?? 'Failed to send', color: 'red' });
      return false;
    } catch (e) {
      debugLog(`Error sending message: ${errorText(e)}`);
      restore();
      if (this.mounted) notices.show({ text: 'Failed to send', color: 'red' });
      return false;
    }
  }

  /**
   * The timer lets the pending redraw happen first. Whether the page is open and a list attached
   * is tested when it fires, since either can change in between.
   */
  _scrollToBottom(): void {
    setTimeout(() => {
      if (this.mounted && this._scrollController.attached) this._scrollController.animateToEnd();
    }, 0);
  }

  /**
   * With no page underneath, a pop would have nowhere to go, so the navigator is asked for the
   * start instead.
   */
  _back(): void {
    const n = nav();
    if (!n) return;
    if (n.canPop()) n.pop();
    else void n.backToStart();
  }

  _openHeaderProfile(): void {
    if (this._isPrivate) {
      this._openUserProfile();
      return;
    }
    // The group profile is found by its id, so without one the tap does nothing.
    if (this.props.roomId === undefined) return;
    void nav()?.push(<GroupProfileScreen roomId={this.props.roomId} roomType={this.props.roomType} roomName={this.props.title} />, { name: 'GroupProfileScreen' });
  }

  _openUserProfile(name?: string): void {
    const { otherUsername, otherWallet, title } = this.props;
    const username = profileName(name, otherUsername, otherWallet, title);
    if (username === '') return;
    void nav()?.push(<PublicProfileScreen username={username} />, { name: 'PublicProfileScreen' });
  }

  /**
   * The call is addressed by the cleaned user name, the wallet or the title, while `fullName`
   * stays the title as given. Calls started here are outgoing.
   */
  _startCall(isVideo: boolean): void {
    const { otherUsername, otherWallet, title } = this.props;
    void nav()?.push(<CallScreen username={callName(otherUsername, otherWallet, title)} fullName={title} isVideo={isVideo} isIncoming={false} />, {
      name: 'CallScreen',
    });
  }

  /** The notice in the composer's place, or null. */
  get _gateNotice(): string | null {
    return composerGate(this.props.roomType, this._myRole, this._isRoomLocked);
  }

  /** A message's time of day as the app writes it: en-US, on the device's hour cycle. */
  _messageTime(m: JsonMap): string {
    return messageTime(m, 'en-US', platform().deviceInfo.uses24HourClock());
  }

  /**
   * The rows and the options sheet depend on the stored identity, which is why `_initData` reads
   * it before the history.
   */
  _isMine(m: JsonMap): boolean {
    return isMineMessage(m, this._myUsername, this._myWallet);
  }

  _clearReply(): void {
    this.setState(() => (this._replyToContent = null));
  }

  async _showMessageOptions(m: JsonMap, isMine: boolean): Promise<void> {
    if (isDeletedMessage(m)) return;
    // The delete address is built from the id, so an own message whose id is no integer, such as
    // "x", gets only Reply.
    const canDelete = isMine && messageId(m) !== null;
    // Waits until the sheet closes. Any result other than the two entries, as when it is
    // dismissed, changes nothing.
    const choice = await showBottomSheet<'reply' | 'delete'>(
      (close) => (
        <div className={styles['chat-sheet']} role="dialog" aria-label="Message options">
          <div className={styles['chat-sheet-handle']} />
          <button className={styles['chat-sheet-item']} onClick={() => close('reply')}>
            <IonIcon icon={arrowUndo} className={styles['chat-orange']} /> Reply
          </button>
          {canDelete && (
            <>
              <hr className={styles['chat-divider']} />
              <button className={`${styles['chat-sheet-item']} ${styles['chat-danger']}`} onClick={() => close('delete')}>
                <IonIcon icon={trash} /> Delete Message
              </button>
            </>
          )}
        </div>
      ),
      { name: 'MessageOptions' },
    );
    if (!this.mounted) return;
    if (choice === 'reply') {
      // Absent content clears the target instead of quoting an empty text, which would still show
      // the reply bar.
      const c = m['content'];
      this.setState(() => (this._replyToContent = c === null || c === undefined ? null : readText(c)));
    } else if (choice === 'delete') {
      await this._confirmDeleteMessage(m);
    }
  }

  /**
   * Marks the row first and asks the backend second, so the deletion shows at once. After a
   * refusal the mark stays until a later load is applied.
   */
  async _confirmDeleteMessage(m: JsonMap): Promise<void> {
    const answer = await showAlert(
      'Delete Message?',
      'Are you sure you want to delete this message? It will be permanently replaced with "This message was deleted".',
      [
        { label: 'Cancel', value: 'no' },
        { label: 'Delete', value: 'yes', role: 'danger' },
      ],
    );
    if (answer !== 'yes') return;
    const id = messageId(m);
    if (id === null) return;
    if (this.mounted) {
      // Looked up again by id, because a poll may have replaced the list while the dialog was
      // open. Reading both ids as integers lets "2" match 2.
      const i = this._messages.findIndex((x) => messageId(x) === id);
      if (i >= 0) {
        // Replies to loads that started before the mark would bring the message back: they are dropped.
        this._appliedSeq = this._loadSeq;
        // The marked list no longer equals the last body. If that body were kept, an identical
        // history after a refusal would be skipped and the mark would stay.
        this._appliedBody = null;
        this.setState(() => {
          // Copies the array and the row, so the list component receives new data and the objects
          // read from the reply are not altered.
          const next = [...this._messages];
          next[i] = { ...next[i], is_deleted: 1, media_url: null };
          this._messages = next;
        });
      }
    }
    try {
      const res = await ApiService.sendWithAuth('POST', ApiService.url(`/api/social/chats/${encodeURIComponent(String(id))}/delete`), {
        headers: await this.headers(),
      });
      // Silent, so the list keeps its place while the backend's version replaces the local mark.
      if (res.status === 200) void this._loadMessages({ silent: true });
      else if (this.mounted) notices.show({ text: 'Failed to delete message.' });
    } catch (e) {
      debugLog(`Error deleting message: ${errorText(e)}`);
    }
  }

  /** An avatar of a row: another user's opens that user's profile; one's own does nothing. */
  _buildAvatar(url: string | null, name: string, own: boolean): ReactNode {
    return <ChatAvatar url={url} name={name} own={own} onTap={own ? undefined : () => this._openUserProfile(name)} />;
  }

  _fallbackAvatar(initial: string, own: boolean): ReactNode {
    return <FallbackAvatar initial={initial} own={own} />;
  }

  /** The picture full screen, zoomable from half to four times its fitted size. */
  _viewFullScreenImage(url: string): void {
    _openFullScreenPhotoViewer(url, undefined, 'Photo', undefined, undefined, { minScale: 0.5, maxScale: 4 });
  }

  /**
   * The set and the version change in one `setState`, so a redraw finds both up to date.
   */
  private _markClaimed(ids: number[]): void {
    this.setState(() => {
      for (const id of ids) this._claimedMessageIds.add(id);
      this._claimsVersion++;
    });
  }

  /**
   * Claims the gift of one message. For id 12 and the reply `{"amount": 2.5, "targetMessageId":
   * "9"}`, messages 12 and 9 are both marked and the notice reads "2.50 JOV".
   */
  async _claimGift(id: number): Promise<void> {
    if (this._claimsInFlight.has(id)) return;
    // Entered before the first await, so two quick taps cannot both pass the check above.
    this._claimsInFlight.add(id);
    try {
      const res = await ApiService.sendWithAuth('POST', ApiService.url('/api/social/gift/claim'), {
        headers: await this.headers(),
        body: stringifyJson({ messageId: id }),
      });
      // A body that is not JSON throws here, whatever the status, and ends as a "Claim error"
      // notice.
      const reply = parseJson(res.body);
      const body = isJsonMap(reply) ? reply : {};
      if (res.status === 200) {
        const amount = readNum(body['amount'], 0);
        if (!this.mounted) return;
        const target = body['targetMessageId'];
        // A target that is absent or holds no integer leaves just the tapped message to mark.
        const targetId = target === null || target === undefined ? null : integerOf(readText(target));
        this._markClaimed(targetId === null ? [id] : [id, targetId]);
        // An amount that is not finite is shown as 0.00.
        notices.show({ text: `Successfully claimed ${(Number.isFinite(amount) ? amount : 0).toFixed(2)} JOV to your Balance!`, color: 'green' });
        void this._loadMessages({ silent: true });
        return;
      }
      const error = body['error'] !== null && body['error'] !== undefined ? readText(body['error']) : 'Failed to claim gift';
      // The gift is gone although this claim failed, so it is marked as claimed and the history
      // refreshed. The test looks for this exact lower-case wording in the backend's error.
      if (error.includes('already claimed') && this.mounted) {
        this._markClaimed([id]);
        void this._loadMessages({ silent: true });
      }
      if (this.mounted) notices.show({ text: error, color: 'red' });
    } catch (e) {
      if (this.mounted) notices.show({ text: `Claim error: ${errorText(e)}`, color: 'red' });
    } finally {
      // Freed after success and failure alike, so a failed claim can be tried again.
      this._claimsInFlight.delete(id);
    }
  }

  /** The backend-held JOV of the user record; 0 when it cannot be read. */
  async _readBalance(): Promise<number> {
    try {
      const res = await ApiService.sendWithAuth('GET', ApiService.url(`/api/user/${encodeURIComponent(this._myWallet)}`), { headers: await this.headers() });
      // Any status but 200 counts as 0, so a failed read does not stop the sheets from opening.
      return res.status === 200 ? recordBalance(parseJson(res.body)) : 0;
    } catch (e) {
      debugLog(`Error fetching balance: ${errorText(e)}`);
      return 0;
    }
  }

  async _openSendGiftDialog(): Promise<void> {
    // The sheet opens only after this request has ended, and it gets the balance as it was at that
    // moment.
    const balance = await this._readBalance();
    if (!this.mounted) return;
    void openSheet(new GiftSheetState(this, balance), GiftSheet, 'GiftSheet');
  }

  _showMediaSourcePicker(): void {
    void openSourceChooser((source) => void this._pickAndSendImage(source));
  }

  /**
   * A failed pick shows a notice; a pick that yields no picture ends quietly. A picture is not
   * sent here but handed to its own sheet.
   */
  async _pickAndSendImage(source: ImageSource): Promise<void> {
    let picked;
    try {
      picked = await platform().picker.pickImage({ source, imageQuality: PICK_QUALITY });
    } catch (e) {
      debugLog(`Error picking image: ${errorText(e)}`);
      if (this.mounted) notices.show({ text: `Could not access image: ${errorText(e)}`, color: 'red' });
      return;
    }
    // Picking can take long, so the page may have closed meanwhile.
    if (!picked || !this.mounted) return;
    void openSheet(new ImageSheetState(this, picked), ImageSheet, 'ImageSheet');
  }

  /**
   * The counterpart of the gift sheet for groups and channels, with the balance read first in the
   * same way.
   */
  async _openGroupPostDialog(): Promise<void> {
    const balance = await this._readBalance();
    if (!this.mounted) return;
    void openSheet(new GroupPostSheetState(this, balance), GroupPostSheet, 'GroupPostSheet');
  }
}

function Composer({ s }: { s: _ChatRoomScreenState }) {
  // Subscribes this component to the text, so it redraws when a send clears the composer or a
  // failure restores it.
  const text = useValue(s._messageController);
  return (
    <div className={styles['chat-composer']}>
      {s._isPrivate ? (
        <>
          <button className={`${styles['chat-icon']} ${styles['chat-amber']}`} aria-label="Send gift" onClick={() => void s._openSendGiftDialog()}>
            <IonIcon icon={gift} />
          </button>
          <button className={`${styles['chat-icon']} ${styles['chat-sky']}`} aria-label="Send photo" onClick={() => void s._showMediaSourcePicker()}>
            <IonIcon icon={imageOutline} />
          </button>
        </>
      ) : (
        <button className={`${styles['chat-icon']} ${styles['chat-amber']}`} aria-label="Create post" onClick={() => void s._openGroupPostDialog()}>
          <IonIcon icon={imageOutline} />
        </button>
      )}
      <label className={styles['chat-field']}>
        <IonIcon icon={happyOutline} className={styles['chat-smiley']} />
        <input
          aria-label="Message"
          placeholder="Type a message..."
          value={text}
          enterKeyHint="enter"
          onChange={(e) => (s._messageController.text = e.target.value)}
          onKeyDown={(e) => {
            // Enter does nothing in this field; sending goes through the Send button.
            if (e.key === 'Enter') e.preventDefault();
          }}
        />
      </label>
      <button className={styles['chat-send']} aria-label="Send" onClick={() => void s._sendMessage()}>
        <IonIcon icon={send} />
      </button>
    </div>
  );
}

function MessageList({ s }: { s: _ChatRoomScreenState }) {
  // The same function must be passed on each redraw: React would call a new ref function as a
  // change, detaching and attaching the list each time.
  const attach = useCallback(
    (handle: VirtuosoHandle | null) => {
      // React passes null when the list goes away, as when the spinner replaces it, and scroll
      // requests then do nothing.
      if (handle) s._scrollController.attach(() => handle.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'smooth' }));
      else s._scrollController.detach();
    },
    [s],
  );
  const messages = s._messages;
  return (
    <Virtuoso
      ref={attach}
      className={styles['chat-messages']}
      data-testid="chat-messages"
      data={messages}
      initialTopMostItemIndex={messages.length > 0 ? { index: 'LAST', align: 'end' } : 0}
      followOutput={(atBottom) => (atBottom ? 'smooth' : false)}
      increaseViewportBy={{ top: 400, bottom: 400 }}
      computeItemKey={(i, m) => {
        // A key from the id keeps a row's identity when a poll replaces the list. Rows without an
        // integer id use their position, and the prefixes keep position 3 ("row-3") apart from id
        // 3 ("m-3").
        const id = messageId(m);
        return id === null ? `row-${i}` : `m-${id}`;
      }}
      itemContent={(_i, m) => <MessageRow s={s} m={m} claims={s._claimsVersion} />}
    />
  );
}

/** One conversation: header, messages, reply bar and composer (or the admins-only notice). */
export function ChatRoomScreen(props: ChatRoomScreenProps) {
  const s = usePageState((p: ChatRoomScreenProps) => new _ChatRoomScreenState(p), props);
  // Worked out on each drawing, so the composer gives way to the notice as soon as the role and
  // lock have been read.
  const gate = s._gateNotice;
  return (
    <div className={styles['chat-room']} data-testid="chat-room-screen" data-room-type={props.roomType}>
      <header className={styles['chat-bar']}>
        <button className={styles['chat-icon']} aria-label="Back" onClick={() => s._back()}>
          <IonIcon icon={arrowBack} />
        </button>
        <button className={styles['chat-title']} onClick={() => s._openHeaderProfile()}>
          <span className={styles['chat-title-name']}>{props.title}</span>
          <span className={styles['chat-title-label']}>
            <span className={styles['chat-dot']} />
            {roomLabel(props.roomType)}
          </span>
        </button>
        {s._isPrivate ? (
          <>
            <button className={styles['chat-icon']} aria-label="Voice call" onClick={() => s._startCall(false)}>
              <IonIcon icon={call} />
            </button>
            <button className={styles['chat-icon']} aria-label="Video call" onClick={() => s._startCall(true)}>
              <IonIcon icon={videocam} />
            </button>
          </>
        ) : (
          <button className={styles['chat-icon']} aria-label="Room info" onClick={() => s._openHeaderProfile()}>
            <IonIcon icon={informationCircleOutline} />
          </button>
        )}
      </header>
      <div className={styles['chat-room-body']}>
        {s._isLoading ? (
          <div className={styles['chat-center']}>
            <IonSpinner name="crescent" className={styles['chat-orange']} />
          </div>
        ) : (
          <MessageList s={s} />
        )}
      </div>
      {s._replyToContent !== null && (
        <div className={styles['chat-reply-bar']} data-testid="chat-reply-bar">
          <span className={styles['chat-reply-text']}>Replying to: {s._replyToContent}</span>
          <button className={styles['chat-icon']} aria-label="Cancel reply" onClick={() => s._clearReply()}>
            <IonIcon icon={closeIcon} />
          </button>
        </div>
      )}
      {gate !== null ? <div className={styles['chat-gate']}>{gate}</div> : <Composer s={s} />}
    </div>
  );
}
