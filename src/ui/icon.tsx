import './icon.css';

/**
 * A light icon: one empty element painted through a CSS mask in the text colour, sized 1em like
 * the text around it. It draws the same ionicons data addresses as `IonIcon` without a custom
 * element, a shadow root or a parse of the picture per use, so long lists can show many of them.
 * A picture costs most the first time the page draws it; `preloadIcons` draws each once in idle
 * time, off screen, so the first list that shows it does not pay for it.
 */

/** The class that carries each icon's mask, made with a rule of its own on first use. */
const classes = new Map<string, string>();
let sheet: CSSStyleSheet | null = null;

/** The picture's rules that ionicons otherwise sets in its shadow root: strokes and fills. */
const ICON_STYLE = '<style>svg{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

/** An ionicons data address as a self-contained SVG address that a mask can use. */
export function maskAddress(icon: string): string {
  const comma = icon.indexOf(',');
  if (!icon.startsWith('data:image/svg+xml') || comma < 0 || icon.slice(0, comma).endsWith(';base64')) return icon;
  let svg = icon.slice(comma + 1);
  if (/%3c/i.test(svg)) svg = decodeURIComponent(svg);
  const open = svg.indexOf('>');
  if (open > 0) svg = svg.slice(0, open + 1) + ICON_STYLE + svg.slice(open + 1);
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

function iconClass(icon: string): string {
  let name = classes.get(icon);
  if (name !== undefined) return name;
  name = `k-icon-${classes.size + 1}`;
  classes.set(icon, name);
  if (typeof document !== 'undefined') {
    if (sheet === null) {
      const style = document.createElement('style');
      document.head.appendChild(style);
      sheet = style.sheet;
    }
    const url = `url("${maskAddress(icon).replace(/["\\]/g, '\\$&')}")`;
    sheet?.insertRule(`.${name}{-webkit-mask-image:${url};mask-image:${url}}`, sheet.cssRules.length);
  }
  return name;
}

const toWarm: string[] = [];
let warmHost: HTMLElement | null = null;
let warming = false;

/** Draws one waiting icon off screen per idle slice; the drawn ones stay, so the pictures stay decoded. */
function warmNext(): void {
  const name = toWarm.shift();
  if (name === undefined) {
    warming = false;
    return;
  }
  if (warmHost === null) {
    warmHost = document.createElement('div');
    warmHost.className = 'k-icon-warm';
    warmHost.setAttribute('aria-hidden', 'true');
    document.body.appendChild(warmHost);
  }
  const el = document.createElement('span');
  el.className = `k-icon ${name}`;
  warmHost.appendChild(el);
  void el.offsetWidth;
  later(warmNext);
}

function later(fn: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(fn, { timeout: 2000 });
  else setTimeout(fn, 50);
}

/**
 * Makes the rules of `icons` at once (a new rule restyles the whole document, so a module calls
 * this when it loads, before its icons are on screen) and draws each once in idle time.
 */
export function preloadIcons(...icons: string[]): void {
  for (const icon of icons) {
    const known = classes.has(icon);
    const name = iconClass(icon);
    if (!known) toWarm.push(name);
  }
  if (!warming && toWarm.length > 0 && typeof document !== 'undefined' && document.body) {
    warming = true;
    later(warmNext);
  }
}

/** `icon` is an ionicons icon (its data address); `label` makes it an image with that name. */
export function Icon({ icon, className, label }: { icon: string; className?: string; label?: string }) {
  const cls = `k-icon ${iconClass(icon)}${className ? ` ${className}` : ''}`;
  return label ? <span className={cls} role="img" aria-label={label} /> : <span className={cls} aria-hidden="true" />;
}
