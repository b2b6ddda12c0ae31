import { runWhenIdle } from './idle_work';

/** The pictures fetched ahead, kept so that the document holds them until a page draws them. */
const held = new Map<string, HTMLImageElement>();

/**
 * Fetches pictures a page draws in its first frame, in an idle moment once its code is here: the
 * page's images then come from the document's own store, and their replies are not handled between
 * the tap that opens it and its first frame. A picture that fails to load fails again where it is
 * drawn (its own error handling is unchanged).
 */
export function warmPictures(...urls: string[]): void {
  if (typeof Image !== 'function' || typeof document === 'undefined') return;
  runWhenIdle(() => {
    for (const url of urls) {
      if (url === '' || held.has(url)) continue;
      const img = new Image();
      img.decoding = 'async';
      img.src = url;
      held.set(url, img);
    }
  });
}
