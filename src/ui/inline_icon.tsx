const parsed = new Map<string, { viewBox: string; inner: string }>();

function parse(icon: string): { viewBox: string; inner: string } {
  let p = parsed.get(icon);
  if (!p) {
    const svg = decodeURIComponent(icon.replace(/^data:image\/svg\+xml;utf8,/, ''));
    const viewBox = /viewBox='([^']+)'/.exec(svg)?.[1] ?? '0 0 512 512';
    const inner = svg.replace(/^<svg[^>]*>/, '').replace(/<\/svg>$/, '');
    parsed.set(icon, (p = { viewBox, inner }));
  }
  return p;
}

/**
 * An icon of the ionicons set drawn as plain inline SVG in the current text colour: no custom
 * element and no shadow root, for rows of long lists where many icons appear while scrolling.
 */
export function InlineIcon({ icon, className }: { icon: string; className?: string }) {
  const { viewBox, inner } = parse(icon);
  return <svg className={`k-inline-icon${className ? ` ${className}` : ''}`} viewBox={viewBox} aria-hidden="true" dangerouslySetInnerHTML={{ __html: inner }} />;
}
