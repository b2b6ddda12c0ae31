/** Opens links outside the app (the system browser or the app that handles them). */
export interface UrlOpener {
  /** Whether the device has something that opens this link. */
  canOpen(url: string): Promise<boolean>;
  /** Opens the link outside the app; false when nothing opened it. */
  open(url: string): Promise<boolean>;
}

/** Links a browser can hand to a new tab: http and https only. */
export function isWebLink(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}
