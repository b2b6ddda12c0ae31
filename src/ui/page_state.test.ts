/*
 * Checks when a page state tells its subscribers to draw again. A small page with three fields is
 * mounted with a counting subscriber, and each case runs assignments through `update`, then
 * compares the answer with the count.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonMap } from '../lib/json';
import { PageState } from './page_state';

class Page extends PageState {
  price = 5;
  news: JsonMap | null = null;
  rows: number[] = [];
}

/**
 * Subscribing comes after mounting, so the count covers only what a test does itself. `draws` is a
 * function because a returned number would stay at 0.
 */
function mounted() {
  const s = new Page({}).mount();
  let draws = 0;
  s.subscribe(() => draws++);
  return { s, draws: () => draws };
}

describe('PageState.update', () => {
  it('draws nothing when the values given equal those held, and keeps the held objects', () => {
    const { s, draws } = mounted();
    s.update(() => (s.news = parseJson('{"name":"Korvana","at":1.50}') as JsonMap));
    const held = s.news;
    expect(draws()).toBe(1);
    // The second parse builds a new but equal object, so `update` puts the old reference back.
    expect(s.update(() => ((s.news = parseJson('{"name":"Korvana","at":1.50}') as JsonMap), (s.price = 5)))).toBe(false);
    expect(s.news).toBe(held);
    expect(draws()).toBe(1);
  });

  it('draws once for any changed field', () => {
    const { s, draws } = mounted();
    expect(s.update(() => ((s.price = 6), (s.rows = [1])))).toBe(true);
    expect(draws()).toBe(1);
  });

  it('applies nothing to a page that is gone', () => {
    const { s, draws } = mounted();
    s.unmount();
    expect(s.update(() => (s.price = 9))).toBe(false);
    expect([s.price, draws()]).toEqual([5, 0]);
  });
});
