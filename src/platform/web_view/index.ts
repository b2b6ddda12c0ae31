/**
 * An embedded web view with script channels: the page posts text messages through a channel
 * named by the app. The state that owns it creates the controller; the view layer attaches it
 * to an element once that element exists.
 *
 * Running script inside the page (`runJavaScript`, document-start scripts) and the page's own
 * history need a host that reaches into the framed page: an in-app web view on the phone, the
 * test's browser driver in browser tests. Without one (`canRunJavaScript` false) the page loads
 * and posts to the app as any framed page can, and those calls do nothing.
 */
export interface WebViewController {
  /**
   * A channel the page posts text messages through; set before `loadRequest`. The sender is the
   * frame that posted: its origin and whether it is the view's main frame.
   */
  addJavaScriptChannel(name: string, onMessage: (text: string, sender: ChannelSender) => void): void;
  /** Called whenever a page in the view has finished loading. */
  setOnPageFinished(fn: (url: string) => void): void;
  /** The navigation callbacks; each replaces the earlier one of its kind. */
  setNavigationDelegate(delegate: NavigationDelegate): void;
  setBackgroundColor(css: string): void;
  /**
   * A script run at the start of every document of the view's main frame, before the page's own
   * scripts; set before `loadRequest`.
   */
  addDocumentStartScript(script: string): void;
  loadRequest(url: string): void;
  /** Whether scripts can be run in the page. */
  readonly canRunJavaScript: boolean;
  /** Runs a script in the current page of the main frame; fails when it cannot run. */
  runJavaScript(script: string): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  reload(): Promise<void>;
  /** Shows the web view inside `container`. */
  attach(container: HTMLElement): void;
  /**
   * Hides the page (false) or shows it again. A phone's in-app web view lies over the app, so it
   * is hidden while the app shows a dialog over it.
   */
  setVisible(visible: boolean): void;
  /** Removes the web view and stops delivering messages and callbacks. */
  dispose(): void;
}

export interface ChannelSender {
  /** The sender frame's origin ("null" when opaque). */
  origin: string;
  /** Whether the sender is the view's main frame rather than a frame inside it. */
  isMainFrame: boolean;
}

export interface NavigationDelegate {
  /** Loading progress, 0 to 100. */
  onProgress?: (progress: number) => void;
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
  onWebResourceError?: (description: string) => void;
}

export interface WebViewOptions {
  /**
   * The page needs scripts run inside it (a provider, script calls); where the platform has
   * two kinds of web view, it gets the one that can.
   */
  scripted?: boolean;
}

export interface WebViewFactory {
  create(options?: WebViewOptions): WebViewController;
}

/** How a framed page posts through a channel: `parent.postMessage({channel, message}, appOrigin)`. */
export interface ChannelMessage {
  channel: string;
  message: string;
}

export function isChannelMessage(data: unknown): data is ChannelMessage {
  return (
    typeof data === 'object' &&
    data !== null &&
    typeof (data as ChannelMessage).channel === 'string' &&
    typeof (data as ChannelMessage).message === 'string'
  );
}

/** Only http and https pages load in a web view. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}
