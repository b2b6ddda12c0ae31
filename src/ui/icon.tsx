import { escapeHtml } from '../lib/html_text';

/**
 * A light icon: the ionicons picture as a plain inline SVG in a 1em box, in the text colour. Each
 * picture is parsed once; every use copies the parsed nodes. It draws the same data addresses as
 * `IonIcon` without a custom element or a shadow root per use, so long lists can show many.
 */

const parsed = new Map<string, SVGSVGElement | null>();
/** Pictures named ahead of their first use, parsed together with the first picture asked for. */
const pending = new Set<string>();

/** The SVG markup of an ionicons data address; null when it is not an SVG address. */
function markupOf(icon: string): string | null {
  const comma = icon.indexOf(',');
  if (!icon.startsWith('data:image/svg+xml') || comma <= 0) return null;
  const body = icon.slice(comma + 1);
  return icon.slice(0, comma).endsWith(';base64') ? atob(body) : /%3c/i.test(body) ? decodeURIComponent(body) : body;
}

/** The picture parsed into `box`: its first element when that is an SVG, without scripts and foreign content. */
function pictureIn(box: Element): SVGSVGElement | null {
  const first = box.firstElementChild;
  if (!(first instanceof SVGSVGElement)) return null;
  // Scripts and foreign content have no place in an icon.
  for (const el of first.querySelectorAll('script, foreignObject')) el.remove();
  return first;
}

function parseOne(markup: string): SVGSVGElement | null {
  const box = document.createElement('div');
  box.innerHTML = markup;
  return pictureIn(box);
}

/**
 * Parses `icons` (not yet parsed) in one pass of the HTML parser, each in a box of its own: the
 * parser's set-up costs more than a picture. When the boxes do not come out one a picture (a
 * markup that closes its box), each is parsed alone.
 */
function parseAll(icons: string[]): void {
  const markups = icons.map(markupOf);
  const shown = icons.filter((_, i) => markups[i] !== null);
  for (let i = 0; i < icons.length; i++) if (markups[i] === null) parsed.set(icons[i], null);
  if (shown.length === 0) return;
  const box = document.createElement('div');
  box.innerHTML = markups
    .filter((m): m is string => m !== null)
    .map((m) => `<div>${m}</div>`)
    .join('');
  const boxes = Array.from(box.children);
  const whole = boxes.length === shown.length && boxes.every((b) => b.tagName === 'DIV' && b.childElementCount === 1);
  shown.forEach((icon, i) => parsed.set(icon, whole ? pictureIn(boxes[i]) : parseOne(markupOf(icon)!)));
}

/** The picture of an ionicons data address, parsed once (null when it is not an SVG address). */
function pictureOf(icon: string): SVGSVGElement | null {
  const svg = parsed.get(icon);
  if (svg !== undefined) return svg;
  if (typeof document === 'undefined') {
    parsed.set(icon, null);
    return null;
  }
  pending.delete(icon);
  const batch = [icon, ...pending].filter((i) => !parsed.has(i));
  pending.clear();
  parseAll(batch);
  return parsed.get(icon) ?? null;
}

/**
 * An ionicons picture as a CSS `url()` for a mask (`mask-image`), so that a list can draw the same
 * icon in every row from one shared image in the text colour. The pictures' stroke and fill
 * classes, styled by the app's stylesheet for inline icons, become attributes the image keeps.
 */
export function maskUrl(icon: string): string {
  const comma = icon.indexOf(',');
  const head = comma > 0 ? icon.slice(0, comma) : '';
  if (!head.startsWith('data:image/svg+xml') || head.endsWith(';base64')) return `url(${JSON.stringify(icon)})`;
  const body = icon.slice(comma + 1);
  const markup = (/%3c/i.test(body) ? decodeURIComponent(body) : body)
    .replace(/class='([^']*)'/g, (_, names: string) => {
      const list = names.split(/\s+/);
      const attrs = [list.includes('ionicon-fill-none') ? "fill='none'" : '', list.includes('ionicon-stroke-width') ? "stroke='black' stroke-width='32'" : ''];
      return attrs.filter((a) => a !== '').join(' ');
    });
  return `url("data:image/svg+xml,${encodeURIComponent(markup)}")`;
}

/**
 * Names `icons` (when the module that draws them loads) to be parsed with the first picture any
 * view asks for, so that they are ready before a list's first row draws them.
 */
export function preloadIcons(...icons: string[]): void {
  for (const icon of icons) if (!parsed.has(icon)) pending.add(icon);
}

/** One callback ref per picture, so a re-render does not detach and attach it again. */
const fillers = new Map<string, (el: HTMLSpanElement | null) => void>();

function fillerOf(icon: string): (el: HTMLSpanElement | null) => void {
  let fill = fillers.get(icon);
  if (fill === undefined) {
    fill = (el) => {
      if (el === null || el.firstChild !== null) return;
      const svg = pictureOf(icon);
      if (svg !== null) el.appendChild(svg.cloneNode(true));
    };
    fillers.set(icon, fill);
  }
  return fill;
}

/** `icon` is an ionicons icon (its data address); `label` makes it an image with that name. */
export function Icon({ icon, className, label }: { icon: string; className?: string; label?: string }) {
  const cls = className ? `k-icon ${className}` : 'k-icon';
  const fill = fillerOf(icon);
  // Keyed by the icon, so another icon is a new element with its own picture.
  return label ? (
    <span key={icon} ref={fill} className={cls} role="img" aria-label={label} />
  ) : (
    <span key={icon} ref={fill} className={cls} aria-hidden="true" />
  );
}

const markups = new Map<string, string>();

/**
 * The markup of an `Icon` (the same span around the same picture), for views that build many
 * rows at once as markup rather than element by element.
 */
export function iconHtml(icon: string, className?: string, label?: string): string {
  let svg = markups.get(icon);
  if (svg === undefined) {
    svg = pictureOf(icon)?.outerHTML ?? '';
    markups.set(icon, svg);
  }
  const cls = escapeHtml(className ? `k-icon ${className}` : 'k-icon');
  const role = label ? `role="img" aria-label="${escapeHtml(label)}"` : 'aria-hidden="true"';
  return `<span class="${cls}" ${role}>${svg}</span>`;
}
