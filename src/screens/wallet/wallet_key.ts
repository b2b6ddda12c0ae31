import { GlobalKey } from '../../ui/page_state';
import type { WalletScreenState } from './wallet_screen';

/** The key of the crypto home's wallet page: the most recently mounted keyed wallet page still alive. */
export const walletScreenKey = new GlobalKey<WalletScreenState>();
