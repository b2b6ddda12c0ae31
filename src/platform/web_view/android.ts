import { InAppBrowser, ToolBarType } from '@capgo/inappbrowser';
import type { PluginListenerHandle } from '@capacitor/core';
import type { ChannelSender, NavigationDelegate, WebViewController, WebViewFactory, WebViewOptions } from './index';
import { IframeWebViewController } from './web';

/**
 * On the phone the app itself runs in the system WebView. A page that only posts to the app (the
 * captcha) runs in the same sandboxed frame as in a browser, with the same source and origin
 * checks. A page that needs scripts (the DApp browser) runs in the in-app web view plugin, laid
 * over the container's place on the screen.
 */
export class AndroidWebViewFactory implements WebViewFactory {
  create(options: WebViewOptions = {}): WebViewController {
    return options.scripted ? new InAppWebViewController() : new IframeWebViewController();
  }
}

function newSecret(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The plugin's message interface reaches every frame and names no sender. The channel objects are
 * therefore defined by a document-start script that does nothing outside the main frame and
 * stamps each message with a secret of this view and the main frame's origin; a frame inside the
 * page can post to the interface directly, but without the secret, so its messages arrive as not
 * from the main frame.
 */
export class InAppWebViewController implements WebViewController {
  readonly canRunJavaScript = true;
  private readonly channels = new Map<string, (text: string, sender: ChannelSender) => void>();
  private readonly startScripts: string[] = [];
  private readonly secret = newSecret();
  private delegate: NavigationDelegate = {};
  private url: string | null = null;
  private currentUrl = '';
  private pages = 0;
  private opened = false;
  private box: { x: number; y: number; width: number; height: number } | null = null;
  private disposed = false;
  private readonly listeners: Promise<PluginListenerHandle>[] = [];

  addJavaScriptChannel(name: string, onMessage: (text: string, sender: ChannelSender) => void): void {
    this.channels.set(name, onMessage);
  }
  setOnPageFinished(fn: (url: string) => void): void {
    this.delegate = { ...this.delegate, onPageFinished: fn };
  }
  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = { ...this.delegate, ...delegate };
  }
  setBackgroundColor(): void {
    // The plugin draws its own background.
  }
  addDocumentStartScript(script: string): void {
    this.startScripts.push(script);
  }
  loadRequest(url: string): void {
    this.url = url;
    if (this.opened) void InAppBrowser.setUrl({ url });
  }
  async runJavaScript(script: string): Promise<void> {
    if (!this.disposed && this.opened) await InAppBrowser.executeScript({ code: script });
  }
  async canGoBack(): Promise<boolean> {
    return !this.disposed && this.pages > 1;
  }
  async goBack(): Promise<void> {
    if (this.disposed) return;
    const { canGoBack } = await InAppBrowser.goBack();
    if (canGoBack) this.pages = Math.max(1, this.pages - 2);
  }
  async reload(): Promise<void> {
    if (!this.disposed) await InAppBrowser.reload();
  }

  attach(container: HTMLElement): void {
    if (this.disposed || this.opened || !this.url) return;
    this.opened = true;
    const rect = container.getBoundingClientRect();
    const scale = window.devicePixelRatio || 1;
    const box = {
      x: Math.round(rect.left * scale),
      y: Math.round(rect.top * scale),
      width: Math.round(rect.width * scale),
      height: Math.round(rect.height * scale),
    };
    this.box = box;
    this.listen();
    void InAppBrowser.openWebView({
      url: this.url,
      toolbarType: ToolBarType.BLANK,
      ...box,
      isPresentAfterPageLoad: false,
      preShowScript: this.documentStartScript(),
      preShowScriptInjectionTime: 'documentStart',
    }).catch((e: unknown) => this.delegate.onWebResourceError?.(e instanceof Error ? e.message : String(e)));
  }

  /** The plugin's view lies over the app: hidden, it shrinks to nothing and comes back to its place. */
  setVisible(visible: boolean): void {
    if (this.disposed || !this.opened || !this.box) return;
    void InAppBrowser.updateDimensions(visible ? this.box : { ...this.box, width: 0, height: 0 }).catch(() => undefined);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const l of this.listeners) void l.then((h) => h.remove());
    if (this.opened) void InAppBrowser.close().catch(() => undefined);
  }

  private listen(): void {
    this.listeners.push(
      InAppBrowser.addListener('urlChangeEvent', (e) => {
        if (this.disposed) return;
        this.currentUrl = e.url;
        this.pages++;
        this.delegate.onPageStarted?.(e.url);
        this.delegate.onProgress?.(10);
      }),
      InAppBrowser.addListener('browserPageLoaded', () => {
        if (this.disposed) return;
        this.delegate.onProgress?.(100);
        this.delegate.onPageFinished?.(this.currentUrl);
      }),
      InAppBrowser.addListener('pageLoadError', () => {
        if (!this.disposed) this.delegate.onWebResourceError?.('The page could not be loaded');
      }),
      InAppBrowser.addListener('messageFromWebview', (e) => this.onMessage(e.detail)),
    );
  }

  private onMessage(detail: Record<string, unknown>): void {
    if (this.disposed) return;
    const { channel, message, secret, origin } = detail;
    if (typeof channel !== 'string' || typeof message !== 'string') return;
    const fromMain = secret === this.secret;
    this.channels.get(channel)?.(message, { origin: fromMain && typeof origin === 'string' ? origin : 'null', isMainFrame: fromMain });
  }

  private documentStartScript(): string {
    const channels = JSON.stringify([...this.channels.keys()]);
    const secret = JSON.stringify(this.secret);
    const bridge = `(function () {
  if (window !== window.top || !window.mobileApp) return;
  var post = window.mobileApp.postMessage.bind(window.mobileApp);
  ${channels}.forEach(function (name) {
    window[name] = Object.freeze({ postMessage: function (text) {
      post({ detail: { channel: name, message: String(text), secret: ${secret}, origin: location.origin } });
    } });
  });
})();`;
    return [bridge, ...this.startScripts.map((s) => `if (window === window.top) {\n${s}\n}`)].join('\n');
  }
}
