// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { Icon, iconHtml, preloadIcons } from './icon';

afterEach(cleanup);

/**
 * The attributes use single quotes, while the expected strings use double ones because the DOM
 * serialises them so. Parsed pictures stay cached between tests, so each test draws paths of its
 * own.
 */
const svg = (body: string) => `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>${body}</svg>`;
const utf8 = (markup: string) => `data:image/svg+xml;utf8,${markup}`;

/** Each case: an address named ahead, and what its picture holds once drawn (null: no picture). */
const CASES: [string, string, string[] | null][] = [
  ['plain', utf8(svg("<path d='M1 1'/>")), ['<path d="M1 1"></path>']],
  ['percent-encoded', `data:image/svg+xml,${encodeURIComponent(svg("<circle r='2'/>"))}`, ['<circle r="2"></circle>']],
  ['base64', `data:image/svg+xml;base64,${btoa(svg("<rect width='3'/>"))}`, ['<rect width="3"></rect>']],
  ['with script and foreign content', utf8(svg("<script>alert(1)</script><foreignObject><p>x</p></foreignObject><path d='M4 4'/>")), ['<path d="M4 4"></path>']],
  ['not an SVG address', 'data:image/png;base64,iVBORw0KGgo=', null],
  ['not a data address', 'ionicon-name', null],
];

/**
 * Reads markup back through the DOM; an `iconHtml` span without a picture holds no `svg` and gives
 * null.
 */
function pictureOf(html: string): string | null {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box.querySelector('svg')?.innerHTML ?? null;
}

describe('icons', () => {
  it('pictures named ahead come out as each address says once the first one is drawn', () => {
    // This only queues the addresses. Nothing is parsed until the render below asks for its first
    // picture, which takes the whole queue along in one batch.
    preloadIcons(...CASES.map(([, icon]) => icon));
    const first = utf8(svg("<path d='M9 9'/>"));
    const view = render(<Icon icon={first} label="First" />);
    expect(view.getByRole('img', { name: 'First' }).innerHTML).toContain('<path d="M9 9"></path>');
    for (const [name, icon, holds] of CASES) {
      const picture = pictureOf(iconHtml(icon));
      // The second argument names the failing case in the message.
      if (holds === null) expect(picture, name).toBeNull();
      else {
        for (const part of holds) expect(picture, name).toContain(part);
        expect(picture, name).not.toMatch(/script|foreignObject/i);
      }
    }
  });

  it('a markup that closes its box does not shift the pictures named with it', () => {
    const before = utf8(svg("<path d='M5 5'/>"));
    // The early `</div>` closes the wrapper this picture is given in the batch. Three pictures
    // then yield five top-level elements: a `div` with the picture, the `p`, an empty `div`, and
    // the two other wrappers. The count mismatch makes each picture be parsed alone.
    const breaking = utf8(`${svg("<path d='M6 6'/>")}</div><p>stray</p><div>`);
    const after = utf8(svg("<path d='M7 7'/>"));
    preloadIcons(before, breaking, after);
    const view = render(
      <>
        <Icon icon={breaking} label="Breaking" />
        <Icon icon={after} label="After" />
        <Icon icon={before} label="Before" />
      </>,
    );
    // Matching by position would fail here: `after` is third in the batch, and the third element
    // is the empty `div`.
    expect(view.getByRole('img', { name: 'After' }).innerHTML).toBe('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" class="ionicon"><path d="M7 7"></path></svg>');
    // Only the first element of the markup is kept, so the stray paragraph is gone.
    expect(pictureOf(iconHtml(breaking))).toBe('<path d="M6 6"></path>');
    expect(pictureOf(iconHtml(before))).toBe('<path d="M5 5"></path>');
    expect(view.getByRole('img', { name: 'Before' }).querySelector('path')?.getAttribute('d')).toBe('M5 5');
  });

  // A DOM node has one parent, so appending the cached picture itself would move it out of the
  // first icon into the second.
  it('every use copies the picture: two icons of one address hold their own nodes', () => {
    const icon = utf8(svg("<path d='M8 8'/>"));
    const view = render(
      <>
        <Icon icon={icon} label="One" />
        <Icon icon={icon} label="Two" />
      </>,
    );
    const one = view.getByRole('img', { name: 'One' }).firstElementChild;
    const two = view.getByRole('img', { name: 'Two' }).firstElementChild;
    expect(one?.outerHTML).toBe(two?.outerHTML);
    // Equal markup alone could not tell two copies from one shared node, hence the identity check.
    expect(one).not.toBe(two);
  });
});
