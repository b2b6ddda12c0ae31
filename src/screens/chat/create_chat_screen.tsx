/*
 * Shows the form that creates a group or channel and keeps its state in a page-state class that
 * the component renders. Typing in the search field goes through _onSearchChanged, which stores
 * the text and starts a request; the reply fills the result list only if the field still holds
 * that text. Tapping a result moves the person into the chosen members, and _createRoom sends the
 * name, type and user names in one request and pops the page on a 200. Both kinds of request first
 * wait for the wallet address, which goes into their headers.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { arrowBack, closeCircle } from 'ionicons/icons';
import { ApiService } from '../../api_service';
import { parseJson, stringifyJson, type JsonMap } from '../../lib/json';
import { readObjects, readText } from '../../lib/lenient';
import { platform } from '../../platform';
import { debugLog, errorText } from '../../platform/log';
import { nav } from '../../ui/navigator';
import { PageState } from '../../ui/page_state';
import { usePageState } from '../../ui/use_page_state';
import { TextEditingController, useValue } from '../../ui/value_notifier';
import { initialOf } from './chat_records';
import { usernameOf, withMember } from './group_records';
import groupsStyles from './groups.module.css';
import chatStyles from './chat.module.css';

export interface CreateChatScreenProps {
  /** "group" or "channel". */
  roomType: string;
}

/**
 * Holds what the form shows and sends. Fields that the component draws directly are changed inside
 * setState, while the two text controllers notify their own listeners.
 */
export class _CreateChatScreenState extends PageState<CreateChatScreenProps> {
  readonly _nameController = new TextEditingController();
  /**
   * Besides feeding the input, its current text decides whether a search reply is still wanted.
   */
  readonly _searchController = new TextEditingController();
  _searchResults: JsonMap[] = [];
  _selectedMembers: JsonMap[] = [];
  _isCreating = false;
  _walletAddress = '';
  /** Resolves once the wallet address is read. */
  private _ready: Promise<void> = Promise.resolve();

  /**
   * Keeps the promise instead of awaiting it, so the page can draw at once and requests can wait
   * for the address later.
   */
  override initState(): void {
    this._ready = this._initData();
  }

  /**
   * Catches its own failure and falls back to an empty address, so awaiting _ready does not throw
   * when preferences can't be read.
   */
  async _initData(): Promise<void> {
    try {
      this._walletAddress = (await platform().prefs.getString('wallet_address')) ?? '';
    } catch {
      this._walletAddress = '';
    }
  }

  get _title(): string {
    // Any type other than "group" gets the channel title.
    return `Create ${this.props.roomType === 'group' ? 'Group' : 'Channel'}`;
  }

  /** The search field changed by hand. */
  _onSearchChanged(text: string): void {
    // Must be stored before the search starts, since the reply is compared with this text.
    this._searchController.text = text;
    void this._searchUsers(text);
  }

  async _searchUsers(text: string): Promise<void> {
    if (text === '') {
      // An emptied field clears the list without a request. Replies still on their way are dropped
      // later, because their text no longer equals the empty field.
      this.setState(() => (this._searchResults = []));
      return;
    }
    try {
      // Without this wait, a search typed right after opening could be sent with an empty wallet
      // address.
      await this._ready;
      const headers = await ApiService.getHeaders({ requireAuth: true, xWallet: this._walletAddress });
      // The text is sent untrimmed and escaped as one value: " a&b #c " becomes
      // "%20a%26b%20%23c%20".
      const res = await ApiService.sendWithAuth('GET', ApiService.url(`/api/social/users/search?q=${encodeURIComponent(text)}`), { headers });
      // A refused search leaves the previous results on show.
      if (res.status !== 200) return;
      const list = parseJson(res.body);
      // A reply for a text the field no longer holds is stale: a newer search owns the list.
      if (!this.mounted || text !== this._searchController.text) return;
      this.setState(() => (this._searchResults = readObjects(list)));
    } catch (e) {
      debugLog(`Error searching users: ${errorText(e)}`);
    }
  }

  /** A tap on a result: chosen once per user name; the field and the results clear. */
  _chooseMember(person: JsonMap): void {
    const next = withMember(this._selectedMembers, person);
    // Null means the user name is already chosen; returning here keeps the typed text and the
    // results.
    if (next === null) return;
    // Clearing the field also makes a search still in flight stale, so its late reply can't refill
    // the list emptied below.
    this._searchController.clear();
    this.setState(() => {
      this._selectedMembers = next;
      this._searchResults = [];
    });
  }

  _removeMember(index: number): void {
    // Removes by position and builds a new array; the chip passes the index it was drawn with.
    this.setState(() => (this._selectedMembers = this._selectedMembers.filter((_, i) => i !== index)));
  }

  async _createRoom(): Promise<void> {
    // Drops a second tap while a request is running. The flag is raised below before the first
    // await, so two calls in a row send one request.
    if (this._isCreating) return;
    const name = this._nameController.text.trim();
    if (name === '') return;
    // Raised only once the name has passed the blank check, so every path from here on reaches the
    // finally that lowers it.
    this.setState(() => (this._isCreating = true));
    try {
      await this._ready;
      const headers = await ApiService.getHeaders({ requireAuth: true, xWallet: this._walletAddress });
      const body = stringifyJson({ room_type: this.props.roomType, room_name: name, member_usernames: this._selectedMembers.map(usernameOf) });
      const res = await ApiService.sendWithAuth('POST', ApiService.url('/api/social/chats/create-room'), { headers, body });
      if (res.status === 200) {
        // The user may have left while the request ran; popping then would close some other page.
        if (this.mounted) nav()?.pop();
      } else {
        debugLog(`Failed to create room: ${res.body}`);
      }
    } catch (e) {
      debugLog(`Error creating room: ${errorText(e)}`);
    } finally {
      this.setState(() => (this._isCreating = false));
    }
  }
}

function PersonRow({ person, onTap }: { person: JsonMap; onTap: () => void }) {
  const username = usernameOf(person);
  const full = person['full_name'];
  return (
    <button className={groupsStyles['grp-person']} data-testid="member-result" onClick={onTap}>
      <span className={`${chatStyles['chat-avatar']} ${chatStyles['chat-avatar-initial']} ${groupsStyles['grp-person-avatar']}`}>{initialOf(username)}</span>
      <span className={groupsStyles['grp-person-text']}>
        <span className={groupsStyles['grp-person-title']}>{full === null || full === undefined ? username : readText(full)}</span>
        <span className={groupsStyles['grp-person-sub']}>@{username}</span>
      </span>
    </button>
  );
}

/** Creating a group or channel: a name, members picked through the user search, one request. */
export function CreateChatScreen(props: CreateChatScreenProps) {
  const s = usePageState((p: CreateChatScreenProps) => new _CreateChatScreenState(p), props);
  // Typing in the name field changes only the controller, so this subscription is what redraws the
  // input with the new text.
  const name = useValue(s._nameController);
  const search = useValue(s._searchController);
  return (
    <div className={groupsStyles['grp-page']} data-testid="create-chat-screen" data-room-type={props.roomType}>
      <header className={chatStyles['chat-bar']}>
        <button className={chatStyles['chat-icon']} aria-label="Back" onClick={() => nav()?.pop()}>
          <IonIcon icon={arrowBack} />
        </button>
        <h1 className={groupsStyles['grp-bar-title']}>{s._title}</h1>
      </header>
      <div className={groupsStyles['grp-create']}>
        <input className={groupsStyles['grp-field']} aria-label="Name" placeholder="Name" value={name} onChange={(e) => (s._nameController.text = e.target.value)} />
        {s._selectedMembers.length > 0 && (
          <div className={groupsStyles['grp-chips']} aria-label="Chosen members">
            {s._selectedMembers.map((m, i) => (
              <span className={groupsStyles['grp-chip']} key={`${usernameOf(m)}-${i}`} data-testid="member-chip">
                @{usernameOf(m)}
                <button className={groupsStyles['grp-chip-x']} aria-label={`Remove @${usernameOf(m)}`} onClick={() => s._removeMember(i)}>
                  <IonIcon icon={closeCircle} />
                </button>
              </span>
            ))}
          </div>
        )}
        <input className={groupsStyles['grp-field']} aria-label="Search members" placeholder="Search members..." value={search} onChange={(e) => s._onSearchChanged(e.target.value)} />
        <div className={groupsStyles['grp-results']}>
          {s._searchResults.map((p, i) => (
            <PersonRow key={`${usernameOf(p)}-${i}`} person={p} onTap={() => s._chooseMember(p)} />
          ))}
        </div>
        <button className={`k-btn ${groupsStyles['grp-create-btn']}`} disabled={s._isCreating} onClick={() => void s._createRoom()}>
          {s._isCreating ? <IonSpinner name="crescent" className={chatStyles['chat-small-spinner']} /> : 'Create'}
        </button>
      </div>
    </div>
  );
}
