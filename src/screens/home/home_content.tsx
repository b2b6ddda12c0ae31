/*
 * Draws the crypto dashboard of a wallet app and keeps its figures fresh. One state object sends
 * the first requests ahead of the first frame, picks up their results once mounted, and repeats
 * the reads on a timer until it is disposed. Replies pass through small lenient readers, which put
 * built-in values in place of unusable ones, and then into state fields. The view is split into
 * regions that list the fields they draw, and a failed read leaves the current figures in place.
 * The same state opens the other pages and runs sign-out, which clears the stored wallet data
 * before onboarding replaces the stack.
 */
import { useState, type ReactNode } from 'react';
import {
  airplane,
  checkmark,
  checkmarkCircle,
  ellipsisHorizontal,
  flash,
  lockClosed,
  logOutOutline,
  medal,
  notificationsOutline,
  options,
  people,
  search,
  server,
  shieldCheckmark,
} from 'ionicons/icons';
import { ApiService, replyJson } from '../../api_service';
import type { HttpResponse } from '../../platform/http';
import { config } from '../../config';
import { isJsonMap, isJsonNumber, type JsonMap } from '../../lib/json';
import { parseDecimal, readText, readTrue } from '../../lib/lenient';
import { unreadBadgeText } from '../../lib/badge_text';
import { platform } from '../../platform';
import { debugLog, errorText } from '../../platform/log';
import { Icon, preloadIcons } from '../../ui/icon';
import { nav } from '../../ui/navigator';
import { warmTypeFaces } from '../../ui/type_warmup';
import { warmPictures } from '../../ui/picture_warmup';
import { showAlert, showBottomSheet } from '../../ui/overlays';
import { PageState } from '../../ui/page_state';
import { usePageState } from '../../ui/use_page_state';
import { useBodyDrawn } from './tab_shown';
import { Region } from '../../ui/region';
import { TextEditingController, useValue } from '../../ui/value_notifier';
import { signOutRealtime, unreadMessages } from '../../main/global_socket';
import {
  AffiliateNetworkScreen,
  FrontlineScreen,
  LifestyleScreen,
  LockAssetsScreen,
  OnboardingScreen,
  P2pTradeScreen,
  PrivateValidatorScreen,
  SocialNotificationsSheet,
  SocialScreen,
  SpotTradeScreen,
  StakingScreen,
  sendAffiliateReadsAhead,
  sendStakingReadsAhead,
  SubscribeValidatorScreen,
  ValidatorScreen,
} from '../lazy_pages';
import { CandlestickIcon, CoinIcon, HandshakeIcon } from './home_icons';
import styles from './crypto_home.module.css';

/** The dashboard's refresh period. */
export const REFRESH_PERIOD_MS = 30_000;
/** The private-node read waits at most this long. */
export const PRIVATE_NODE_TIMEOUT_MS = 8_000;
/** The local coin picture. */
export const COIN_PICTURE = '/assets/images/jov_coin.png';

// The weights and sizes the dashboard draws (its amount field's too) and the signs beyond Latin
// of its cards and default news, ready before the crypto home first shows.
warmTypeFaces(
  ['400 11px', '400 11.5px', '400 12.5px', '400 13px', '400 14px', '500 12px', '500 13px', '600 12.5px', '600 13px', '600 14px', '600 18px', '700 11px', '700 11.5px', '700 12px', '700 13px', '700 14px', '700 15px', '700 17px', '700 18px', '800 18px', '800 22px', '900 32px'],
  '•₮·🚀🔥',
);

// The coin picture of the top bar, fetched ahead of the dashboard's first frame.
warmPictures(COIN_PICTURE);

// The dashboard's pictures, parsed when its code loads rather than at its first showing.
preloadIcons(airplane, checkmark, checkmarkCircle, ellipsisHorizontal, flash, lockClosed, logOutOutline, medal, notificationsOutline, options, people, search, server, shieldCheckmark);

/**
 * Shown until the first ticker reply arrives, and again whenever a reply holds no usable price.
 * Both places that draw it read the same field: the trade card shows $5.0000 and the market card
 * $5.00.
 */
const DEFAULT_JOV_PRICE = 5;
/**
 * The BNB pair works the same way: before any reply the card reads $775.56 and +0.18%, and text
 * that does not parse brings these figures back.
 */
const DEFAULT_BNB_PRICE = 775.56;
const DEFAULT_BNB_CHANGE = 0.18;

/** The secure-store entries of a wallet: session token, device copies of the key, cached PIN. */
export const WALLET_SECURE_KEYS = ['jwt_token', 'wallet_sec_enc_pk', 'wallet_sec_enc_mn', 'cached_pin'] as const;

/**
 * A ticker value: turned into text and parsed as a decimal. Missing counts as "0"; text that
 * does not parse (or parses to no finite number) gives `unparsable`, and so does a list or an
 * object, whose text is never a number.
 */
export function tickerNumber(value: unknown, unparsable: number): number {
  // Lists and objects are turned away before the text step. Null passes on and counts as missing,
  // and so does a number that the JSON layer holds as an object, which is why isJsonNumber is
  // asked here.
  if (typeof value === 'object' && value !== null && !isJsonNumber(value)) return unparsable;
  const n = parseDecimal(readText(value, '0'));
  return n === null || !Number.isFinite(n) ? unparsable : n;
}

/** The backend's JOV ticker: a price of 0 or less, or one that does not parse, falls back to 5. */
export function readJovTicker(record: JsonMap): { price: number; change: number } {
  // The two ways to reach 5 differ: "abc" becomes 5 inside tickerNumber, while a missing price
  // becomes 0 there and is lifted to 5 by the next line. A price of "-3" takes the second way too.
  let price = tickerNumber(record['lastPrice'], DEFAULT_JOV_PRICE);
  if (price <= 0) price = DEFAULT_JOV_PRICE;
  // No floor applies to the change, since a falling price is normal: "-2.5" stays -2.5. Missing
  // and unparsable text both give 0.
  return { price, change: tickerNumber(record['priceChangePercent'], 0) };
}

/** The exchange's BNB ticker: missing values count as 0, unparsable ones keep the built-in figures. */
export function readBnbTicker(record: JsonMap): { price: number; change: number } {
  // There is no check for 0 here, unlike in the JOV reader. A missing lastPrice gives 0, while
  // "abc" gives 775.56.
  return {
    price: tickerNumber(record['lastPrice'], DEFAULT_BNB_PRICE),
    change: tickerNumber(record['priceChangePercent'], DEFAULT_BNB_CHANGE),
  };
}

/** The Social segment's badge: none at 0, the number up to 9, "9+" from 10. */
export { unreadBadgeText };

/**
 * The avatar's address: null (the coin picture) before the preferences are read, for an empty
 * value and for the backend's default avatar; a web address unchanged; anything else joined to
 * the backend base address.
 */
export function resolveAvatar(stored: string | null, backendUrl: string): string | null {
  // Null and the empty string both end as the coin picture but are kept apart by the caller: null
  // means the preferences have not answered yet, and an empty string means they hold no avatar.
  if (stored === null) return null;
  // This test comes before the web-address test, so a full address that ends in the default
  // avatar's name also gives the coin picture.
  if (stored === '' || stored.endsWith('jov-3.png')) return null;
  if (stored.startsWith('http')) return stored;
  // Exactly one slash must separate the two parts, given a base address without a trailing one:
  // "/u/a.png" is appended as it is, and "u/a.png" gets a slash put in front.
  return stored.startsWith('/') ? `${backendUrl}${stored}` : `${backendUrl}/${stored}`;
}

/** "+1.25%" / "-2.50%": a plus sign from 0 up. */
export function changeText(change: number): string {
  // The sign is chosen from the unrounded value, and toFixed supplies the minus itself. So 0 gives
  // "+0.00%", 1.25 gives "+1.25%", and -0.001 gives "-0.00%".
  return `${change >= 0 ? '+' : ''}${change.toFixed(2)}%`;
}

/**
 * Callbacks for moving to the sibling segments. The news card and its "See All" link use
 * onOpenSocial as well, while the Lifestyle tile among the quick actions pushes a page of its own
 * instead of calling onOpenLifestyle.
 */
export interface HomeContentProps {
  onOpenSocial: () => void;
  onOpenLifestyle: () => void;
}

/** Latest official news item, read per key with the built-in card as default. */
export function newsField(news: JsonMap | null, key: 'name' | 'username' | 'time' | 'content'): string {
  const defaults = {
    name: 'Korvana',
    username: '@korvana',
    time: '19h',
    content: "🚀 MONDAY ZOOM MEETING LET'S START STRONG!\n\n🔥 Bring your team. Bring your energy. Bring your vision!",
  };
  // The default is chosen for each key by itself. With news null all four texts are built in; an
  // item that carries just a content text shows that text under the built-in name, username and
  // time.
  return readText(news?.[key], defaults[key]);
}

/**
 * Holds what the dashboard draws and the actions its buttons start. Calls come in the order
 * willMount, initState, dispose. A field that is drawn changes inside update or setState so that
 * the view follows; _signingOut, _timer and _early are not drawn and are set directly.
 */
export class _HomeContentState extends PageState<HomeContentProps> {
  _isBuy = true;
  /**
   * Kept on the state rather than in the input, so the typed amount outlives a redraw of the trade
   * card, for instance when the side or the price changes.
   */
  readonly _amountController = new TextEditingController();
  _jovPrice = DEFAULT_JOV_PRICE;
  _jovChange = 0;
  _bnbPrice = DEFAULT_BNB_PRICE;
  _bnbChange = DEFAULT_BNB_CHANGE;
  /**
   * Null makes newsField use the built-in card throughout.
   */
  _latestNews: JsonMap | null = null;
  /**
   * False hides the Private Node tile, so the tile stays away until a read has confirmed an active
   * node.
   */
  _hasPrivateNode = false;
  /** The stored `wallet_avatar`; null until the preferences have answered. */
  _storedAvatar: string | null = null;
  /**
   * True from the user's confirmation until the device clean-up has ended, whether that succeeded
   * or threw.
   */
  _signingOut = false;
  /** The refresh timer, kept in an object of its own: setting it at mount draws nothing. */
  private readonly _timer: { refresh: ReturnType<typeof setInterval> | null } = { refresh: null };

  /** The first load's requests, sent before the dashboard's first frame; each is taken once. */
  private _early: { jov?: Promise<HttpResponse>; news?: Promise<HttpResponse>; node?: Promise<HttpResponse | null> } = {};

  /**
   * Starts the three reads without waiting for any of them. It has to run before initState, whose
   * fetch methods take these promises; without them each method would send its own request, just
   * later.
   */
  override willMount(): void {
    const early = { jov: this._getJovTicker(), news: this._getNews(), node: this._getPrivateNode() };
    // A request may fail before its fetch method awaits it, and the runtime would then report an
    // unhandled rejection. This extra handler prevents that, while the promise kept in _early
    // still rejects for the method that awaits it.
    for (const p of Object.values(early)) p.catch(() => undefined);
    this._early = early;
  }

  /**
   * Hands out an early request and forgets it. The first call for a key returns the promise, and
   * later calls return undefined, which makes the fetch methods send a new request. Without the
   * delete, each refresh would read the first reply again.
   */
  private _take<K extends keyof _HomeContentState['_early']>(key: K): _HomeContentState['_early'][K] {
    const p = this._early[key];
    delete this._early[key];
    return p;
  }

  /**
   * Used for the early read and for each refresh, so both ask for the same thing.
   */
  private _getJovTicker(): Promise<HttpResponse> {
    return ApiService.send('GET', ApiService.url('/api/spot/ticker/JOV-USDT'), { periodMs: REFRESH_PERIOD_MS });
  }

  private _getNews(): Promise<HttpResponse> {
    return ApiService.send('GET', ApiService.url('/api/social/official-news'), { periodMs: REFRESH_PERIOD_MS });
  }

  /** The private-node read of the stored wallet; null without one. */
  private async _getPrivateNode(): Promise<HttpResponse | null> {
    // An unset address and an empty one are treated alike: no request goes out, and the caller
    // gets null rather than an error.
    const address = (await platform().prefs.getString('wallet_address')) ?? '';
    if (address === '') return null;
    const headers = await ApiService.getHeaders({ xWallet: address });
    // The address is encoded because it becomes part of the query string. The limit of 8 s is
    // shorter than the 30 s refresh period, so a request that hangs is given up before the next
    // round is due.
    return ApiService.send('GET', ApiService.url(`/api/validator-private/my-node?wallet=${encodeURIComponent(address)}`), {
      headers,
      timeoutMs: PRIVATE_NODE_TIMEOUT_MS,
      periodMs: REFRESH_PERIOD_MS,
    });
  }

  override initState(): void {
    // These calls can go unawaited because each method catches its own errors. Each one reaches
    // _take before its first await, so the early requests go to this first round and not to a
    // timer tick.
    void this._fetchMarketRates();
    void this._fetchOfficialNews();
    void this._checkPrivateValidator();
    // The first tick comes one full period after mounting, which is why the reads are also started
    // directly above. The avatar is not part of the round: it is read once below and again when
    // the profile page closes.
    this._timer.refresh = setInterval(() => {
      void this._fetchOfficialNews();
      void this._fetchMarketRates();
      void this._checkPrivateValidator();
    }, REFRESH_PERIOD_MS);
    void this._readAvatar();
  }

  override dispose(): void {
    // Stops further rounds. Requests already under way still finish, and the mounted checks in the
    // three fetch methods then drop their results.
    if (this._timer.refresh !== null) clearInterval(this._timer.refresh);
    this._timer.refresh = null;
  }

  /**
   * Reads the two tickers one after the other, each in its own try block. A failure of the first
   * does not cost the second, but the BNB request waits until the JOV one has settled.
   */
  async _fetchMarketRates(): Promise<void> {
    try {
      const res = await (this._take('jov') ?? this._getJovTicker());
      if (res.status === 200 && this.mounted) {
        const body = replyJson(res);
        if (body) {
          const { price, change } = readJovTicker(body);
          // Price and change are set in one update, so the card does not pair a new price with an
          // old percentage.
          this.update(() => {
            this._jovPrice = price;
            this._jovChange = change;
          });
        }
      }
    } catch {
      // The exchange read follows whatever happened here.
    }
    try {
      // This read has no early version: it goes to the exchange's address rather than the
      // backend's, and a new request is sent in each round.
      const res = await ApiService.send('GET', `${config.exchangeUrl}/api/v3/ticker/24hr?symbol=BNBUSDT`, {
        periodMs: REFRESH_PERIOD_MS,
      });
      if (res.status === 200 && this.mounted) {
        const body = replyJson(res);
        if (body) {
          const { price, change } = readBnbTicker(body);
          this.update(() => {
            this._bnbPrice = price;
            this._bnbChange = change;
          });
        }
      }
    } catch {
      // Silent: the card keeps its last figures.
    }
  }

  /**
   * The card changes when the status is 200, the success flag is true and the item is a JSON
   * object; otherwise it keeps what it shows. The item is replaced whole, so a key missing from
   * the new one returns to the built-in text and not to the previous item's.
   */
  async _fetchOfficialNews(): Promise<void> {
    try {
      const res = await (this._take('news') ?? this._getNews());
      if (res.status !== 200) return;
      const body = replyJson(res);
      const news = body?.['news'];
      if (body && readTrue(body['success']) && isJsonMap(news) && this.mounted) {
        this.update(() => {
          this._latestNews = news;
        });
      }
    } catch {
      // Silent: the card keeps what it shows.
    }
  }

  async _checkPrivateValidator(): Promise<void> {
    try {
      // The ?? looks at the promise and not at its result. An early read that resolves to null,
      // because no wallet is stored, is therefore accepted as the answer and not sent a second
      // time.
      const res = await (this._take('node') ?? this._getPrivateNode());
      // None of these cases says anything about the node, so the tile keeps its state: no wallet
      // stored, an error status, or a dashboard that has gone.
      if (res === null || res.status !== 200 || !this.mounted) return;
      // A body that is not a JSON object is a failed read: the tile stays as it is.
      const body = replyJson(res);
      if (!body) return;
      // All three flags must be true. A readable reply with success and hasNode true but
      // hasActiveNode false gives false and removes a tile that was showing.
      const active = readTrue(body['success']) && readTrue(body['hasNode']) && readTrue(body['hasActiveNode']);
      this.update(() => {
        this._hasPrivateNode = active;
      });
    } catch {
      // Silent: the tile keeps its state.
    }
  }

  /**
   * Compares the pictures and not the stored texts. Going from null to an empty string resolves to
   * the coin picture both times, so the value is kept without a redraw; going from null to
   * "/a.png" changes the address and draws.
   */
  async _readAvatar(): Promise<void> {
    try {
      const stored = (await platform().prefs.getString('wallet_avatar')) ?? '';
      // A stored value that shows the picture already shown (the coin picture before the first
      // read) draws nothing.
      if (resolveAvatar(stored, config.backendUrl) === resolveAvatar(this._storedAvatar, config.backendUrl)) {
        this._storedAvatar = stored;
        return;
      }
      this.update(() => {
        this._storedAvatar = stored;
      });
    } catch {
      // The coin picture stays.
    }
  }

  /** The avatar: the social hub on its profile tab; the dashboard rebuilds when it closes. */
  async _openProfile(): Promise<void> {
    const n = nav();
    if (!n) return;
    // The wait lasts until the pushed page closes, so the read below sees an avatar stored in the
    // meantime. The dashboard itself may be gone by then, hence the mounted check.
    await n.push(<SocialScreen initialTab={4} />, { name: 'SocialScreen' });
    if (this.mounted) await this._readAvatar();
  }

  /**
   * The address is a help to the sheet and not a condition for it: if the preferences fail or hold
   * none, the sheet still opens with an empty address.
   */
  async _openNotifications(): Promise<void> {
    let address = '';
    try {
      address = (await platform().prefs.getString('wallet_address')) ?? '';
    } catch {
      address = '';
    }
    // The preferences answer asynchronously, and a sheet should not open over another screen once
    // the dashboard has been removed.
    if (!this.mounted) return;
    void showBottomSheet(() => <SocialNotificationsSheet walletAddress={address} />, { name: 'SocialNotificationsSheet' });
  }

  /**
   * Without a navigator the tap does nothing.
   */
  _push(page: ReactNode, name: string): void {
    void nav()?.push(page, { name });
  }

  /** The staking page, its first reads sent before it renders. */
  _openStaking(): void {
    void sendStakingReadsAhead().then(() => this._push(<StakingScreen />, 'StakingScreen'));
  }

  /**
   * The chosen side switches the highlighted tab and the search button's text: buying looks for
   * sell offers, and selling looks for buy offers.
   */
  _setSide(isBuy: boolean): void {
    this.setState(() => {
      this._isBuy = isBuy;
    });
  }

  /**
   * Sign-out, after the user confirms: the socket is closed, the session token dropped, the
   * wallet's secure-store entries and every preference deleted, and the stack replaced by
   * onboarding.
   */
  async _signOut(): Promise<void> {
    // Ignores a further tap while a confirmed sign-out is still deleting entries.
    if (this._signingOut) return;
    const choice = await showAlert(
      'Sign out?',
      'This removes your wallet from this device. You can only restore it with your recovery phrase or private key. Make sure you have a backup before you continue.',
      [
        { label: 'Cancel', value: 'cancel' },
        { label: 'Sign Out', value: 'sign-out', role: 'danger' },
      ],
    );
    // Tests for the one confirming value, so cancelling, or any other way the dialog ends, leaves
    // the wallet untouched.
    if (choice !== 'sign-out') return;
    this._signingOut = true;
    // The finally block frees the button again even if the clean-up throws; in that case the error
    // carries on and the move to onboarding below is not reached.
    try {
      await signOutOfDevice();
    } finally {
      this._signingOut = false;
    }
    // The predicate answers false for every route, so no earlier page stays beneath onboarding.
    // This comes after the awaited clean-up, so onboarding does not open while deletions are still
    // running.
    if (this.mounted) void nav()?.pushAndRemoveUntil(<OnboardingScreen />, () => false, { name: 'OnboardingScreen' });
  }
}

/** Leaves no session, socket or key material behind. */
export async function signOutOfDevice(): Promise<void> {
  // The socket and storage steps each have their own try block: an error is logged and the next
  // step still runs. A socket error, for example, does not keep the keys from being deleted.
  try {
    signOutRealtime();
  } catch (e) {
    debugLog(`[HomeContent] Socket sign-out error: ${errorText(e)}`);
  }
  // ApiService holds its own cached copy of the token, apart from the jwt_token entry deleted
  // below, so both have to be dropped.
  ApiService.clearCachedToken();
  const secure = platform().secure;
  let failed = false;
  // The try block sits inside the loop so that one failing entry does not spare the rest. If
  // deleting cached_pin throws, the other three have still been attempted, and failed leads to the
  // wider erase below.
  for (const key of WALLET_SECURE_KEYS) {
    try {
      await secure.delete(key);
    } catch (e) {
      failed = true;
      debugLog(`[HomeContent] SecureStorage delete error: ${errorText(e)}`);
    }
  }
  // The fallback for an entry that would not delete singly: the whole secure store is erased,
  // including entries outside the list.
  if (failed) {
    try {
      await secure.deleteAll();
    } catch (e) {
      debugLog(`[HomeContent] SecureStorage erase error: ${errorText(e)}`);
    }
  }
  // Takes the wallet address and avatar read by this screen with it. From then on _getPrivateNode
  // finds no address and sends no request.
  try {
    await platform().prefs.clear();
  } catch (e) {
    debugLog(`[HomeContent] Preferences clear error: ${errorText(e)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// View

function Avatar({ stored }: { stored: string | null }) {
  const src = resolveAvatar(stored, config.backendUrl);
  // Remembers which address failed and not merely that one did. After "a.png" fails the coin
  // picture shows, and when the stored avatar becomes "b.png" the two differ, so the new picture
  // is tried without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  const shown = src && failed !== src ? src : COIN_PICTURE;
  // A failure of the coin picture itself is ignored, because there is nothing further to fall back
  // to.
  return <img className={styles['hc-avatar-img']} src={shown} alt="" onError={() => shown !== COIN_PICTURE && setFailed(shown)} />;
}

/**
 * Subscribes to the controller here, so a typed character redraws this input without the trade
 * card having to list the text among its deps. The inputMode picks the on-screen keyboard, and the
 * text is kept as typed.
 */
function AmountField({ controller }: { controller: TextEditingController }) {
  const text = useValue(controller);
  return (
    <input
      className={styles['hc-amount-input']}
      aria-label="Amount"
      placeholder="0.00"
      inputMode="decimal"
      type="text"
      value={text}
      onChange={(e) => (controller.text = e.target.value)}
    />
  );
}

/**
 * A colour given here wins over the one isOrange would choose, for the icon and the label
 * separately.
 */
interface ActionItemOptions {
  isOrange?: boolean;
  iconColor?: string;
  labelColor?: string;
}

/**
 * Builds one quick-action tile. The label also serves as React key and accessible name, so it must
 * differ from tile to tile.
 */
function _buildActionItem(icon: ReactNode, label: string, onTap: () => void, { isOrange = false, iconColor, labelColor }: ActionItemOptions = {}) {
  const icolor = iconColor ?? (isOrange ? 'var(--k-primary)' : '#fff');
  const lcolor = labelColor ?? (isOrange ? 'var(--k-primary)' : 'rgba(255,255,255,0.7)');
  // What counts is that labelColor was passed, not its value. The Cloud Server tile passes the
  // same colour as the default and is drawn at weight 700, while Spot passes none and gets 500.
  // Node is bold through isOrange.
  const bold = isOrange || labelColor !== undefined;
  return (
    <button key={label} className={styles['hc-action']} onClick={onTap} aria-label={label}>
      <span className={styles['hc-action-box']} style={{ color: icolor }}>
        {icon}
      </span>
      <span className={styles['hc-action-label']} style={{ color: lcolor, fontWeight: bold ? 700 : 500 }}>
        {label}
      </span>
    </button>
  );
}

/**
 * The right-hand side has three forms: nothing without an action, a button when a handler comes
 * with it, and otherwise a plain element that cannot be tapped, such as the dots beside Quick
 * Actions.
 */
function Heading({ title, action, onAction }: { title: string; action?: ReactNode; onAction?: () => void }) {
  return (
    <div className={styles['hc-heading']}>
      <h2>{title}</h2>
      {action !== undefined &&
        (onAction ? (
          <button className={styles['hc-heading-link']} onClick={onAction}>
            {action}
          </button>
        ) : (
          <span className={styles['hc-heading-icon']}>{action}</span>
        ))}
    </div>
  );
}

/**
 * The up flag picks the colour class and is not derived from the change text. Callers must
 * therefore compute it with the same rule as changeText, 0 counting as up, or sign and colour
 * would disagree.
 */
function MarketCard(props: { icon: ReactNode; symbol: string; name: string; price: string; change: string; up: boolean }) {
  return (
    <div className={styles['hc-market']} data-testid={`market-${props.symbol}`}>
      <div className={styles['hc-market-head']}>
        {props.icon}
        <div className={styles['hc-market-id']}>
          <span className={styles['hc-market-symbol']}>{props.symbol}</span>
          <span className={styles['hc-market-name']}>{props.name}</span>
        </div>
      </div>
      <div className={styles['hc-market-price']}>{props.price}</div>
      <div className={`${styles['hc-market-change']} ${props.up ? styles.up : styles.down}`} data-testid={`change-${props.symbol}`}>
        {props.change}
      </div>
    </div>
  );
}

/**
 * Tile accents: green for the Cloud Server icon, amber for the Private Node icon and label, yellow
 * for the Frontline icon.
 */
const GREEN = '#10B981';
const AMBER = '#F59E0B';
const YELLOW = '#FACC15';

/** The crypto home's dashboard. */
export function HomeContent(props: HomeContentProps) {
  const s = usePageState((p: HomeContentProps) => new _HomeContentState(p), props);
  const unread = useValue(unreadMessages);
  // The region below depends on this text and not on the count. When unread messages go from 10 to
  // 11 the text stays "9+", so the top bar has nothing new to draw.
  const badge = unreadBadgeText(unread);
  const news = s._latestNews;
  // The top bar shows in the first frame; the rest a frame later (see `useBodyDrawn`).
  const body = useBodyDrawn();

  // Each Region lists in deps the state values that its block draws, such as the side and the JOV
  // price for the trade card. When a block starts to read another field, add it to that list, or
  // the block can go on showing the old value. The JOV price appears in two lists because two
  // blocks draw it.
  return (
    <div className={styles['hc-scroll']} data-testid="home-content">
      <Region deps={[badge, resolveAvatar(s._storedAvatar, config.backendUrl)]}>{() => (<>
      <div className={styles['hc-top']}>
        <div className={styles['hc-segments']} role="tablist">
          <span className={`${styles['hc-seg']} ${styles.active}`} role="tab" aria-selected="true">
            <span className={styles['hc-seg-dot']} />
            Crypto
          </span>
          <button className={styles['hc-seg']} role="tab" aria-selected="false" onClick={() => s.props.onOpenSocial()}>
            Social
            {badge && (
              <span className={styles['hc-badge']} data-testid="unread-badge">
                {badge}
              </span>
            )}
          </button>
          <button className={styles['hc-seg']} role="tab" aria-selected="false" onClick={() => s.props.onOpenLifestyle()}>
            Lifestyle
          </button>
        </div>
        <div className={styles['hc-top-actions']}>
          <button className={styles['hc-avatar']} aria-label="Profile" onClick={() => void s._openProfile()}>
            <Avatar stored={s._storedAvatar} />
          </button>
          <button className={styles['hc-icon-btn']} aria-label="Notification Center" title="Notification Center" onClick={() => void s._openNotifications()}>
            <Icon icon={notificationsOutline} />
          </button>
          <button className={`${styles['hc-icon-btn']} danger`} aria-label="Sign out" title="Sign out" onClick={() => void s._signOut()}>
            <Icon icon={logOutOutline} />
          </button>
        </div>
      </div>

      </>)}</Region>
      {body && (<>
      <Region deps={[s._hasPrivateNode]}>{() => (<>
      <section className={styles['hc-brand']}>
        <h1>KORVANA</h1>
        <p className={styles['hc-tagline']}>The Future of Social Finance.</p>
        <p className={styles['hc-intro']}>
          Welcome to the next evolution of Web3. Korvana is the world's first unified ecosystem seamlessly integrating staking, decentralized social
          networking, and an automated affiliate engine.
        </p>
      </section>

      <Heading title="Quick Actions" action={<Icon icon={ellipsisHorizontal} />} />
      <div className={styles['hc-actions']} data-testid="quick-actions">
        {_buildActionItem(<CandlestickIcon />, 'Spot', () => s._push(<SpotTradeScreen />, 'SpotTradeScreen'))}
        {_buildActionItem(<Icon icon={flash} />, 'Stake', () => s._openStaking())}
        {_buildActionItem(<HandshakeIcon />, 'P2P', () => s._push(<P2pTradeScreen />, 'P2pTradeScreen'))}
        {_buildActionItem(<Icon icon={people} />, 'Affiliate', () => void sendAffiliateReadsAhead().then(() => s._push(<AffiliateNetworkScreen />, 'AffiliateNetworkScreen')))}
        {_buildActionItem(<Icon icon={lockClosed} />, 'Lock', () => s._push(<LockAssetsScreen />, 'LockAssetsScreen'))}
        {_buildActionItem(<Icon icon={airplane} />, 'Lifestyle', () => s._push(<LifestyleScreen />, 'LifestyleScreen'))}
        {_buildActionItem(<Icon icon={server} />, 'Node', () => s._push(<ValidatorScreen />, 'ValidatorScreen'), { isOrange: true })}
        {_buildActionItem(<Icon icon={options} />, 'Cloud Server', () => s._push(<SubscribeValidatorScreen />, 'SubscribeValidatorScreen'), {
          iconColor: GREEN,
          labelColor: 'rgba(255,255,255,0.7)',
        })}
        {s._hasPrivateNode &&
          _buildActionItem(<Icon icon={shieldCheckmark} />, 'Private Node', () => s._push(<PrivateValidatorScreen />, 'PrivateValidatorScreen'), {
            iconColor: AMBER,
            labelColor: AMBER,
          })}
        {_buildActionItem(<Icon icon={medal} />, 'Frontline', () => s._push(<FrontlineScreen />, 'FrontlineScreen'), {
          iconColor: YELLOW,
          labelColor: 'rgba(255,255,255,0.7)',
        })}
      </div>

      <section className={styles['hc-stake']}>
        <span className={styles['hc-stake-chip']}>Staking</span>
        <h3>Stake JOV, Earn 200%</h3>
        <p>Claim anytime • From 1 JOV</p>
        <div className={styles['hc-stake-buttons']}>
          <button className={styles['hc-stake-primary']} onClick={() => s._openStaking()}>
            Start Staking
          </button>
          <button className={styles['hc-stake-outline']} onClick={() => s._push(<AffiliateNetworkScreen />, 'AffiliateNetworkScreen')}>
            Affiliate Network
          </button>
        </div>
        <div className={styles['hc-stake-emblem']} aria-hidden="true">
          <Icon icon={lockClosed} />
          <span className={styles['hc-stake-check']}>
            <Icon icon={checkmark} />
          </span>
        </div>
      </section>

      </>)}</Region>
      <Region deps={[s._isBuy, s._jovPrice]}>{() => (<>
      <Heading title="P2P Trade" action="View All" onAction={() => s._push(<P2pTradeScreen />, 'P2pTradeScreen')} />
      <section className={styles['hc-card']}>
        <div className={styles['hc-switch']} role="tablist">
          <button className={s._isBuy ? styles.on : ''} role="tab" aria-selected={s._isBuy} onClick={() => s._setSide(true)}>
            Buy JOV
          </button>
          <button className={!s._isBuy ? styles.on : ''} role="tab" aria-selected={!s._isBuy} onClick={() => s._setSide(false)}>
            Sell JOV
          </button>
        </div>
        <label className={styles['hc-amount']}>
          <AmountField controller={s._amountController} />
          <span className={styles['hc-amount-tag']}>JOV</span>
        </label>
        <div className={styles['hc-price-row']}>
          <span className={styles['hc-price-label']}>Market Price</span>
          <span className={styles['hc-price-value']}>
            <span className={styles['hc-price-name']}>Korvana (JOV)</span>
            <span className={styles['hc-price-figure']} data-testid="p2p-price">
              ${s._jovPrice.toFixed(4)} / JOV
            </span>
          </span>
        </div>
        <button className={styles['hc-find']} onClick={() => s._push(<P2pTradeScreen />, 'P2pTradeScreen')}>
          <Icon icon={search} />
          {s._isBuy ? 'Find Sell Offers' : 'Find Buy Offers'}
        </button>
      </section>

      </>)}</Region>
      <Region deps={[s._jovPrice, s._jovChange, s._bnbPrice, s._bnbChange]}>{() => (<>
      <Heading title="Markets" action="See All" onAction={() => s._push(<SpotTradeScreen />, 'SpotTradeScreen')} />
      <div className={styles['hc-markets']}>
        <MarketCard
          icon={<img className={styles['hc-coin']} src={COIN_PICTURE} alt="" />}
          symbol="JOV"
          name="Korvana"
          price={`$${s._jovPrice.toFixed(2)}`}
          change={changeText(s._jovChange)}
          up={s._jovChange >= 0}
        />
        <MarketCard
          icon={
            <span className={`${styles['hc-coin']} ${styles.disc}`} style={{ background: '#F3BA2F' }}>
              <CoinIcon />
            </span>
          }
          symbol="BNB"
          name="BNB"
          price={`$${s._bnbPrice.toFixed(2)}`}
          change={changeText(s._bnbChange)}
          up={s._bnbChange >= 0}
        />
        <MarketCard
          icon={
            <span className={`${styles['hc-coin']} ${styles.disc}`} style={{ background: '#26A17B' }}>
              ₮
            </span>
          }
          symbol="USDT"
          name="Tether USD"
          price="$1.0000"
          change="+0.00%"
          up
        />
      </div>

      </>)}</Region>
      <Region deps={[news]}>{() => (<>
      <Heading title="Latest News" action="See All" onAction={() => s.props.onOpenSocial()} />
      <button className={`${styles['hc-card']} ${styles['hc-news']}`} data-testid="news-card" onClick={() => s.props.onOpenSocial()}>
        <div className={styles['hc-news-head']}>
          <span className={styles['hc-news-avatar']}>
            <img src={COIN_PICTURE} alt="" />
          </span>
          <div className={styles['hc-news-id']}>
            <span className={styles['hc-news-name']}>
              {newsField(news, 'name')}
              <Icon icon={checkmarkCircle} className={styles['hc-verified']} />
            </span>
            <span className={styles['hc-news-meta']}>
              {newsField(news, 'username')} · {newsField(news, 'time')}
            </span>
          </div>
        </div>
        <p className={styles['hc-news-content']}>{newsField(news, 'content')}</p>
      </button>

      </>)}</Region>
      </>)}
      <div style={{ height: 100 }} />
    </div>
  );
}
