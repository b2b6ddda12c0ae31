import { AppLauncher } from '@capacitor/app-launcher';
import type { UrlOpener } from './index';

/** Android hands the link to the app that handles it, through the AppLauncher plugin. */
export class AndroidUrlOpener implements UrlOpener {
  async canOpen(url: string): Promise<boolean> {
    try {
      return (await AppLauncher.canOpenUrl({ url })).value;
    } catch {
      return false;
    }
  }

  async open(url: string): Promise<boolean> {
    try {
      return (await AppLauncher.openUrl({ url })).completed;
    } catch {
      return false;
    }
  }
}
