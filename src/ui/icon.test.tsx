// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { heart, heartOutline, link } from 'ionicons/icons';
import { MaskIcon, maskClassOf, maskUrl } from './icon';

afterEach(cleanup);

/** The SVG markup inside a mask's `url("data:…")`. */
function markupOf(url: string): string {
  const m = /^url\("data:image\/svg\+xml,(.*)"\)$/.exec(url);
  expect(m).not.toBeNull();
  return decodeURIComponent(m![1]);
}

describe('icon masks', () => {
  it.each([
    // A filled picture: stroked in the text colour at the root, as inline icons are.
    ['filled', heart, ["<svg stroke='black'"], ['class=']],
    // The outline's classes become the fill and stroke width the stylesheet gives inline icons.
    ['outline with classes', heartOutline, ["fill='none' stroke='black' stroke-width='32'"], ['class=', 'ionicon-']],
    // A stroke with its own width and no stroke class still shows: the root's stroke reaches it.
    ['stroke without a class', link, ["<svg stroke='black'", "stroke-width='48px'", "fill='none'"], ['class=']],
  ])('%s: the image keeps what the inline icon draws', (_name, icon, present, absent) => {
    const markup = markupOf(maskUrl(icon));
    for (const p of present) expect(markup).toContain(p);
    for (const a of absent) expect(markup).not.toContain(a);
  });

  it('an address that is not SVG markup is used as it stands', () => {
    expect(maskUrl('data:image/svg+xml;base64,PHN2Zy8+')).toBe('url("data:image/svg+xml;base64,PHN2Zy8+")');
    expect(maskUrl('/icons/x.svg')).toBe('url("/icons/x.svg")');
  });

  it('one class and one style rule per picture, however often it is drawn', () => {
    const a = maskClassOf(heart);
    const b = maskClassOf(heartOutline);
    expect(maskClassOf(heart)).toBe(a);
    expect(b).not.toBe(a);
    const rules = [...document.styleSheets].flatMap((s) => [...s.cssRules].map((r) => r.cssText));
    expect(rules.filter((r) => r.startsWith(`.${a}`))).toHaveLength(1);
    expect(rules.filter((r) => r.startsWith(`.${b}`))).toHaveLength(1);

    const view = render(
      <>
        <MaskIcon icon={heart} />
        <MaskIcon icon={heart} className="extra" label="Liked" />
      </>,
    );
    const [plain, named] = [...view.container.querySelectorAll('span')];
    expect(plain.className).toBe(`k-icon k-mask-icon ${a}`);
    expect(plain.getAttribute('aria-hidden')).toBe('true');
    expect(plain.childNodes).toHaveLength(0);
    expect(named.className).toBe(`k-icon k-mask-icon ${a} extra`);
    expect(named.getAttribute('role')).toBe('img');
    expect(named.getAttribute('aria-label')).toBe('Liked');
    expect(rules.filter((r) => r.startsWith(`.${a}`))).toHaveLength(1);
  });
});
