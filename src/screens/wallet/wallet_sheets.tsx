/*
 * Draws the wallet's overlay views and opens some of them through the shared bottom sheet and
 * dialog helpers. Records, addresses and callbacks come in as props, the wallet_records helpers
 * turn raw values into display text, and a close callback supplied by the overlay ends each view.
 * The details, history and receive views render the values handed to them, whereas the deposit
 * dialog subscribes to its source and follows later changes. Copy buttons share one clipboard
 * helper, which handles its own failures so that click handlers need not wait for it.
 */
import { useState, useSyncExternalStore } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowDown, arrowUp, arrowUpOutline, close as closeIcon, copyOutline } from 'ionicons/icons';
import type { JsonMap } from '../../lib/json';
import { readText } from '../../lib/lenient';
import { platform } from '../../platform';
import { debugLog, errorText } from '../../platform/log';
import { notices } from '../../ui/notices';
import { showBottomSheet, showDialog, type Close } from '../../ui/overlays';
import { QrCode } from '../../widgets/qr_code';
import {
  DEPOSIT_NETWORKS,
  depositAddressFor,
  historyAmountText,
  historyDateText,
  isIncoming,
  priceText,
} from './wallet_records';
import styles from './wallet_sheets.module.css';

/**
 * The views that the wallet pages open over themselves: the asset details sheet, the per-asset
 * history sheet, the receive dialog and the deposit dialog. They read what the page holds and
 * make no request of their own.
 */

/** A circular coin logo; when the image does not load, the symbol's initial in its place. */
export function CoinLogo({ src, symbol, size }: { src: string; symbol: string; size: number }) {
  // Holds the address that failed rather than a flag, so a changed src no longer matches and its
  // image gets a fresh try without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  // The initial scales with the circle: a size of 48 gives 21.6, rounded to a 22 pixel font.
  const style = { width: size, height: size, fontSize: Math.round(size * 0.45) };
  // An empty src draws nothing at all, not even the initial. The check comes after useState
  // because hooks must run on every render, in the same order.
  if (!src) return null;
  if (failed === src)
    return (
      <span className={`${styles['ws-logo']} ${styles['ws-logo-initial']}`} style={style} data-testid={`logo-${symbol}`} aria-hidden="true">
        {symbol.charAt(0)}
      </span>
    );
  // The alt text is empty because the logo is decoration beside the symbol. An error records the
  // src of this render, which switches the next render to the initial.
  return <img className={styles['ws-logo']} style={style} src={src} alt="" data-testid={`logo-${symbol}`} onError={() => setFailed(src)} />;
}

/** Puts a text on the clipboard and confirms with a green notice for 4 seconds. */
export async function copyWithNotice(text: string, notice: string): Promise<void> {
  // A failed write ends in the debug log and the promise still resolves, so callers can drop it
  // with void without causing an unhandled rejection. The user sees no notice in that case.
  try {
    // Awaited before the notice is shown; otherwise the green confirmation could appear for a copy
    // that then fails.
    await platform().clipboard.writeText(text);
    notices.show({ text: notice, color: 'green', durationMs: 4000 });
  } catch (e) {
    debugLog(`Clipboard write error: ${errorText(e)}`);
  }
}

// ---------------------------------------------------------------------------------- chart

/**
 * The decorative price curve of the details sheet: three quadratic curves through fixed points
 * of the box, using no data. Both wallet pages paint with it.
 */
export class MockChartPainter {
  /** The curve for a box of width w and height h (y grows downwards), as an SVG path. */
  paint(w: number, h: number): string {
    // Turns fractions of the box into coordinates: in a 300 by 100 box, p(0.2, 0.6) becomes "60
    // 60".
    const p = (x: number, y: number) => `${round(x * w)} ${round(y * h)}`;
    // M sets the start, and each Q takes a control point followed by an end point. In a 300 by 100
    // box the curve starts at 0 80, passes through 120 70 and 240 40, and ends at 300 30; since y
    // grows downwards, that reads as a rise. The control points, such as 60 60, only bend the line
    // and do not lie on it.
    return `M${p(0, 0.8)} Q${p(0.2, 0.6)} ${p(0.4, 0.7)} Q${p(0.6, 0.9)} ${p(0.8, 0.4)} Q${p(0.9, 0.2)} ${p(1, 0.3)}`;
  }
}

/**
 * Keeps three decimals, which stops long floating point tails from entering the path text. As a
 * module constant it is set only once this line has run, so paint must not be called while the
 * module is still loading above it.
 */
const round = (v: number) => Math.round(v * 1000) / 1000;

/**
 * Units of the drawing, not pixels. The viewBox and the painter must use the same pair, or the
 * curve would no longer span its box.
 */
const CHART_W = 300;
const CHART_H = 100;

/**
 * The svg stretches to its container because preserveAspectRatio is "none". Without the
 * non-scaling stroke, that uneven stretch would make the line thicker in one direction than in the
 * other.
 */
function MockChart() {
  return (
    <svg className={styles['ws-chart']} viewBox={`0 0 ${CHART_W} ${CHART_H}`} preserveAspectRatio="none" aria-hidden="true" data-testid="mock-chart">
      <path d={new MockChartPainter().paint(CHART_W, CHART_H)} fill="none" stroke="#22d3ee" strokeWidth={2} vectorEffect="non-scaling-stroke" />
    </svg>
  );
}

// ---------------------------------------------------------------------------------- details sheet

export interface AssetDetails {
  /**
   * Used as the heading, in the dialog's label and as the source of the fallback initial.
   */
  symbol: string;
  /**
   * Image address handed to CoinLogo; when it is empty, the sheet's head shows no logo.
   */
  logo: string;
  /** Empty for a coin without a contract. */
  contract: string;
  /**
   * Shown twice, under the symbol and in its own box.
   */
  network: string;
  /**
   * Already formatted text, rendered as it stands, unlike the price.
   */
  supply: string;
  /**
   * Raw number; priceText formats it while rendering.
   */
  price: number;
}

/**
 * Holds no state and subscribes to nothing, so a price that changes on the page does not by itself
 * redraw an open sheet. The contract box is left out entirely when the contract is empty.
 */
function AssetDetailsSheet({ d, close }: { d: AssetDetails; close: Close<void> }) {
  return (
    <div className={styles['ws-sheet']} role="dialog" aria-label={`${d.symbol} details`} data-testid="asset-details">
      <div className={styles['ws-sheet-head']}>
        <CoinLogo src={d.logo} symbol={d.symbol} size={48} />
        <div className={styles['ws-sheet-id']}>
          <div className={styles['ws-sheet-symbol']}>{d.symbol}</div>
          <div className={styles['ws-muted']}>{d.network}</div>
        </div>
        <button className={styles['ws-close']} aria-label="Close" onClick={() => close()}>
          <IonIcon icon={closeIcon} />
        </button>
      </div>
      <div className={`${styles['ws-muted']} ${styles['ws-label']}`}>Real-Time Price</div>
      <div className={styles['ws-price']} data-testid="details-price">
        {priceText(d.price)}
      </div>
      <div className={styles['ws-chart-box']}>
        <MockChart />
      </div>
      <div className={styles['ws-boxes']}>
        <div className={styles['ws-box']}>
          <div className={`${styles['ws-muted']} ${styles['ws-label']}`}>Network</div>
          <div className={styles['ws-box-value']}>{d.network}</div>
        </div>
        <div className={styles['ws-box']}>
          <div className={`${styles['ws-muted']} ${styles['ws-label']}`}>Total Supply</div>
          <div className={styles['ws-box-value']}>{d.supply}</div>
        </div>
      </div>
      {d.contract !== '' && (
        <div className={`${styles['ws-box']} ${styles['ws-contract']}`} data-testid="contract-box">
          <div className={`${styles['ws-muted']} ${styles['ws-label']}`}>Smart Contract</div>
          <div className={`${styles['ws-box-value']} ${styles['ws-mono']}`}>{d.contract}</div>
        </div>
      )}
    </div>
  );
}

/** The details sheet of an on-chain asset, with the price of the moment it opens. */
export function showAssetDetailsSheet(d: AssetDetails): Promise<void> {
  // The spread hands the sheet a shallow copy, so its fields are separate from the caller's object
  // from then on. The final then discards whatever the overlay resolves with, leaving callers a
  // promise without a value.
  return showBottomSheet<void>((close) => <AssetDetailsSheet d={{ ...d }} close={close} />, { name: 'AssetDetailsSheet' }).then(() => undefined);
}

// ---------------------------------------------------------------------------------- history sheet

function HistoryCard({ entry, symbol }: { entry: JsonMap; symbol: string }) {
  // One test drives the colour class, the arrow and the spoken label, so the three cannot
  // disagree. The title still prints the raw type through readText.
  const incoming = isIncoming(entry['type']);
  return (
    <div className={`${styles['ws-tx']} ${incoming ? styles.in : styles.out}`} data-testid="history-entry">
      <span className={styles['ws-tx-badge']} aria-label={incoming ? 'Incoming' : 'Outgoing'}>
        <IonIcon icon={incoming ? arrowDown : arrowUpOutline} />
      </span>
      <div className={styles['ws-tx-text']}>
        <div className={styles['ws-tx-title']}>
          {readText(entry['type'])} {symbol}
        </div>
        <div className={`${styles['ws-muted']} ${styles['ws-tx-date']}`} data-testid="history-date">
          {historyDateText(entry['date'])}
        </div>
      </div>
      <div className={styles['ws-tx-amount']} data-testid="history-amount">
        {historyAmountText(entry)}
      </div>
    </div>
  );
}

/**
 * The per-asset sheet of the Spot side: a button to the withdrawal form and the asset's part of
 * the history as it was when the sheet opened.
 */
export function AssetHistorySheet({ symbol, entries, onSend, close }: { symbol: string; entries: JsonMap[]; onSend: () => void; close: Close<void> }) {
  // Entries appear in the order given, with no sorting or filtering here, so the caller passes
  // only this asset's records. Index keys are enough because the cards keep no state of their own.
  // An empty array gives a line naming the symbol in place of the list.
  return (
    <div className={`${styles['ws-sheet']} ${styles['ws-sheet-tall']}`} role="dialog" aria-label={`${symbol} Wallet`} data-testid="asset-history">
      <div className={styles['ws-sheet-head']}>
        <div className={styles['ws-sheet-title']}>{symbol} Wallet</div>
        <button className={styles['ws-close']} aria-label="Close" onClick={() => close()}>
          <IonIcon icon={closeIcon} />
        </button>
      </div>
      <button
        className={styles['ws-send']}
        onClick={() => {
          // The sheet is told to close before onSend runs, so whatever onSend opens is requested
          // after the close. Both calls happen in the same click, and nothing waits for the sheet
          // to finish closing.
          close();
          onSend();
        }}
      >
        <IonIcon icon={arrowUp} />
        Send {symbol}
      </button>
      <div className={styles['ws-section']}>Transaction History</div>
      <div className={styles['ws-tx-list']}>
        {entries.length === 0 ? (
          <div className={styles['ws-empty']}>No {symbol} transactions yet</div>
        ) : (
          entries.map((e, i) => <HistoryCard key={i} entry={e} symbol={symbol} />)
        )}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------- receive dialog

/** How the twins' receive dialogs differ. */
export interface ReceiveVariant {
  /**
   * Edge length handed to QrCode; the wallet tab uses 160 and the on-chain page 150.
   */
  qrSize: number;
  /** One line with a copy icon (wallet tab), or selectable text without one. */
  copyable: boolean;
  /**
   * Text of the paragraph below the address.
   */
  note: string;
}

/**
 * Pairs the copy button with a shortened address line: the full address still goes to the
 * clipboard, even when the line is cut with an ellipsis.
 */
export const WALLET_TAB_RECEIVE: ReceiveVariant = {
  qrSize: 160,
  copyable: true,
  note: 'Send native JOQ/JOV or BEP-20 USDT directly to this multi-chain address.',
};

/**
 * Without a copy button the user has to select the text, so the address is rendered in the
 * selectable style instead of the ellipsis one.
 */
export const ON_CHAIN_PAGE_RECEIVE: ReceiveVariant = {
  qrSize: 150,
  copyable: false,
  note: 'Send native JOQ/JOV or BEP-20 USDT directly to this address.',
};

/**
 * The QR code and the visible text come from the same address prop, so they always match. The
 * variant changes only the code's size, the address line and the note; title, chips and label are
 * shared.
 */
function ReceiveDialog({ address, v, close }: { address: string; v: ReceiveVariant; close: Close<void> }) {
  return (
    <div className={`k-dialog ${styles['ws-dialog']}`} role="dialog" aria-label="Receive On-Chain" data-testid="receive-dialog">
      <div className="k-dialog-title">Receive On-Chain</div>
      <div className={`${styles['ws-muted']} ${styles['ws-label']}`}>Multi-Chain EVM Deposit Address:</div>
      <div className={styles['ws-chips']}>
        <span className={`${styles['ws-chip']} ${styles.teal}`}>KVC-20 (JOQ, JOV)</span>
        <span className={`${styles['ws-chip']} ${styles.amber}`}>BSC (USDT, BNB)</span>
      </div>
      <div className={styles['ws-qr-wrap']}>
        <QrCode text={address} size={v.qrSize} testId="receive-qr" />
      </div>
      {v.copyable ? (
        <div className={styles['ws-address-line']}>
          <span className={`${styles['ws-address']} ${styles['ws-ellipsis']}`} data-testid="receive-address">
            {address}
          </span>
          <button className={styles['ws-copy']} aria-label="Copy address" onClick={() => void copyWithNotice(address, 'Address Copied!')}>
            <IonIcon icon={copyOutline} />
          </button>
        </div>
      ) : (
        <div className={`${styles['ws-address']} ${styles['ws-selectable']}`} data-testid="receive-address">
          {address}
        </div>
      )}
      <p className={styles['ws-note']}>{v.note}</p>
      <div className="k-dialog-actions">
        <button className="k-btn-text plain" onClick={() => close()}>
          Close
        </button>
      </div>
    </div>
  );
}

/** The receive dialog with the wallet address as a QR code. */
export function showReceiveDialog(address: string, variant: ReceiveVariant): Promise<void> {
  // Address and variant are fixed by this call; nothing here subscribes to the page. The promise
  // settles with no value, whatever the dialog returns.
  return showDialog<void>((close) => <ReceiveDialog address={address} v={variant} close={close} />, { name: 'ReceiveDialog' }).then(() => undefined);
}

// ---------------------------------------------------------------------------------- deposit dialog

/** What the deposit dialog reads of its page, redrawing whenever the page changes. */
export interface DepositSource {
  /**
   * Addresses looked up by network through depositAddressFor.
   */
  depositAddresses: JsonMap;
  /**
   * The selected network; it should equal the value of an entry in DEPOSIT_NETWORKS for the select
   * to show it.
   */
  depositNetwork: string;
  /**
   * Has to notify the subscribers and change the version, since the dialog keeps no copy of the
   * selection and redraws only through them.
   */
  _setDepositNetwork(network: string): void;
  /**
   * Handed to React detached from the source, so it must work without "this", as must getVersion.
   * It should also stay the same function between renders, because React subscribes anew when it
   * changes. The returned function ends the subscription.
   */
  subscribe(listener: () => void): () => void;
  /**
   * Must return the same number until something changes: React compares successive values, and an
   * unchanged one means no redraw.
   */
  getVersion(): number;
}

/**
 * The select is controlled by the source: a choice goes out through _setDepositNetwork and comes
 * back as depositNetwork on the redraw that follows.
 */
export function DepositDialog({ source, close }: { source: DepositSource; close: Close<void> }) {
  // The returned version is ignored; the call is there to trigger a redraw, after which the fields
  // are read straight from the source.
  useSyncExternalStore(source.subscribe, source.getVersion);
  const network = source.depositNetwork;
  // Worked out on each render, so both a network switch and a newly arrived address take effect.
  // An empty result selects the "Generating Address..." text instead of a QR code.
  const address = depositAddressFor(source.depositAddresses, network);
  return (
    <div className={`k-dialog ${styles['ws-dialog']}`} role="dialog" aria-label="Deposit Assets" data-testid="deposit-dialog">
      <div className="k-dialog-title">Deposit Assets</div>
      <label className={styles['ws-network']}>
        <span>Network:</span>
        <select aria-label="Network" value={network} onChange={(e) => source._setDepositNetwork(e.target.value)}>
          {DEPOSIT_NETWORKS.map((n) => (
            <option key={n.value} value={n.value}>
              {n.label}
            </option>
          ))}
        </select>
      </label>
      <div className={`${styles['ws-muted']} ${styles['ws-label']} ${styles['ws-center']}`}>Scan QR Code to Deposit</div>
      <div className={styles['ws-qr-wrap']}>
        {address !== '' ? (
          <QrCode text={address} size={180} testId="deposit-qr" />
        ) : (
          <div className={styles['ws-generating']}>Generating Address...</div>
        )}
      </div>
      <div className={`${styles['ws-muted']} ${styles['ws-label']}`}>Your Address:</div>
      <div className={styles['ws-address-line']}>
        <span className={`${styles['ws-address']} ${styles['ws-ellipsis']}`} data-testid="deposit-address">
          {address}
        </span>
        <button
          className={styles['ws-copy']}
          aria-label="Copy address"
          onClick={() => {
            // The button stays clickable while no address is there, so this check keeps an empty
            // text off the clipboard and avoids a false confirmation.
            if (address !== '') void copyWithNotice(address, 'Address Copied to Clipboard');
          }}
        >
          <IonIcon icon={copyOutline} />
        </button>
      </div>
      <p className={styles['ws-note']}>Deposits are automatically credited to your Hot Wallet.</p>
      <div className="k-dialog-actions">
        <button className="k-btn-text plain" onClick={() => close()}>
          Close
        </button>
      </div>
    </div>
  );
}
