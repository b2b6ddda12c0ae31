import { runWhenIdle } from './idle_work';

/**
 * The first time the document draws text at a weight and size it has not drawn before, the
 * browser looks the face up and fetches its rendering settings in the middle of laying the page
 * out: on the crypto home's pages that is most of their first layout (20–30 new sizes, against a
 * few hundred boxes). `warmTypeFaces` draws each face once, hidden and at once removed, in an idle
 * moment, so that a page whose code has loaded finds its faces ready when it first shows.
 *
 * A face is "<weight> <size>" (as `font-weight` and `font-size` take them) in the document's own
 * family, or "<weight> <size> <family>" for text set in another one (as `font-family` takes it);
 * `sample` holds the signs the page draws beyond Latin letters and digits, whose fallback
 * faces are looked up the same way.
 */
export function warmTypeFaces(faces: readonly string[], sample = ''): void {
  if (typeof document === 'undefined') return;
  const text = `Aa0${sample}`;
  runWhenIdle(() => {
    if (holds > 0) waiting.push(...faces.map((face) => `${face}|${text}`));
    else drawHidden(faces.map((face) => `${face}|${text}`));
  });
}

/** Faces drawn already: each is drawn once per document. */
const drawn = new Set<string>();
/** Faces asked for while the drawing is held back, drawn together once it is let go. */
const waiting: string[] = [];
let holds = 0;

/**
 * Holds the drawing back while a page that redraws a figure every second is on screen: the faces
 * are for pages opened from the ones beneath, which cannot open before that page closes, and each
 * second's frame should not share its moment with a forced layout. The returned call lets go;
 * faces asked for meanwhile are drawn in the next idle moment after the last hold is let go, in
 * one box.
 */
export function holdTypeWarmup(): () => void {
  holds += 1;
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    holds -= 1;
    if (holds > 0 || waiting.length === 0) return;
    runWhenIdle(() => {
      if (holds === 0) drawHidden(waiting.splice(0));
    });
  };
}

/** Draws each "<face>|<text>" not drawn yet in one hidden box, laid out at once and removed. */
function drawHidden(keys: readonly string[]): void {
  const todo = [...new Set(keys)].filter((key) => !drawn.has(key));
  if (todo.length === 0 || !document.body) return;
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;overflow:hidden;visibility:hidden;contain:strict;pointer-events:none';
  for (const key of todo) {
    const [weight, size, ...family] = key.slice(0, key.indexOf('|')).split(' ');
    const span = document.createElement('span');
    span.style.fontWeight = weight;
    span.style.fontSize = size;
    if (family.length > 0) span.style.fontFamily = family.join(' ');
    span.textContent = key.slice(key.indexOf('|') + 1);
    box.append(span);
    drawn.add(key);
  }
  document.body.append(box);
  // Reading a size lays the box out now: the faces are looked up and kept by the browser.
  void box.offsetWidth;
  box.remove();
}
