// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { escapeHtml } from './html_text';

describe('escapeHtml', () => {
  it.each([
    ['<img src=x onerror="alert(1)">', '&#60;img src=x onerror=&#34;alert(1)&#34;&#62;'],
    ["it's & done", 'it&#39;s &#38; done'],
    ['plain ↩️ text', 'plain ↩️ text'],
  ])('%s', (text, html) => {
    expect(escapeHtml(text)).toBe(html);
    // What the parser makes of it is the text again.
    const el = document.createElement('div');
    // The text is tried in both places it may stand, inside a double-quoted attribute and as
    // element content. The null for "img" shows that the first sample's tag stayed text and
    // created no element.
    el.innerHTML = `<span title="${escapeHtml(text)}">${escapeHtml(text)}</span>`;
    expect([el.textContent, el.firstElementChild?.getAttribute('title'), el.querySelector('img')]).toEqual([text, text, null]);
  });
});
