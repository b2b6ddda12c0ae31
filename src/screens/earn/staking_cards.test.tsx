// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { StakeCard, TierRow } from './staking_screen';
import type { StakeView } from './staking_records';

// Queries search the whole document body, so a card left over from an earlier case would make the
// single-element lookups fail.
afterEach(cleanup);

/**
 * A stake whose figures agree: 1.50% of 60 is 0.9000 a day, and 2.7 of the 120 cap is 2.25%.
 * Overrides are spread last, so they win.
 */
const stake = (over: Partial<StakeView>): StakeView => ({
  id: 's1',
  tierLabel: 'T2',
  stakedAmount: 60,
  dailyReward: '0.9000',
  roiPercent: '1.50',
  startDate: '2026-12-28',
  progress: 2.25,
  claimed: 0,
  cap: 120,
  claimable: 2.7,
  packages: [],
  ...over,
});

describe('the staking cards drawn from markup', () => {
  it('a tier card shows the backend texts as text, with its pool bar', () => {
    // The first tier has 1250 of 5000 staked, hence 25% and 3750 available. The second has no
    // name, bounds or pool figures: it is labelled T1 from its place in the list and measured
    // against a cap of 500.
    const view = render(<TierRow tiers={[{ name: '<b>T0</b> & co', min: 1, max: 1000000, roi: 0.02, stage: 2, stage2_cap: 5000, current_staked: 1250 }, { roi: 0.01, status: 'closed' }]} />);
    const cards = view.getAllByTestId('tier-card');
    expect(cards.map((c) => [...c.querySelectorAll('span')].map((s) => s.textContent))).toEqual([
      ['<b>T0</b> & co', 'Stg 2', '2.00%', 'avail: 3750.0', 'staked: 1250.0', 'Min. Stake', '1 JOV', 'Max. Stake', '∞ JOV', 'Limit Pool', '5000 JOV'],
      ['T1', 'Closed', '1.00%', 'avail: 500.0', 'staked: 0.0', 'Min. Stake', ' JOV', 'Max. Stake', ' JOV', 'Limit Pool', '500 JOV'],
    ]);
    expect(view.container.querySelector('b')).toBeNull();
    const bars = view.getAllByRole('progressbar');
    expect(bars.map((b) => [b.getAttribute('aria-label'), b.getAttribute('aria-valuenow'), b.style.getPropertyValue('--fill'), b.style.getPropertyValue('--bar')])).toEqual([
      ['<b>T0</b> & co pool', '25', '25%', 'var(--k-primary)'],
      ['T1 pool', '0', '0%', '#EF4444'],
    ]);
  });

  it.each([
    ['something to claim', 2.7, true],
    ['nothing to claim', 0, false],
    ['an unreadable amount', NaN, false],
  ])('a stake card with %s: Claim All is heard only while enabled, and only from the button', (_, claimable, enabled) => {
    const onClaim = vi.fn();
    const view = render(<StakeCard stake={stake({ claimable, tierLabel: '<i>T2</i>', packages: [{ days: '30', percent: '5', left: '<12d left>', unclaimed: '0.0000', locked: '1.0000', est: '3.0000' }] })} onClaim={onClaim} />);
    const card = view.getByTestId('stake-card');
    expect(card.querySelector('i')).toBeNull();
    expect(card.textContent).toContain('<i>T2</i>Position');
    // Text content joins neighbouring elements without spaces, which is why labels and values run
    // together here.
    expect(view.getByTestId('apr-package').textContent).toBe('30d5%<12d left>Unclaimed0.0000 JOVLocked1.0000 JOVEst.~3.0000 JOV');
    const button = view.getByRole('button', { name: 'Claim All' });
    expect((button as HTMLButtonElement).disabled).toBe(!enabled);
    // This click lands on the card outside the button. The exact call list below would show an
    // extra entry if the card itself reacted.
    fireEvent.click(view.getByText('Position'));
    fireEvent.click(button);
    expect(onClaim.mock.calls).toEqual(enabled ? [['s1']] : []);
  });
});
