import { lazyPage } from '../ui/lazy_page';
import type { MainScreenProps } from '../main/main_screen';

/** Pages that are not needed for the first frame load on demand. */
export const MainScreen = lazyPage<MainScreenProps>(() => import('../main/main_screen').then((m) => m.MainScreen));
export const CreateWalletScreen = lazyPage(() => import('./create_wallet_screen').then((m) => m.CreateWalletScreen));
export const RestoreWalletScreen = lazyPage(() => import('./restore_wallet_screen').then((m) => m.RestoreWalletScreen));
