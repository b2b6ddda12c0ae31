/*
 * Draws the social hub around one _SocialScreenState, which SocialScreen owns and passes to its
 * regions. The regions read fields through useSelected and report taps by calling the state's
 * methods; a new unread count, for example, redraws the bell and not the shell. The active tab
 * number decides the body, the app bar's buttons, the floating button and the marked item of the
 * bottom bar. The same number indexes the title and bar tables, so their order and the tab
 * constants have to agree.
 */
import { useEffect, type ReactNode } from 'react';
import { Icon, preloadIcons } from '../../ui/icon';
import {
  arrowBack,
  call,
  chatbubbleEllipses,
  close as closeIcon,
  closeCircle,
  create,
  notifications,
  person,
  radioButtonOn,
  search,
  videocam,
  wallet,
} from 'ionicons/icons';
import { useBackHandler } from '../../ui/navigator_view';
import { runWhenIdle } from '../../ui/idle_work';
import { useOwnedPageState, useSelected } from '../../ui/use_page_state';
import { unreadBadgeText } from '../../lib/badge_text';
import { CallLogsTab, ChatListScreen, MeetsScreen, SocialProfileTab } from '../lazy_pages';
import { CALLS, CHATS, MEETS, PROFILE, VIEWS, _SocialScreenState, type SocialScreenProps } from './social_screen_state';
import { _buildAirdropBanner } from './hub_rows';
import { FeedPage, SearchResults } from './feed/feed_page';
import styles from './social_hub.module.css';

export { _SocialScreenState, type SocialScreenProps } from './social_screen_state';

// The app bar's and the tab bar's pictures, parsed with the first one drawn.
preloadIcons(call, notifications, search, wallet, videocam, create, radioButtonOn, chatbubbleEllipses, person);

/**
 * Indexed by tab number. There is no entry for Profile, the last tab, because the app bar is not
 * drawn there; a tab added before it needs a title here at the same position as in BAR.
 */
const TITLES = ['KorvaViews', 'KorvaChat', 'KorvaCalls', 'Live Meets'];

/** A phone with a plus: the new-call button. */
function NewCallIcon() {
  return (
    <span className={styles['sh-newcall-icon']}>
      <Icon icon={call} />
      <span className={styles['sh-newcall-plus']}>+</span>
    </span>
  );
}

/**
 * Subscribes to the unread count itself, so that the app bar around it need not redraw. When the
 * badge text is empty, no badge is drawn.
 */
function Bell({ s }: { s: _SocialScreenState }) {
  const badge = unreadBadgeText(useSelected(s, (x) => x.unreadNotificationCount));
  return (
    <button className={styles['sh-icon-btn']} aria-label="Notifications" onClick={() => s._openNotifications()}>
      <Icon icon={notifications} />
      {badge && (
        <span className={styles['sh-badge']} data-testid="notification-badge">
          {badge}
        </span>
      )}
    </button>
  );
}

/**
 * Stands outside the tab conditions of the app bar, so it appears on each tab that has one.
 */
function ExitIcon({ s }: { s: _SocialScreenState }) {
  return (
    <button className={`${styles['sh-icon-btn']} ${styles['sh-exit']}`} aria-label="Open wallet" onClick={() => s._onExitTap()}>
      <Icon icon={closeCircle} />
    </button>
  );
}

function AppBar({ s }: { s: _SocialScreenState }) {
  // `as const` keeps the pair a tuple; otherwise both names would get the type number or boolean,
  // and `tab` could not index TITLES.
  const [tab, searchMode] = useSelected(s, (x) => [x._activeBottomTab, x.isSearchMode] as const);
  // Search mode counts on Views alone: another tab shows its own title even if the mode is still
  // on. The input is uncontrolled, so its text goes to _onSearchChanged and is not read back, and
  // a newly opened field starts blank.
  const searching = tab === VIEWS && searchMode;
  return (
    <header className={styles['sh-appbar']}>
      <button className={styles['sh-icon-btn']} aria-label="Back" onClick={() => s._handleBack()}>
        <Icon icon={arrowBack} />
      </button>
      {searching ? (
        <label className={styles['sh-search']}>
          <input autoFocus aria-label="Search" placeholder="Search people, @username, or posts..." onChange={(e) => s._onSearchChanged(e.target.value)} />
          <button className={styles['sh-icon-btn']} aria-label="Close search" onClick={() => s._toggleSearch(false)}>
            <Icon icon={closeIcon} />
          </button>
        </label>
      ) : (
        <h1 className={styles['sh-title']}>{TITLES[tab]}</h1>
      )}
      <div className={styles['sh-actions']}>
        {tab === VIEWS && !searchMode && (
          <button className={styles['sh-icon-btn']} aria-label="Search" onClick={() => s._toggleSearch(true)}>
            <Icon icon={search} />
          </button>
        )}
        {tab === VIEWS && <Bell s={s} />}
        {tab === CHATS && (
          <button className={styles['sh-pill']} onClick={() => s._openSendJov()}>
            <Icon icon={wallet} />
            Send JOV
          </button>
        )}
        {tab === MEETS && (
          <button className={styles['sh-pill']} onClick={() => s._showGoLiveSetupDialog()}>
            <Icon icon={videocam} />
            Go Live
          </button>
        )}
        <ExitIcon s={s} />
      </div>
    </header>
  );
}

/**
 * The position is the tab number: a tap on Calls, at index 2, calls _selectTab(2), and the item
 * whose index equals the active tab is marked.
 */
const BAR: [string, string][] = [
  ['Views', radioButtonOn],
  ['Chats', chatbubbleEllipses],
  ['Calls', call],
  ['Meets', videocam],
  ['Profile', person],
];

/** Once the hub is up, idle and still, the code of its other tabs and its sheets loads. */
function usePreloadedTabs(): void {
  useEffect(() => {
    // The arguments are functions, not promises, so no loading starts until runWhenIdle calls
    // them. With the empty dependency list this is scheduled on mount and not on each redraw.
    runWhenIdle(
      ...[SearchResults, ChatListScreen, CallLogsTab, MeetsScreen, SocialProfileTab].map((page) => () => page.preload()),
      // The post sheets and the emoji bar, so that their first use does not wait for their code.
      () => import('./feed/post_options'),
    );
  }, []);
}

/**
 * The social hub: five tabs, each with its app bar and floating button. The shell re-renders only
 * when the tab or the chat room type changes; each region reads its own fields.
 */
export function SocialScreen(props: SocialScreenProps) {
  const s = useOwnedPageState((p: SocialScreenProps) => new _SocialScreenState(p), props);
  // The system's back goes to _onSystemBack, whereas the app bar's arrow and the profile's close
  // tap go to _handleBack.
  useBackHandler(() => s._onSystemBack());
  usePreloadedTabs();
  const [tab, chatRoomType] = useSelected(s, (x) => [x._activeBottomTab, x.chatRoomType] as const);
  // A function, so the banner is built only for a tab that places it as its header. Views does not
  // use it here, and Profile gets the airdrop callback instead.
  const banner = () => _buildAirdropBanner(() => s._showAirdropModal());

  // Only the chosen tab's page is in the tree. Switching unmounts the previous page and drops its
  // component state, so whatever has to survive a switch must live in `s` or elsewhere outside the
  // page.
  let body: ReactNode;
  if (tab === VIEWS) body = <FeedPage s={s} />;
  else if (tab === CHATS) body = <ChatListScreen header={banner()} roomType={chatRoomType} />;
  else if (tab === CALLS) body = <CallLogsTab header={banner()} />;
  else if (tab === MEETS) body = <MeetsScreen header={banner()} />;
  else
    body = <SocialProfileTab onAirdropTap={() => s._showAirdropModal()} onCloseTap={() => s._handleBack()} onOpenChats={(t) => s._openChats(t)} />;

  // Profile has no app bar and hence no back arrow, which is why its page was given onCloseTap.
  // Views is placed directly in main, while the other pages get the sh-scroll wrapper.
  return (
    <div className={styles['sh-root']} data-testid="social-screen" data-tab={tab}>
      {tab !== PROFILE && <AppBar s={s} />}
      <main className={styles['sh-body']}>{tab === VIEWS ? body : <div className={styles['sh-scroll']}>{body}</div>}</main>
      {tab === VIEWS && (
        <button className={styles['sh-fab']} aria-label="Compose" onClick={() => void s._openCompose()}>
          <Icon icon={create} />
        </button>
      )}
      {tab === CALLS && (
        <button className={styles['sh-fab']} aria-label="New call" onClick={() => s._showNewCallModal()}>
          <NewCallIcon />
        </button>
      )}
      <nav className={styles['sh-bar']} aria-label="Social hub">
        {BAR.map(([label, icon], i) => (
          <button key={label} className={`${styles['sh-item']}${i === tab ? ` ${styles.on}` : ''}`} aria-current={i === tab ? 'page' : undefined} onClick={() => s._selectTab(i)}>
            <Icon icon={icon} />
            <span>{label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
