import { isWebLink, type UrlOpener } from './index';

/** A browser opens http(s) links in a new tab that cannot reach back into the app. */
export class WebUrlOpener implements UrlOpener {
  async canOpen(url: string): Promise<boolean> {
    return isWebLink(url);
  }

  async open(url: string): Promise<boolean> {
    if (!isWebLink(url)) return false;
    // With "noopener" the browser gives no window handle back, so the result says only that it was handed over.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
}
