/*
 * Draws the browser's page from one _DiscoveryScreenState, which DiscoveryScreen obtains and hands
 * down as `s`. The components keep no state of their own: clicks and typing call methods or
 * setters on `s`, and what shows is read back from its fields. The address text takes its own
 * path, through `_urlController`, which both the input and page navigations write to. Below the
 * bar stands either the tile directory or an empty div that the platform's web view is attached
 * to.
 */
import { useEffect, useRef } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowBack, close as closeIcon, closeCircle, compass, refresh, search } from 'ionicons/icons';
import { chainConfig } from '../../config/chain';
import { usePageState } from '../../ui/use_page_state';
import { useValue } from '../../ui/value_notifier';
import { CATEGORIES, cssColorOf, getIconData, TOKEN_APPROVALS, type DappEntry } from './dapp_entries';
import { _DiscoveryScreenState } from './discovery_state';
import styles from './discovery.module.css';

export { discoveryScreenKey } from './discovery_key';

/**
 * Keeps the first 8 characters (0x and six digits) and the last 6, so
 * 0x000000000000000000000000000000000000dEaD becomes 0x000000...00dEaD. An empty text would give a
 * bare "...", which is why Directory tests for '' before calling it.
 */
function shortAddress(address: string): string {
  return `${address.substring(0, 8)}...${address.substring(address.length - 6)}`;
}

function endpointHost(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    // The URL constructor throws on a text it cannot parse; showing that text as it is keeps a bad
    // setting from breaking the render.
    return url;
  }
}

/** The DApp browser: a directory of DApps and an in-app browser with the wallet's provider. */
export function DiscoveryScreen() {
  const s = usePageState(() => new _DiscoveryScreenState({}), {});
  const browsing = s._isBrowsing;
  // The web view needs both conditions: _openDapp sets _isBrowsing before the controller exists,
  // and until then the directory stays. A progress of 0 shows the indeterminate bar; 0.4 gives a
  // width of 40%, and the width is capped at 100%.
  return (
    <div className={styles['dapp-root']} data-testid="discovery-screen" data-browsing={browsing ? 'true' : 'false'}>
      <TopBar s={s} />
      {browsing && s._isLoading && (
        <div className={styles['dapp-progress']} role="progressbar" aria-label="Loading" data-testid="dapp-progress">
          {s._loadingProgress > 0 ? (
            <div className={styles['dapp-progress-value']} style={{ width: `${Math.min(100, s._loadingProgress * 100)}%` }} />
          ) : (
            <div className={styles['dapp-progress-indeterminate']} />
          )}
        </div>
      )}
      {browsing && s._webViewController ? <WebViewHost s={s} /> : <Directory s={s} />}
    </div>
  );
}

function TopBar({ s }: { s: _DiscoveryScreenState }) {
  // The field is a controlled input over this value, so an address written by _openDapp or by a
  // page start replaces what was typed.
  const text = useValue(s._urlController);
  return (
    <header className={styles['dapp-bar']}>
      {s._isBrowsing ? (
        <div className={styles['dapp-bar-actions']}>
          <button type="button" className={styles['dapp-icon-btn']} aria-label="Close DApp" title="Close DApp" onClick={() => s._closeBrowser()}>
            <IonIcon icon={closeIcon} />
          </button>
          <button type="button" className={styles['dapp-icon-btn']} aria-label="Back" onClick={() => void s._goBack()}>
            <IonIcon icon={arrowBack} />
          </button>
          <button type="button" className={styles['dapp-icon-btn']} aria-label="Reload" onClick={() => s._reload()}>
            <IonIcon icon={refresh} />
          </button>
        </div>
      ) : (
        <IonIcon icon={compass} className={styles['dapp-bar-logo']} aria-hidden="true" />
      )}
      <form
        className={styles['dapp-field']}
        role="search"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the whole app.
          e.preventDefault();
          // Blank text is dropped inside _onSubmitted, so the form needs no check here.
          s._onSubmitted(s._urlController.text);
        }}
      >
        <IonIcon icon={search} className={styles['dapp-field-icon']} aria-hidden="true" />
        <input
          className={styles['dapp-field-input']}
          aria-label="DApp address"
          placeholder="Search or enter Web3 DApp link..."
          value={text}
          onChange={(e) => (s._urlController.text = e.target.value)}
          inputMode="url"
          enterKeyHint="go"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
        />
        {text !== '' && (
          <button type="button" className={styles['dapp-field-clear']} aria-label="Clear" onClick={() => s._urlController.clear()}>
            <IonIcon icon={closeCircle} />
          </button>
        )}
      </form>
      <span className={styles['dapp-chip']}>
        <span className={styles['dapp-chip-dot']} />
        KVC-20
      </span>
    </header>
  );
}

function WebViewHost({ s }: { s: _DiscoveryScreenState }) {
  const host = useRef<HTMLDivElement>(null);
  const controller = s._webViewController;
  // Runs after the div is in the document, when the ref is set. Opening another DApp replaces the
  // controller while this div can stay mounted, so the controller is the dependency: without it
  // the new web view would not be attached. Disposal is left to the state's _endWebView, hence no
  // cleanup here.
  useEffect(() => {
    if (host.current && controller) controller.attach(host.current);
  }, [controller]);
  return <div ref={host} className={styles['dapp-webview']} data-testid="dapp-webview" />;
}

/**
 * The tiles come from a getter that filters by the selected category on every render, so choosing
 * a tab needs no further step. Tiles are keyed by title, so titles must be unique within a
 * category. A tap goes through _openDapp, which also handles the internal links.
 */
function Directory({ s }: { s: _DiscoveryScreenState }) {
  const address = s._walletAddress;
  return (
    <div className={styles['dapp-directory']}>
      <section className={styles['dapp-card']} aria-label="Web3 DApp Discover">
        <div className={styles['dapp-card-title']}>Web3 DApp Discover</div>
        <div className={styles['dapp-card-sub']}>Explore Web3 DApps &amp; 3rd-party websites on KVC-20</div>
        <div className={styles['dapp-card-line']}>
          <span data-testid="dapp-wallet-line">{address === '' ? 'Wallet not connected' : `Wallet: ${shortAddress(address)}`}</span>
          <span className={styles['dapp-green']}>Auto-Connected</span>
        </div>
        <div className={styles['dapp-card-line']}>
          <span>Chain ID: {chainConfig.korvaChainId} (KVC-20)</span>
          <span className={styles['dapp-green']}>RPC: {endpointHost(s._rpcUrl)}</span>
        </div>
      </section>
      <div className={styles['dapp-tabs']} role="tablist">
        {CATEGORIES.map((c) => (
          <button
            key={c}
            type="button"
            role="tab"
            aria-selected={s._selectedCategory === c}
            className={`${styles['dapp-tab']}${s._selectedCategory === c ? ` ${styles.on}` : ''}`}
            onClick={() => s._selectCategory(c)}
          >
            {c}
          </button>
        ))}
      </div>
      <div className={styles['dapp-grid']}>
        {s._displayedDapps.map((d) => (
          <Tile key={d.title} entry={d} onTap={() => s._openDapp(d.url)} />
        ))}
      </div>
    </div>
  );
}

function Tile({ entry, onTap }: { entry: DappEntry; onTap: () => void }) {
  // The caption may differ from the title, while the accessible name and the key keep the title.
  // An empty displayTitle would be kept, since ?? falls back on null and undefined alone.
  const caption = entry.displayTitle ?? entry.title;
  // Matters for image tiles only; the icon branch does not read it.
  const full = entry.title === TOKEN_APPROVALS;
  return (
    <button type="button" className={styles['dapp-tile']} aria-label={entry.title} onClick={onTap}>
      {entry.type === 'asset' ? (
        <span className={`${styles['dapp-tile-box']}${full ? ` ${styles.full}` : ''}`} style={{ background: cssColorOf(entry.bgColor) }}>
          <img src={`/${entry.asset}`} alt="" draggable={false} />
        </span>
      ) : (
        <span className={`${styles['dapp-tile-box']} ${styles.icon}`}>
          <IonIcon icon={getIconData(entry.icon)} />
        </span>
      )}
      <span className={styles['dapp-tile-caption']}>{caption}</span>
    </button>
  );
}
