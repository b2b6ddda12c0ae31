// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import type { JsonMap } from '../../../lib/json';
import { PostCard, type PostCardActions } from './post_card';
import styles from './post_card.module.css';

// The long-press test switches to fake timers; restoring them here also covers a test that fails
// midway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * In the order drawn; `LABELS` pairs with it by index, so a button added to the row must be added
 * to both.
 */
const BUTTONS = ['action-comment', 'action-repost', 'action-react', 'action-share', 'action-more'];
const LABELS = ['Comments', 'Repost', 'React', 'Share', 'More'];

/**
 * `button` queries the row at each call, so after a rerender it answers the element then in the
 * document.
 */
function card(post: JsonMap, actions: PostCardActions = {}) {
  const view = render(<PostCard post={post} ownName="me" actions={actions} />);
  const row = view.getByTestId('post-actions');
  const button = (id: string) => row.querySelector<HTMLButtonElement>(`[data-testid="${id}"]`)!;
  return { view, row, button };
}

function spyActions() {
  const calls: string[] = [];
  // The second argument is noted when one is passed, which gives 'react 7 like' and 'more 7 false'
  // but plain 'share 7'.
  const note = (name: string) => (p: JsonMap, extra?: unknown) => calls.push(`${name} ${String(p['id'])}${extra === undefined ? '' : ` ${String(extra)}`}`);
  const actions: PostCardActions = {
    onOpen: note('open'),
    onComment: note('comment'),
    onRepost: note('repost'),
    onReact: note('react'),
    onReactionBar: note('bar'),
    onShare: note('share'),
    onMore: note('more'),
  };
  return { calls, actions };
}

describe('post card action row', () => {
  // Counts of 0, '0' and '' draw nothing, while the text '1.2K' is shown as it stands. The emoji
  // of the last row holds markup to show that it is escaped.
  it.each([
    ['no counts, not liked', { id: 1, replies: 0, retweets: '0', likes: '' }, ['', '', '', '', ''], 'heart', false],
    ['counts as numbers and text, liked', { id: 2, replies: 2, retweets: '1.2K', likes: 5, isLiked: true }, ['2', '1.2K', '5', '', ''], 'heart', true],
    ['the heart as the own reaction', { id: 3, likes: 1, isLiked: true, myLikeEmoji: 'like' }, ['', '', '1', '', ''], 'heart', true],
    ['an emoji, drawn as text', { id: 4, likes: 1, isLiked: true, myLikeEmoji: '<b>😂</b>' }, ['', '', '<b>😂</b>1', '', ''], 'emoji', true],
  ])('%s', (_name, post, texts, icon, liked) => {
    const { row, button } = card(post);
    expect([...row.children].map((b) => [b.tagName, b.getAttribute('data-testid'), b.getAttribute('aria-label'), b.textContent])).toEqual(
      BUTTONS.map((id, i) => ['BUTTON', id, LABELS[i], texts[i]]),
    );
    // Every button but the reaction item's emoji draws one hidden icon; a count is a plain span.
    expect(row.querySelectorAll('.k-icon[aria-hidden="true"]').length).toBe(icon === 'emoji' ? 4 : 5);
    // A real b element here would mean that the emoji had been parsed as HTML.
    expect(row.querySelector('b')).toBeNull();
    const react = button('action-react');
    expect(react.classList.contains(styles['pc-liked']!)).toBe(liked);
    expect(react.querySelector(`.${styles['pc-emoji']}`)?.textContent ?? null).toBe(icon === 'emoji' ? '<b>😂</b>' : null);
    // An emoji replaces the icon, so there is no element to ask and the result is null instead of
    // a boolean.
    expect(react.querySelector('.k-icon')?.classList.contains(styles['pc-liked']!) ?? null).toBe(icon === 'emoji' ? null : liked);
    for (const b of row.querySelectorAll('button span:not(.k-icon)')) if (!b.classList.contains(styles['pc-emoji']!)) expect(b.attributes.length).toBe(0);
  });

  it('a tap on a button runs its action with the record, without opening the post; a tap on the card opens it', () => {
    const { calls, actions } = spyActions();
    const { view, button } = card({ id: 7, user: 'x' }, actions);
    // These clicks bubble towards the card, whose handler would note 'open 7' after each of them
    // if the buttons did not stop them.
    for (const id of BUTTONS) fireEvent.click(button(id));
    // A tap on the icon inside a button is the button's.
    fireEvent.click(button('action-share').querySelector('.k-icon')!);
    fireEvent.click(view.getByTestId('post-card'));
    expect(calls).toEqual(['comment 7', 'repost 7', 'react 7 like', 'share 7', 'more 7 false', 'share 7', 'open 7']);
  });

  it('a long press on the reaction item opens the emoji bar and does not react; a short one reacts; leaving the item ends the press', () => {
    vi.useFakeTimers();
    const { calls, actions } = spyActions();
    const { button } = card({ id: 9 }, actions);
    const react = button('action-react');
    fireEvent.pointerDown(react);
    // Exactly the long-press limit, so the timer fires before the release; the click that follows
    // is swallowed and resets the mark, which lets the next press react.
    act(() => void vi.advanceTimersByTime(500));
    fireEvent.pointerUp(react);
    fireEvent.click(react);
    // Pressing the icon checks that the press bubbles to the button. At 200 ms the release clears
    // the timer, and the click counts as a like.
    fireEvent.pointerDown(react.querySelector('.k-icon')!);
    act(() => void vi.advanceTimersByTime(200));
    fireEvent.pointerUp(react);
    fireEvent.click(react);
    fireEvent.pointerDown(react);
    // React derives `onPointerLeave` from pointerout and its `relatedTarget`, so moving to the
    // share button is what cancels the timer here.
    fireEvent.pointerOut(react, { relatedTarget: button('action-share') });
    act(() => void vi.advanceTimersByTime(800));
    // A press on another button never opens the bar.
    fireEvent.pointerDown(button('action-comment'));
    act(() => void vi.advanceTimersByTime(800));
    expect(calls).toEqual(['bar 9', 'react 9 like']);
  });

  it('a like changed in the record is drawn at the next render, and the button in focus keeps the focus', () => {
    const post: JsonMap = { id: 5, likes: 3 };
    const { view, button } = card(post);
    button('action-react').focus();
    const before = button('action-react');
    // The same record object is passed again after in-place changes further down, so a card that
    // skipped renders on equal props would fail this test.
    view.rerender(<PostCard post={post} ownName="me" />);
    // Nothing changed: the row is left as it is.
    expect(button('action-react')).toBe(before);
    post['isLiked'] = true;
    post['myLikeEmoji'] = '🔥';
    post['likes'] = 4;
    view.rerender(<PostCard post={post} ownName="me" />);
    expect(button('action-react').textContent).toBe('🔥4');
    expect(button('action-react').classList.contains(styles['pc-liked']!)).toBe(true);
    // Focus survives because React updates the existing button; a new element in its place would
    // drop it to the body.
    expect(document.activeElement).toBe(button('action-react'));
  });
});
