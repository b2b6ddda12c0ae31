import { compassOutline, flashOutline, globeOutline, layersOutline, lockClosedOutline, repeatOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { chainConfig } from '../../config/chain';
import { dappConfig } from '../../config/dapp';

/** A directory entry; every value is text (see `dappEntries` for the keys). */
export type DappEntry = Record<string, string>;

export const INTERNAL_SWAP = 'internal:swap';
export const INTERNAL_STAKING = 'internal:staking';
export const TOKEN_APPROVALS = 'Token Approvals';

export const CATEGORIES = ['Trending', 'Explorer', 'Favorites'] as const;

/** The six built-in entries, in directory order; the outside addresses are settings. */
export function dappEntries(): DappEntry[] {
  return [
    { title: 'KorvaChain Explorer', displayTitle: 'KorvaChain\nExplorer', category: 'Explorer', url: chainConfig.korvaExplorerUrl, type: 'icon', icon: 'globe' },
    { title: 'Korvana DEX', displayTitle: 'Korvana\nDEX', category: 'Favorites', url: INTERNAL_SWAP, type: 'icon', icon: 'repeat' },
    { title: 'Korvana Staking', displayTitle: 'Korvana\nStaking', category: 'Favorites', url: INTERNAL_STAKING, type: 'icon', icon: 'shield-check' },
    {
      title: 'PancakeSwap',
      displayTitle: 'Pancake\nSwap',
      category: 'Favorites',
      url: dappConfig.pancakeSwapUrl,
      type: 'asset',
      asset: 'assets/images/pancakeswap.png',
      bgColor: '0xFF00C9DB',
    },
    {
      title: 'Uniswap',
      displayTitle: 'Uniswap',
      category: 'Favorites',
      url: dappConfig.uniswapUrl,
      type: 'asset',
      asset: 'assets/images/uniswap.png',
      bgColor: '0xFFFFEBF2',
    },
    {
      title: TOKEN_APPROVALS,
      displayTitle: TOKEN_APPROVALS,
      category: 'Explorer',
      url: dappConfig.tokenApprovalsUrl,
      type: 'asset',
      asset: 'assets/images/revoke.png',
      bgColor: '0xFFFDB849',
    },
  ];
}

const SHOWN_BY_TAB: Record<string, readonly string[]> = {
  Explorer: ['KorvaChain Explorer', TOKEN_APPROVALS, 'Uniswap', 'PancakeSwap'],
  Favorites: ['Korvana DEX', 'Korvana Staking', 'PancakeSwap', 'Uniswap'],
};

/** The entries a category tab shows, in directory order; "Trending" and any other value show all. */
export function displayedDapps(dapps: readonly DappEntry[], category: string): DappEntry[] {
  const titles = Object.prototype.hasOwnProperty.call(SHOWN_BY_TAB, category) ? SHOWN_BY_TAB[category] : null;
  return titles ? dapps.filter((d) => titles.includes(d.title)) : [...dapps];
}

const ICONS: Record<string, string> = {
  globe: globeOutline,
  repeat: repeatOutline,
  'shield-check': shieldCheckmarkOutline,
  layers: layersOutline,
  zap: flashOutline,
  lock: lockClosedOutline,
};

/** The line icon of an entry's icon name; any other name gives the Discover tab's icon. */
export function getIconData(name: string | undefined): string {
  return (name !== undefined && Object.prototype.hasOwnProperty.call(ICONS, name) ? ICONS[name] : null) ?? compassOutline;
}

/** A tile colour written as "0x" and eight hex digits of ARGB, as CSS; transparent when malformed. */
export function cssColorOf(argb: string | undefined): string {
  const m = /^0x([0-9a-fA-F]{2})([0-9a-fA-F]{6})$/.exec(argb ?? '');
  if (!m) return 'transparent';
  const alpha = Number.parseInt(m[1], 16) / 255;
  const rgb = m[2];
  const [r, g, b] = [0, 2, 4].map((i) => Number.parseInt(rgb.substring(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${Number(alpha.toFixed(3))})`;
}

/**
 * The web address for a typed text or an entry's address (internal links are handled before):
 * a lower-case "http://" or "https://" address as it is (trimmed); a text without a dot or with
 * a space is a web search; anything else gets "https://" in front.
 */
export function dappAddressOf(text: string): string {
  const t = text.trim();
  if (t.startsWith('http://') || t.startsWith('https://')) return t;
  if (!t.includes('.') || t.includes(' ')) return `${dappConfig.searchHost}/?q=${encodeURIComponent(t)}`;
  return `https://${t}`;
}

/** The origin of an http or https address, else null. */
export function webOriginOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}
