/*
 * Shows the contacts list with a local search, and opens a profile or a private chat from a row.
 * The state class loads the list on mount and on pull to refresh, and keeps it whole; the filtered
 * view is worked out again at each render, so typing sends no request. Changes go through
 * setState, after which the page component reads the fields again. Overlapping loads are told
 * apart by a counter, so a late reply cannot overwrite a newer one.
 */
import { useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { Virtuoso } from 'react-virtuoso';
import { arrowBack, chatbubbleEllipsesOutline, checkmarkCircle, closeCircle, peopleOutline, search as searchIcon } from 'ionicons/icons';
import { ApiService } from '../../api_service';
import { isJsonMap, parseJson, type JsonMap } from '../../lib/json';
import { readObjects, readText } from '../../lib/lenient';
import { platform } from '../../platform';
import { nav } from '../../ui/navigator';
import { PageState } from '../../ui/page_state';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { usePageState } from '../../ui/use_page_state';
import { TextEditingController, useValue } from '../../ui/value_notifier';
import { ChatRoomScreen, PublicProfileScreen } from '../lazy_pages';
import { contactAvatar, contactName, filterContacts, isVerifiedContact } from './contact_records';
import chatStyles from './chat.module.css';
import groupsStyles from './groups.module.css';

export class _ContactsScreenState extends PageState {
  _isLoading = true;
  _contacts: JsonMap[] = [];
  _searchText = '';
  /**
   * Holds the text the input displays, while _searchText is what the filter uses. Change both
   * through _onSearchChanged, or the box and the list will disagree.
   */
  readonly _searchController = new TextEditingController();
  /** Loads started; only the newest one's reply is applied. */
  private _seq = 0;

  override initState(): void {
    void this._fetchContacts();
  }

  /**
   * A failed load is not reported separately: a thrown error, a status other than 200 or a body
   * that is not an object all replace the previous list with an empty one.
   */
  async _fetchContacts(): Promise<void> {
    const seq = ++this._seq;
    // Set on every load, so a pull to refresh also swaps the list for the spinner.
    this.setState(() => (this._isLoading = true));
    let contacts: JsonMap[] = [];
    try {
      // With no stored address the request still goes out, with an empty wallet value.
      const wallet = (await platform().prefs.getString('wallet_address')) ?? '';
      const headers = await ApiService.getHeaders({ requireAuth: true, xWallet: wallet });
      const res = await ApiService.sendWithAuth('GET', ApiService.url('/api/social/contacts'), { headers });
      if (res.status === 200) {
        const body = parseJson(res.body);
        contacts = isJsonMap(body) ? readObjects(body['contacts']) : [];
      }
    } catch {
      contacts = [];
    }
    // If load 2 starts while load 1 is waiting, _seq is 2, so load 1 compares 1 with 2 and leaves
    // without touching the list or the spinner. Load 2 then clears the spinner itself.
    if (seq !== this._seq) return;
    // List and flag change in one step, so no render shows the old list, or the empty-list
    // message, between them.
    this.setState(() => {
      this._contacts = contacts;
      this._isLoading = false;
    });
  }

  /**
   * Both the full list and the typed text feed this, so a reload keeps the current search applied
   * to the new contacts.
   */
  get _filteredContacts(): JsonMap[] {
    return filterContacts(this._contacts, this._searchText);
  }

  _onSearchChanged(text: string): void {
    this._searchController.text = text;
    this.setState(() => (this._searchText = text));
  }

  _clearSearch(): void {
    this._onSearchChanged('');
  }

  _openProfile(c: JsonMap): void {
    const username = readText(c['username']);
    // The profile page is addressed by user name alone, so a contact without one has nothing to
    // open and the tap does nothing.
    if (username === '') return;
    void nav()?.push(<PublicProfileScreen username={username} />, { name: 'PublicProfileScreen' });
  }

  _openChat(c: JsonMap): void {
    // A null or missing address is passed on as undefined instead of the empty text readText would
    // give.
    const wallet = c['wallet_address'];
    void nav()?.push(
      <ChatRoomScreen
        roomType="private"
        otherUsername={readText(c['username'])}
        otherWallet={wallet === null || wallet === undefined ? undefined : readText(wallet)}
        title={contactName(c)}
        autoOpenGift={false}
      />,
      { name: 'ChatRoomScreen' },
    );
  }
}

function ContactAvatar({ c }: { c: JsonMap }) {
  // Once the picture fails to load, the image is removed and the styled span stays, keeping its
  // place in the row without a broken-image icon.
  const [failed, setFailed] = useState(false);
  return <span className={`${chatStyles['chat-avatar']} ${groupsStyles['grp-contact-avatar']}`}>{!failed && <img src={contactAvatar(c)} alt="" onError={() => setFailed(true)} />}</span>;
}

function ContactRow({ s, c }: { s: _ContactsScreenState; c: JsonMap }) {
  const username = readText(c['username']);
  return (
    <div className={groupsStyles['grp-contact']} data-testid="contact-row">
      <button className={groupsStyles['grp-contact-main']} onClick={() => s._openProfile(c)}>
        <ContactAvatar c={c} />
        <span className={groupsStyles['grp-person-text']}>
          <span className={groupsStyles['grp-member-name']}>
            {contactName(c)}
            {isVerifiedContact(c) && <IonIcon icon={checkmarkCircle} className={groupsStyles['grp-verified']} aria-label="Verified" />}
          </span>
          {username !== '' && <span className={groupsStyles['grp-person-sub']}>@{username}</span>}
        </span>
      </button>
      <button className={`${chatStyles['chat-icon']} ${chatStyles['chat-orange']}`} aria-label="Message" title="Message" onClick={() => s._openChat(c)}>
        <IonIcon icon={chatbubbleEllipsesOutline} />
      </button>
    </div>
  );
}

/** The users the user follows, searchable, each opening a profile or a private chat. */
export function ContactsScreen() {
  const s = usePageState(() => new _ContactsScreenState({}), {});
  // Subscribes to the controller, so the controlled input follows text set from code, such as the
  // clear button's empty text.
  const text = useValue(s._searchController);
  const shown = s._filteredContacts;
  // Tests the raw text, whereas the filter ignores blanks-only text: typing three spaces lists all
  // contacts but still shows the clear button.
  const searching = s._searchText !== '';
  // Kept in state, not in a plain ref, because the virtual list needs the scrolling element
  // itself: storing it triggers the render that can mount the list inside it. Item keys add the
  // index to the user name, so several contacts without a user name still get distinct keys.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  return (
    <div className={groupsStyles['grp-page']} data-testid="contacts-screen">
      <header className={chatStyles['chat-bar']}>
        <button className={chatStyles['chat-icon']} aria-label="Back" onClick={() => nav()?.pop()}>
          <IonIcon icon={arrowBack} />
        </button>
        <span className={groupsStyles['grp-bar-stack']}>
          <h1 className={groupsStyles['grp-bar-title']}>Contacts</h1>
          <span className={groupsStyles['grp-bar-sub']}>{s._contacts.length} Following</span>
        </span>
      </header>
      <label className={groupsStyles['grp-search']}>
        <IonIcon icon={searchIcon} />
        <input aria-label="Search contacts" placeholder="Search contacts..." value={text} onChange={(e) => s._onSearchChanged(e.target.value)} />
        {searching && (
          <button className={`${chatStyles['chat-icon']} ${groupsStyles['grp-search-clear']}`} aria-label="Clear search" onClick={() => s._clearSearch()}>
            <IonIcon icon={closeCircle} />
          </button>
        )}
      </label>
      {s._isLoading ? (
        <div className={chatStyles['chat-center']}>
          <IonSpinner name="crescent" color="primary" />
        </div>
      ) : shown.length === 0 ? (
        <div className={`${chatStyles['chat-center']} ${groupsStyles['grp-empty']}`}>
          <IonIcon icon={peopleOutline} />
          <p className={groupsStyles['grp-empty-title']}>{searching ? 'No matching contacts' : 'No contacts yet'}</p>
          <p>{searching ? 'Try searching with a different keyword.' : 'Users you follow will appear here as contacts.'}</p>
        </div>
      ) : (
        <PullToRefresh className={groupsStyles['grp-contacts']} onRefresh={() => s._fetchContacts()} testId="contacts-list" scrollerRef={setScroller}>
          {scroller && (
            <Virtuoso
              customScrollParent={scroller}
              data={shown}
              computeItemKey={(i, c) => `${readText(c['username'])}-${i}`}
              itemContent={(_, c) => <ContactRow s={s} c={c} />}
            />
          )}
        </PullToRefresh>
      )}
    </div>
  );
}
