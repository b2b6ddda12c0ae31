/*
 * Checks the directory's lookups: which titles a tab shows, which icon a name gives and how a tile
 * colour becomes CSS.
 */
import { describe, expect, it } from 'vitest';
import { compassOutline, globeOutline } from 'ionicons/icons';
import { cssColorOf, dappEntries, displayedDapps, getIconData } from './dapp_entries';

describe('the directory', () => {
  // "toString" exists on plain objects by inheritance, so it proves that only a table's own keys
  // count as tabs; it shows everything, like "Trending".
  it.each([
    ['Trending', ['KorvaChain Explorer', 'Korvana DEX', 'Korvana Staking', 'PancakeSwap', 'Uniswap', 'Token Approvals']],
    ['Explorer', ['KorvaChain Explorer', 'PancakeSwap', 'Uniswap', 'Token Approvals']],
    ['Favorites', ['Korvana DEX', 'Korvana Staking', 'PancakeSwap', 'Uniswap']],
    ['toString', ['KorvaChain Explorer', 'Korvana DEX', 'Korvana Staking', 'PancakeSwap', 'Uniswap', 'Token Approvals']],
  ])('the %s tab', (tab, titles) => {
    expect(displayedDapps(dappEntries(), tab).map((d) => d.title)).toEqual(titles);
  });

  it('maps icon names to line icons, others to the Discover icon', () => {
    expect([getIconData('globe'), getIconData('toString'), getIconData(undefined)]).toEqual([globeOutline, compassOutline, compassOutline]);
  });

  it('reads tile colours as ARGB', () => {
    // 0x80 is 128, and 128 / 255 rounds to 0.502. "#fff" lacks the "0x" form.
    expect([cssColorOf('0xFF00C9DB'), cssColorOf('0x80FFFFFF'), cssColorOf('#fff')]).toEqual(['rgba(0, 201, 219, 1)', 'rgba(255, 255, 255, 0.502)', 'transparent']);
  });
});
