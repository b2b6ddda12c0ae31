/**
 * An embedded web view with script channels: the page posts text messages through a channel
 * named by the app. The state that owns it creates the controller; the view layer attaches it
 * to an element once that element exists.
 */
export interface WebViewController {
  /** A channel the page posts text messages through; set before `attach`. */
  addJavaScriptChannel(name: string, onMessage: (text: string) => void): void;
  /** Called whenever a page in the view has finished loading. */
  setOnPageFinished(fn: (url: string) => void): void;
  setBackgroundColor(css: string): void;
  loadRequest(url: string): void;
  /** Shows the web view inside `container`. */
  attach(container: HTMLElement): void;
  /** Removes the web view and stops delivering messages. */
  dispose(): void;
}

export interface WebViewFactory {
  create(): WebViewController;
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
