/*
 * Measures a long chat room in the built app: opening it at its newest message, the cost of a poll
 * that brings nothing new, and scrolling from end to end. The server state is filled directly
 * before the page loads, with a new reader added to the existing archive room and to a second room
 * rich in gifts. The steps depend on each other: the last opening leaves the room on screen for
 * the poll and scroll measurements, and only then is the gift room opened. Timings come partly
 * from page scripts and partly from Chromium's own task counter.
 */
import type { CDPSession } from 'playwright-core';
import type { Benchmark } from './index';
import { launchBrowser, median, startAppStack } from './browser';
import { addMessage, chatArea, createRoom, SEED_BASE } from '../devstack/chat/rooms';
import { seedClaim } from '../devstack/chat/gifts';
import type { DevState } from '../devstack/state';
import { seedWallet } from '../e2e/support';
import { newTestWallet } from '../e2e/wallet_fixture';
import '../devstack/extensions';

const RUNS = 5;
/**
 * Must match the name of a room already in the dev state. Tiles are found by contained text, and
 * "Korvana Gift Archive" does not contain this name, so the two rooms cannot be confused.
 */
const ROOM = 'Korvana Archive';
const GIFT_ROOM = 'Korvana Gift Archive';
const GIFT_ROOM_SIZE = 2000;

/** A group of 2,000 rows in which every third row is a gift box or a gift post (some with a picture), in mixed claim states. */
export function seedGiftRoom(state: DevState, reader: string): number {
  const area = chatArea(state);
  // The three users must already exist in the state, as the non-null assertion would otherwise
  // fail on reading address.
  const [alice, bob, official] = ['alice', 'bob', 'korvana'].map((n) => state.userByName(n)!.address);
  // The reader has to be a member for the room to appear in their chat list.
  const room = createRoom(area, state, { type: 'group', name: GIFT_ROOM, creator: official, members: [[alice, 'member'], [bob, 'member'], [reader, 'member']], at: SEED_BASE });
  const authors = [alice, bob, official];
  for (let i = 0; i < GIFT_ROOM_SIZE; i++) {
    const author = authors[i % 3];
    const at = SEED_BASE + i * 60_000;
    // Rows 0 and 1 are text, row 2 a gift box, rows 3 and 4 text, row 5 a gift post, and so on.
    // That makes 666 gift rows out of 2,000, half boxes and half posts. As authors rotate by the
    // same remainder, every gift row comes from the third author.
    if (i % 3 !== 2) {
      addMessage(area, room, author, { content: `Message ${i + 1}: are you claiming today's gift?`, at });
    } else if (i % 2 === 0) {
      const m = addMessage(area, room, author, { content: 'Gift Box', message_type: 'gift', metadata: { totalJov: 2.5, participants: 1 }, at });
      // Row 8 is claimed and row 2 is not, so both states occur. On these rows (i + 1) % 3 is 0,
      // which makes the claimant the first author and never the sender.
      if (i % 4 === 0) seedClaim(area, m, authors[(i + 1) % 3], '2.5', at);
    } else {
      // The remainder by 5 sets both picture and claims: row 5 has a picture and no claims, row 11
      // one claim, and row 17 two, by the first and second authors.
      const m = addMessage(area, room, author, {
        content: `Gift post ${i + 1}`,
        message_type: 'paid_post',
        media_url: i % 5 === 0 ? '/uploads/chat-gift-post.png' : null,
        metadata: { amount: 10, users: 4, totalJov: 10, participants: 4 },
        at,
      });
      for (let k = 0; k < i % 5; k++) seedClaim(area, m, authors[k % 3], '2.5', at);
    }
  }
  return room.id;
}

// Page scripts are kept as text: the bench runs under tsx, whose helpers must not leak into page code.

/** From the tap on the room's tile to its newest message on screen. */
const OPEN_TO_NEWEST = (lastId: number) => `new Promise((resolve, reject) => {
  const tile = [...document.querySelectorAll('[data-testid="chat-room-tile"]')].find((t) => t.textContent.includes(${JSON.stringify(ROOM)}));
  if (!tile) return reject(new Error('no tile'));
  const shown = () => {
    const row = document.querySelector('[data-testid="chat-room-screen"] [data-message-id="${lastId}"]');
    if (!row) return false;
    const r = row.getBoundingClientRect();
    return r.height > 0 && r.bottom <= window.innerHeight && r.top >= 0;
  };
  const t0 = performance.now();
  const check = () => {
    if (shown()) resolve(performance.now() - t0);
    else requestAnimationFrame(check);
  };
  tile.click();
  requestAnimationFrame(check);
  setTimeout(() => reject(new Error('the newest message did not show')), 20000);
})`;

/** Scrolls the open room to its first message and back to its newest, frame by frame; reports long tasks. */
const SCROLL_END_TO_END = `new Promise((resolve) => {
  const scroller = document.querySelector('[data-testid="chat-room-screen"] [data-virtuoso-scroller="true"]');
  const tasks = [];
  const obs = new PerformanceObserver((list) => { for (const e of list.getEntries()) tasks.push(e.duration); });
  obs.observe({ type: 'longtask' });
  const t0 = performance.now();
  let frames = 0;
  let direction = -1;
  let still = 0;
  let last = -1;
  const step = () => {
    frames++;
    scroller.scrollTop += direction * 900;
    const top = scroller.scrollTop;
    still = top === last ? still + 1 : 0;
    last = top;
    if (still >= 5) {
      if (direction < 0) { direction = 1; still = 0; }
      else {
        setTimeout(() => {
          obs.disconnect();
          resolve({ frames, ms: performance.now() - t0, longTasks: tasks.length, longest: tasks.length ? Math.max(...tasks) : 0 });
        }, 100);
        return;
      }
    }
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

/** The page's main-thread task time so far, in seconds. */
async function taskSeconds(cdp: CDPSession) {
  // TaskDuration is a running total, so only the difference between two readings means anything.
  // The Performance domain must have been enabled on this session first.
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === 'TaskDuration')!.value;
}

/** The chat room with 2,000 messages: opening it, an unchanged poll tick, scrolling it end to end. */
const bench: Benchmark = {
  name: 'chat room',
  async run() {
    const chains = process.env.DEVSTACK_CHAINS;
    // Applies to the start of the stack only; the finally below restores the earlier value, or
    // removes the variable if there was none.
    process.env.DEVSTACK_CHAINS = '0';
    const stack = await startAppStack().finally(() => {
      if (chains === undefined) delete process.env.DEVSTACK_CHAINS;
      else process.env.DEVSTACK_CHAINS = chains;
    });
    const browser = await launchBrowser();
    try {
      const area = chatArea(stack.state);
      const room = [...area.rooms.values()].find((r) => r.name === ROOM)!;
      const history = area.messages.get(room.id)!;
      // The newest message is the last array entry. The gift room is seeded separately, so this id
      // stays the newest in its room.
      const lastId = history[history.length - 1].id;
      const w = newTestWallet();
      const username = 'benchreader';
      stack.state.putUser({ address: w.address, username, full_name: 'Bench Reader', avatar_url: '', posts_count: 0, followers_count: 0, following_count: 0, created_at: 0 });
      // Members are keyed by lower-case address, while the wallet's address may have mixed case.
      room.members.set(w.address.toLowerCase(), 'member');
      // Seeded before the page loads, so the first chat list already holds both rooms.
      seedGiftRoom(stack.state, w.address);

      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: stack.url });
      const page = await context.newPage();
      await seedWallet(page as never, { ...w, username });
      await page.goto(stack.url + '/');
      await page.getByTestId('social-screen').getByRole('button', { name: 'Chats' }).click();
      await page.getByRole('tab', { name: 'Group', exact: true }).click();
      await page.getByTestId('chat-room-tile').filter({ hasText: ROOM }).waitFor();
      await page.waitForLoadState('networkidle');

      const opens: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        opens.push((await page.evaluate(OPEN_TO_NEWEST(lastId))) as number);
        // Goes back after every run but the last: the poll and scroll measurements below need the
        // room open.
        if (i < RUNS - 1) {
          await page.getByTestId('chat-room-screen').getByRole('button', { name: 'Back' }).click();
          // Waiting for the screen to be removed keeps the next opening from finding the old
          // message row and stopping its clock too early.
          await page.getByTestId('chat-room-screen').waitFor({ state: 'detached' });
          await page.waitForTimeout(300);
        }
      }

      // Poll ticks of an unchanged room: main-thread time from the request to the settled page, less
      // the same span of an idle page, against parsing the same history once.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      const history$ = `/api/social/chats/messages/room_${room.id}`;
      const ticks: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // Waits for the page's own next poll and does not trigger one, so each sample starts at a
        // real tick.
        const request = await page.waitForRequest((r) => r.url().includes(history$));
        const t0 = Date.now();
        const m0 = await taskSeconds(cdp);
        await request.response();
        // Leaves the page 250 ms after the response to parse and update before the second reading.
        await page.waitForTimeout(250);
        const m1 = await taskSeconds(cdp);
        const span = Date.now() - t0;
        // Idles for as long as the measured span lasted, so background work can be subtracted like
        // for like.
        await page.waitForTimeout(span);
        const m2 = await taskSeconds(cdp);
        // With readings of 10.000, 10.030 and 10.040 s, the tick span used 30 ms and the idle span
        // 10 ms, so the tick counts 20 ms. Noise can make the difference negative, which is cut to
        // 0.
        ticks.push(Math.max(0, (m1 - m0 - (m2 - m1)) * 1000));
      }
      // These durations come from performance entries the page records under this name. If there
      // were none, the median and the ratio built on it would be NaN.
      const parses = (await page.evaluate(`performance.getEntriesByName('chat-history-parse').map((e) => e.duration)`)) as number[];
      const parse = median(parses);
      const tick = median(ticks);

      // Moves 900 px a frame, upwards first. An end counts as reached only after five frames
      // without movement, which gives late-drawn rows the chance to extend the list before the
      // script turns round or finishes.
      const scroll = (await page.evaluate(SCROLL_END_TO_END)) as { frames: number; ms: number; longTasks: number; longest: number };

      // The same scroll over a room where a third of the rows are gift boxes and gift posts.
      await page.getByTestId('chat-room-screen').getByRole('button', { name: 'Back' }).click();
      await page.getByTestId('chat-room-screen').waitFor({ state: 'detached' });
      await page.getByTestId('chat-room-tile').filter({ hasText: GIFT_ROOM }).click();
      // A gift row on screen proves the second room has rendered; the pause after it keeps the
      // opening work out of the scroll's long tasks.
      await page.locator('[data-testid="chat-room-screen"] [data-kind="gift"]').first().waitFor();
      await page.waitForTimeout(500);
      const giftScroll = (await page.evaluate(SCROLL_END_TO_END)) as { frames: number; ms: number; longTasks: number; longest: number };
      await context.close();
      // Times are rounded to a tenth and the ratio to hundredths, but the ratio uses the unrounded
      // medians, so it can differ slightly from dividing the two printed values.
      return [
        { name: `open the ${history.length}-message room to its newest message (median of ${RUNS})`, value: Math.round(median(opens)), unit: 'ms', target: '<= 800 ms' },
        { name: `unchanged poll tick, main thread (median of ${RUNS})`, value: Math.round(tick * 10) / 10, unit: 'ms' },
        { name: `parsing that history alone (median of ${parses.length})`, value: Math.round(parse * 10) / 10, unit: 'ms' },
        { name: 'unchanged poll tick against parsing alone', value: Math.round((tick / parse) * 100) / 100, unit: '×', target: '<= 2×' },
        { name: `scroll the room end to end (${scroll.frames} frames): long tasks over 50 ms`, value: scroll.longTasks, unit: '', target: '0' },
        { name: 'scroll the room end to end: longest long task', value: Math.round(scroll.longest), unit: 'ms', target: '< 50 ms (0 when none)' },
        { name: `scroll a ${GIFT_ROOM_SIZE}-row room, a third gifts and gift posts (${giftScroll.frames} frames): long tasks over 50 ms`, value: giftScroll.longTasks, unit: '', target: '0' },
        { name: 'scroll that room end to end: longest long task', value: Math.round(giftScroll.longest), unit: 'ms', target: '< 50 ms (0 when none)' },
      ];
    } finally {
      await browser.close();
      await stack.close();
    }
  },
};

export default bench;
