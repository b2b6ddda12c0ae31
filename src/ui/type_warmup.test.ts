// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdTypeWarmup, warmTypeFaces } from './type_warmup';

/** The boxes added to the body while `fn` runs, with what they held when added. */
function boxesAddedDuring(fn: () => void): { hidden: boolean; faces: string[]; texts: string[] }[] {
  // Filled by the mock below at the moment of each append, since `drawHidden` has removed its box
  // again before `fn` returns.
  const seen: { hidden: boolean; faces: string[]; texts: string[] }[] = [];
  // Bound before the spy is set, so the mock can still put nodes into the document. Calling
  // `document.body.append` inside the mock would call the mock again without end.
  const append = document.body.append.bind(document.body);
  const spy = vi.spyOn(document.body, 'append').mockImplementation((...nodes) => {
    for (const n of nodes) {
      // `append` takes plain strings as well as nodes; those are passed on but not recorded.
      if (!(n instanceof HTMLElement)) continue;
      const spans = [...n.querySelectorAll('span')];
      seen.push({
        hidden: n.getAttribute('aria-hidden') === 'true' && n.style.visibility === 'hidden',
        faces: spans.map((s) => [s.style.fontWeight, s.style.fontSize, s.style.fontFamily].filter((part) => part !== '').join(' ')),
        texts: spans.map((s) => s.textContent ?? ''),
      });
    }
    append(...nodes);
  });
  // Restored even when `fn` throws, so one failing test does not leave the patched `append` to the
  // next.
  try {
    fn();
  } finally {
    spy.mockRestore();
  }
  return seen;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('type faces drawn ahead', () => {
  it('draws each face once, hidden, in an idle moment, and leaves nothing in the document', () => {
    const boxes = boxesAddedDuring(() => {
      warmTypeFaces(['700 15px', '400 12.5px'], '≈₮');
      expect(document.body.childElementCount).toBe(0);
      vi.advanceTimersByTime(5000);
    });
    // The set of drawn faces belongs to the module and outlives a test, so each test here asks for
    // face and text pairs no earlier test has drawn. A repeated pair would add no box.
    expect(boxes).toEqual([{ hidden: true, faces: ['700 15px', '400 12.5px'], texts: ['Aa0≈₮', 'Aa0≈₮'] }]);
    expect(document.body.childElementCount).toBe(0);

    // A later page's list draws only the faces not drawn yet with its signs.
    const later = boxesAddedDuring(() => {
      warmTypeFaces(['700 15px', '800 30px'], '≈₮');
      warmTypeFaces(['700 15px']);
      vi.advanceTimersByTime(5000);
    });
    // A face counts as drawn together with its text. "700 15px" with "Aa0≈₮" was drawn above, so
    // the first call leaves just "800 30px"; the same face with plain "Aa0" is a new pair and gets
    // a box from the second call.
    expect(later.map((b) => b.faces)).toEqual([['800 30px'], ['700 15px']]);
    expect(later.map((b) => b.texts[0])).toEqual(['Aa0≈₮', 'Aa0']);
  });

  it('draws a face of another family in that family, apart from the same weight and size in the own one', () => {
    const boxes = boxesAddedDuring(() => {
      warmTypeFaces(['500 9px', '500 9px ui-monospace, monospace']);
      vi.advanceTimersByTime(5000);
    });
    // The key is split at spaces and everything after the size is joined again, so "ui-monospace,
    // monospace" survives the space inside it.
    expect(boxes.map((b) => b.faces)).toEqual([['500 9px', '500 9px ui-monospace, monospace']]);
  });
});

describe('type faces held back while a counter page is shown', () => {
  it('draws nothing while held, then what was asked meanwhile in one box once let go', () => {
    const release = holdTypeWarmup();
    const held = boxesAddedDuring(() => {
      warmTypeFaces(['600 21px', '700 22px']);
      warmTypeFaces(['600 21px', '400 23px'], '•');
      vi.advanceTimersByTime(60_000);
    });
    expect(held).toEqual([]);
    const after = boxesAddedDuring(() => {
      release();
      // Letting go just schedules the drawing; nothing may be laid out within the `release` call
      // itself.
      expect(document.body.childElementCount).toBe(0);
      vi.advanceTimersByTime(5000);
    });
    // "600 21px" appears twice because the second request carries "•", which makes it another
    // pair. Both requests share one box because the whole queue is emptied in a single idle
    // callback.
    expect(after).toEqual([{ hidden: true, faces: ['600 21px', '700 22px', '600 21px', '400 23px'], texts: ['Aa0', 'Aa0', 'Aa0•', 'Aa0•'] }]);
    expect(document.body.childElementCount).toBe(0);
  });

  it('waits for the last of two holds, and a hold let go twice counts once', () => {
    const first = holdTypeWarmup();
    const second = holdTypeWarmup();
    const boxes = boxesAddedDuring(() => {
      warmTypeFaces(['500 31px']);
      vi.advanceTimersByTime(5000);
      first();
      // The first call takes the count from 2 to 1. The repeat must leave it there: going to 0
      // would draw the face while `second` still holds.
      first();
      vi.advanceTimersByTime(5000);
    });
    expect(boxes).toEqual([]);
    const after = boxesAddedDuring(() => {
      second();
      vi.advanceTimersByTime(5000);
    });
    expect(after.map((b) => b.faces)).toEqual([['500 31px']]);
  });

  it('leaves faces asked for with no hold to their own idle moment', () => {
    const release = holdTypeWarmup();
    // Nothing is waiting at this point, so letting go schedules no drawing and the request below
    // relies on its own idle callback.
    release();
    const boxes = boxesAddedDuring(() => {
      warmTypeFaces(['800 41px']);
      vi.advanceTimersByTime(5000);
    });
    expect(boxes.map((b) => b.faces)).toEqual([['800 41px']]);
  });
});
