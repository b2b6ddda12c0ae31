/*
 * Draws four inline SVG glyphs as stateless components. The candlestick is a filled shape, while
 * the others set stroke attributes on the svg element for their paths to inherit. Each is hidden
 * from assistive technology, so the control around it must carry the label.
 */
import styles from './crypto_home.module.css';
/** Icons the icon set lacks, drawn on the same 24-unit grid and coloured by `currentColor`. */

export function CandlestickIcon() {
  // The second candle's start is relative to the first's: 7,2 plus 8,4 gives 15,6.
  return (
    <svg className={styles['k-svg-icon']} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d="M7 2h2v3h2v11H9v4H7v-4H5V5h2V2zm8 4h2v3h2v8h-2v5h-2v-5h-2V9h2V6z" />
    </svg>
  );
}

export function HandshakeIcon() {
  return (
    <svg className={styles['k-svg-icon']} viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
      <path d="m11 17 2 2a1 1 0 1 0 3-3" />
      <path d="m14 14 2.5 2.5a1 1 0 1 0 3-3l-3.88-3.88a3 3 0 0 0-4.24 0l-.88.88a1 1 0 1 1-3-3l2.81-2.81a5.79 5.79 0 0 1 7.06-.87l.47.28a2 2 0 0 0 1.42.25L21 4" />
      <path d="m21 3 1 11h-2" />
      <path d="M3 3 2 14l6.5 6.5a1 1 0 1 0 3-3" />
      <path d="M3 4h8" />
    </svg>
  );
}

export function CoinIcon() {
  // Both bands span x 5 to 19 like the ellipse, so their sides join its edges.
  return (
    <svg className={styles['k-svg-icon']} viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
      <ellipse cx="12" cy="7" rx="7" ry="3" />
      <path d="M5 7v5c0 1.7 3.1 3 7 3s7-1.3 7-3V7" />
      <path d="M5 12v5c0 1.7 3.1 3 7 3s7-1.3 7-3v-5" />
    </svg>
  );
}

export function SwapIcon() {
  // The arrows mirror each other through the centre 12,12.
  return (
    <svg className={styles['k-svg-icon']} viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round">
      <path d="M4 8h14l-4-4" />
      <path d="M20 16H6l4 4" />
    </svg>
  );
}
