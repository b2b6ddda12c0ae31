// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { installFakePlatform } from '../../platform/fake_platform';
import { json } from '../../platform/http/fake';
import { ApiService } from '../../api_service';
import { StakingScreen, stakeCardHtml, tierCardHtml } from './staking_screen';
import { readStake } from './staking_records';

/**
 * Tags, both kinds of quotes and an ampersand in one string, so a missing escape shows up in
 * element text as well as in quoted attributes.
 */
const HOSTILE = '<img src=x onerror="window.__ran=1"><b>"x"</b> & \'y\'';

/**
 * Lets the DOM parse the markup as the page would, so the checks read real elements and decoded
 * text instead of comparing strings.
 */
function drawn(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
}
const tags = (box: HTMLElement) => new Set([...box.querySelectorAll('*')].map((e) => e.tagName));

describe('the staking cards drawn from markup', () => {
  it.each([
    ['a tier', () => tierCardHtml({ name: HOSTILE, min: HOSTILE, max: HOSTILE, roi: 0.015, stage: 1, stage1_cap: 500, current_staked: 125 }, 0)],
    [
      'a stake',
      () =>
        stakeCardHtml(
          readStake({ id: HOSTILE, tierLabel: HOSTILE, startDate: HOSTILE, dailyReward: HOSTILE, roiPercent: HOSTILE, packages: [{ days: HOSTILE, percent: HOSTILE, left: HOSTILE, unclaimed: HOSTILE, locked: HOSTILE }] }),
        ),
    ],
  ])('%s shows texts from the reply exactly as text', (_n, html) => {
    const box = drawn(html());
    // These are the tags the cards themselves may use. An IMG or B here would mean that part of a
    // reply value had been parsed as markup.
    expect([...tags(box)].filter((t) => !['DIV', 'SPAN', 'BUTTON', 'P', 'H4'].includes(t))).toEqual([]);
    // The decoded text must equal the input character for character, which also catches values
    // that were stripped or escaped twice.
    expect(box.textContent).toContain(HOSTILE);
    expect((window as { __ran?: number }).__ran).toBeUndefined();
  });

  it('a tier card reads as its view did: chip, stage, rate, pool figures, bar and limits', () => {
    // 75000 of 300000 staked gives the 25% bar and 225000 available; the maximum of 1000000 is
    // drawn as the infinity sign.
    const box = drawn(tierCardHtml({ name: 'T2', min: 50, max: 1_000_000, roi: 0.015, stage: 2, stage2_cap: 300000, current_staked: 75000 }, 2));
    const card = box.querySelector('[data-testid="tier-card"]')!;
    // Each entry is one direct child of the card with its texts run together: "T2", "Stg 2" and
    // "1.50%" make the first. The two empty entries are children without text, so adding or moving
    // a child changes this list.
    expect([...card.children].map((c) => c.textContent)).toEqual(['T2Stg 21.50%', 'avail: 225000.0staked: 75000.0', '', '', 'Min. Stake50 JOV', 'Max. Stake∞ JOV', 'Limit Pool300000 JOV']);
    const bar = card.querySelector('[role="progressbar"]') as HTMLElement;
    expect([bar.getAttribute('aria-label'), bar.getAttribute('aria-valuenow'), bar.style.getPropertyValue('--fill'), bar.style.getPropertyValue('--bar')]).toEqual(['T2 pool', '25', '25%', 'var(--k-primary)']);
  });

  // The second column is the expected disabled state: nothing pending disables the button, and 2.7
  // enables it.
  it.each([
    [0, true],
    [2.7, false],
  ])('Claim All with %s pending is disabled: %s', (claimable, disabled) => {
    const box = drawn(stakeCardHtml(readStake({ id: 's', tierLabel: 'T2', stakedAmount: 60, claimable, packages: [] })));
    const button = box.querySelector('button')!;
    expect([button.textContent, button.disabled]).toEqual(['Claim All', disabled]);
    expect(box.querySelector('[data-testid="apr-package"]')).toBeNull();
  });
});

describe('StakingScreen', () => {
  let p: ReturnType<typeof installFakePlatform>;
  beforeEach(async () => {
    // The fake has to be installed before the token and wallet are written, because both go into
    // its own stores. The cached token is cleared so that one kept from an earlier test cannot
    // stand in for the stored one.
    p = installFakePlatform();
    ApiService.clearCachedToken();
    await p.secure.write('jwt_token', 'tok');
    await p.prefs.setString('wallet_address', '0x9858EfFD232B4033E47d90003D41EC34EcaEda94');
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it("a tap on a card's Claim All claims that card's stake", async () => {
    const claims: string[] = [];
    // Answers the requests of the page. Two stakes with different ids are listed, so a claim for
    // the wrong card can be told apart from the right one.
    p.fakeHttp
      .on('GET', '/api/staking/settings', () => json(200, { roiTiers: [{ name: 'T0', min: 1, max: 10, roi: 0.01 }] }))
      .on('GET', '/api/spot/ticker/JOV-USDT', () => json(200, { lastPrice: '5' }))
      .on('GET', '/api/staking/my-stakes/', () => json(200, [{ id: 'first', claimable: 1 }, { id: 'second', claimable: 2 }]))
      .on('GET', '/api/user/balances/', () => json(200, { jov_balance: 1 }))
      .on('POST', '/api/claim', (r) => {
        // The id is recorded before the refusal is returned: the test is about which stake was
        // requested, not about the claim's outcome.
        claims.push(JSON.parse(String(r.body)).stakeId);
        return json(200, { success: false });
      });
    const view = render(<StakingScreen />);
    // The cards appear once the mocked replies have been handled, so the test polls for both
    // before picking the second.
    await vi.waitFor(() => expect(view.getAllByTestId('stake-card')).toHaveLength(2));
    const second = view.getAllByTestId('stake-card')[1].querySelector('button')!;
    await act(async () => second.click());
    // The request may leave after the click has returned, hence the polling. Comparing the whole
    // list also rules out a claim for the first stake made by then.
    await vi.waitFor(() => expect(claims).toEqual(['second']));
  });
});
