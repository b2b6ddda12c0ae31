import { nav } from '../ui/navigator';
import { MainScreen } from '../screens/lazy_pages';

/** Opens the crypto home over the current page at one of its tabs (the hub's exit: 0, "Send JOV": 2). */
export function openMainScreen(initialTab: number): void {
  void nav()?.push(<MainScreen initialTab={initialTab} />, { name: 'MainScreen' });
}
