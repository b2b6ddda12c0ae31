import { GlobalKey } from '../../ui/page_state';
import type { _DiscoveryScreenState } from './discovery_state';

/** The DApp browser's state while it lives (the crypto home keeps it for its whole life). */
export const discoveryScreenKey = new GlobalKey<_DiscoveryScreenState>();
