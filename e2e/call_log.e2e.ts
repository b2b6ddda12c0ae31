/*
 * Places calls between two signed-in users so that an answered, a declined and an abandoned one
 * end up in the log, then compares what each side's Calls tab shows. Both users go through the
 * same three calls in order, and the expectations rely on the newest entry being first. The
 * answered call has to last long enough for a duration above zero. A fourth call, started from the
 * log itself, checks that the list refreshes without its loading indicator.
 */
import { expect, test, type Page } from '@playwright/test';
import { CALL_BROWSER, buildCallFixture, callUser, placeCall, removeCallFixture, type CallUser } from './call_support';

test.use(CALL_BROWSER);
test.beforeAll(buildCallFixture);
test.afterAll(removeCallFixture);

/**
 * A call status in this form, such as 00:02, is the sign that the call has connected.
 */
const DURATION = /^\d\d:\d\d$/;
const status = (page: Page) => page.getByTestId('call-status');
const ringing = (u: CallUser) => u.page.getByTestId('incoming-call-screen');
const callPage = (u: CallUser) => u.page.getByTestId('call-screen');

async function openCalls(u: CallUser) {
  await u.page.getByTestId('social-screen').getByRole('navigation', { name: 'Social hub' }).getByRole('button', { name: 'Calls' }).click();
  // Passes when the attribute is absent too, so it waits only while a load is in progress.
  await expect(u.page.getByTestId('call-logs-tab')).not.toHaveAttribute('data-loading', 'true');
}

/** The entries' lines and arrows, top to bottom. */
async function entries(u: CallUser) {
  const rows = u.page.getByTestId('call-log-entry');
  // Takes a snapshot without waiting for rows, so callers first wait for the expected count. The
  // class tests stop at the underscore, which lets the rest of a scoped class name vary.
  return rows.evaluateAll((els) =>
    els.map((e) => ({
      name: e.querySelector('[class*="cl-name_"]')?.textContent,
      line: e.querySelector('[data-testid="call-log-line"]')?.textContent,
      arrow: e.querySelector('svg')?.getAttribute('data-arrow'),
      red: [...(e.querySelector('svg')?.classList ?? [])].some((c) => c.startsWith('missed_')),
    })),
  );
}

test('both logs list an answered, a declined and an unanswered call; a call-back reloads the log silently', async ({ browser, request, baseURL }) => {
  const a = await callUser(browser, request, baseURL!);
  const b = await callUser(browser, request, baseURL!);

  // Answered, about two seconds long.
  await placeCall(a, b, false);
  await ringing(b).getByRole('button', { name: 'Answer' }).click();
  for (const u of [a, b]) await expect(status(u.page)).toHaveText(DURATION, { timeout: 15_000 });
  // Gives the call a length of at least one whole second, which the duration pattern below
  // demands.
  await a.page.waitForTimeout(2000);
  await callPage(a).getByRole('button', { name: 'End' }).click();
  for (const u of [a, b]) await expect(callPage(u)).toHaveCount(0);

  // Declined by B.
  await a.page.waitForTimeout(500);
  await placeCall(a, b, true);
  await ringing(b).getByRole('button', { name: 'Decline' }).click();
  await expect(callPage(a)).toHaveCount(0, { timeout: 8000 });

  // A hangs up while it rings.
  await a.page.waitForTimeout(500);
  await placeCall(a, b, false);
  // Without this wait the caller could hang up before the call reached B, and the check that the
  // ringing screen is gone would pass without it ever having shown.
  await expect(ringing(b)).toBeVisible();
  await callPage(a).getByRole('button', { name: 'End' }).click();
  await expect(ringing(b)).toHaveCount(0);

  // The length must not start with zero: "Outgoing • 0m ago • 2s" matches, while the same line
  // ending in 0s does not.
  const seconds = /^Outgoing • 0m ago • [1-9]\d*s$|^Incoming • 0m ago • [1-9]\d*s$/;
  await openCalls(a);
  await expect(a.page.getByTestId('call-log-entry')).toHaveCount(3);
  const mine = await entries(a);
  // Newest first, so the answered call is last. For the caller, the declined and the abandoned
  // call look alike: an outgoing arrow in red.
  expect(mine.map((e) => [e.name, e.arrow, e.red])).toEqual([
    [b.fullName, 'outgoing', true],
    [b.fullName, 'outgoing', true],
    [b.fullName, 'outgoing', false],
  ]);
  expect(mine.map((e) => e.line).slice(0, 2)).toEqual(['Missed • 0m ago', 'Missed • 0m ago']);
  expect(mine[2].line).toMatch(seconds);
  await a.page.screenshot({ path: test.info().outputPath('calls-tab.png') });

  await openCalls(b);
  await expect(b.page.getByTestId('call-log-entry')).toHaveCount(3);
  const theirs = await entries(b);
  // The callee's unanswered calls have an arrow of their own, whereas the caller's keep the
  // outgoing one.
  expect(theirs.map((e) => [e.name, e.arrow, e.red, e.line?.startsWith('Missed')])).toEqual([
    [a.fullName, 'missed', true, true],
    [a.fullName, 'missed', true, true],
    [a.fullName, 'received', false, false],
  ]);
  expect(theirs[2].line).toMatch(seconds);

  // B calls back from the log; when the call page closes, the log reloads without the full-page indicator.
  await b.page.evaluate(() => {
    const w = window as unknown as { sawFullPageLoad: boolean };
    w.sawFullPageLoad = false;
    // An indicator shown only briefly could fall between two polls, so an observer records it. It
    // starts after the tab's first load, which may show the indicator.
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="call-logs-tab"][data-loading]')) w.sawFullPageLoad = true;
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  // Several rows carry a button with this label because they name the same user; the first is
  // enough.
  await b.page.getByRole('button', { name: `Video call ${a.fullName}` }).first().click();
  await expect(callPage(b)).toBeVisible();
  await expect(ringing(a)).toBeVisible();
  await callPage(b).getByRole('button', { name: 'End' }).click();
  await expect(callPage(b)).toHaveCount(0);
  // The fourth entry proves that the reload took place, which gives the flag checked below its
  // meaning.
  await expect(b.page.getByTestId('call-log-entry')).toHaveCount(4);
  expect((await entries(b))[0]).toMatchObject({ arrow: 'outgoing', red: true, line: 'Missed • 0m ago' });
  expect(await b.page.evaluate(() => (window as unknown as { sawFullPageLoad: boolean }).sawFullPageLoad)).toBe(false);
});
