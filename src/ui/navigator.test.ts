/*
 * Exercises the navigation stack, the page state lifecycle and the notice service directly,
 * without rendering anything. Plain strings stand as route elements, since the navigator only
 * stores them. Promises returned by pushes show when a route left the stack and with what result,
 * while the stack's length and route names show what remains. The timer-driven cases run on fake
 * clocks, switched back to real ones at their end so that later cases are unaffected.
 */
import { describe, expect, it, vi } from 'vitest';
import { Navigator } from './navigator';
import { PageState } from './page_state';
import { NoticeService } from './notices';

describe('Navigator', () => {
  it('push resolves with the popped result; the last page never pops', async () => {
    const n = new Navigator();
    n.setRoot('root');
    const result = n.push<number>('a');
    expect(n.pop(42)).toBe(true);
    expect(await result).toBe(42);
    // Only the root is left, so the pop is refused and the stack keeps its one route.
    expect(n.pop()).toBe(false);
    expect(n.stack).toHaveLength(1);
  });

  it('completes replaced and removed routes', async () => {
    const n = new Navigator();
    n.setRoot('root');
    const a = n.push('a');
    const b = n.pushReplacement('b');
    expect(await a).toBeUndefined();
    const c = n.push('c');
    // With no keep predicate every route goes, the root included. Both promises are still pending
    // here and settle with undefined only because removal completes them.
    n.pushAndRemoveUntil('home');
    await expect(Promise.all([b, c])).resolves.toEqual([undefined, undefined]);
    expect(n.stack.map((r) => r.element)).toEqual(['home']);
  });

  it('system back asks the top route first, keeps undismissible dialogs, then pops', () => {
    const n = new Navigator();
    n.setRoot('root');
    const page = n.pushRoute('page');
    let handled = true;
    page.backHandlers.push(() => handled);
    // The handler claims the back, so the result is true although nothing was popped and both
    // routes stay.
    expect(n.maybePop()).toBe(true);
    expect(n.stack).toHaveLength(2);
    handled = false;
    n.pushRoute('dialog', { kind: 'dialog', dismissible: false });
    // The dialog has no handlers and may not be dismissed, so the back is swallowed: true again,
    // with three routes still there. The page's own handler is not asked, because only the top
    // route's are.
    expect(n.maybePop()).toBe(true);
    expect(n.stack).toHaveLength(3);
    // A direct pop ignores the dismissible flag, which restrains only system back and scrim taps.
    n.pop();
    expect(n.maybePop()).toBe(true);
    expect(n.stack).toHaveLength(1);
    expect(n.maybePop()).toBe(false);
  });

  it('popUntil stops at the matching route', () => {
    const n = new Navigator();
    n.setRoot('root', { name: 'root' });
    n.push('a', { name: 'a' });
    n.push('b');
    n.push('c');
    // From root, a, b, c this pops c and then b, and stops with a still on the stack.
    n.popUntil((r) => r.name === 'a');
    expect(n.top?.name).toBe('a');
  });
});

class Counter extends PageState<{ step: number }> {
  count = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  override initState() {
    this.timer = setInterval(() => this.setState(() => (this.count += this.props.step)), 1000);
  }
  override dispose() {
    if (this.timer) clearInterval(this.timer);
  }
}

describe('PageState', () => {
  it('re-renders after initState, runs its timer while mounted, and ignores setState after dispose', () => {
    vi.useFakeTimers();
    const s = new Counter({ step: 2 });
    const seen = vi.fn();
    s.subscribe(seen);
    s.mount();
    // Mounting alone notifies once, before any tick. Three ticks of one second then add 2 each,
    // giving a count of 6 and 1 + 3 = 4 notifications.
    expect(seen).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(3000);
    expect(s.count).toBe(6);
    expect(seen).toHaveBeenCalledTimes(4);
    s.unmount();
    vi.advanceTimersByTime(3000);
    // The update callback itself must not run after unmounting; if it did, the count would become
    // 100 even with nobody notified.
    s.setState(() => (s.count = 100));
    expect(s.count).toBe(6);
    vi.useRealTimers();
  });
});

describe('NoticeService', () => {
  it('shows one notice at a time and hides it after its duration', () => {
    vi.useFakeTimers();
    const notices = new NoticeService();
    notices.success('Saved');
    notices.error('Failed', 2000);
    expect(notices.current).toMatchObject({ text: 'Failed', background: '#EF4444' });
    // One millisecond short of the 2000 given to the second notice it must still show; the next
    // millisecond removes it.
    vi.advanceTimersByTime(1999);
    expect(notices.current).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(notices.current).toBeNull();
    vi.useRealTimers();
  });
});

describe('backToStart', () => {
  it('pops every page above the first, or replaces a lone page with the first route', async () => {
    const n = new Navigator();
    n.setRoot('hub', { name: 'hub' });
    void n.push('home', { name: 'home' });
    void n.push('p2p', { name: 'p2p' });
    // The first call must not use this route: three pages are stacked, so it pops back to the
    // existing hub.
    n.firstRoute = async () => ({ element: 'fresh hub', opts: { name: 'fresh' } });
    await n.backToStart();
    expect(n.stack.map((r) => r.name)).toEqual(['hub']);
    // A lone page cannot pop, so the second call awaits the first-route builder and replaces the
    // whole stack with its result.
    n.setRoot('lone', { name: 'lone' });
    await n.backToStart();
    expect(n.stack.map((r) => r.name)).toEqual(['fresh']);
  });
});
