import type { ChannelSender, NavigationDelegate, WebViewController, WebViewFactory } from './index';

/** A web view for tests: records what was loaded and run, and lets the test play the page. */
export class FakeWebViewController implements WebViewController {
  readonly channels = new Map<string, (text: string, sender: ChannelSender) => void>();
  loaded: string[] = [];
  /** Scripts run in the page, in order. */
  readonly ran: string[] = [];
  readonly startScripts: string[] = [];
  background: string | null = null;
  attached = false;
  disposed = false;
  reloads = 0;
  canRunJavaScript = true;
  /** The page's history: the addresses of its pages and the current position. */
  history: string[] = [];
  position = -1;
  private delegate: NavigationDelegate = {};

  addJavaScriptChannel(name: string, onMessage: (text: string, sender: ChannelSender) => void) {
    this.channels.set(name, onMessage);
  }
  setOnPageFinished(fn: (url: string) => void) {
    this.delegate = { ...this.delegate, onPageFinished: fn };
  }
  setNavigationDelegate(delegate: NavigationDelegate) {
    this.delegate = { ...this.delegate, ...delegate };
  }
  setBackgroundColor(css: string) {
    this.background = css;
  }
  addDocumentStartScript(script: string) {
    this.startScripts.push(script);
  }
  loadRequest(url: string) {
    this.loaded.push(url);
  }
  async runJavaScript(script: string) {
    if (!this.canRunJavaScript) throw new Error('Scripts cannot run in this web view');
    if (!this.disposed) this.ran.push(script);
  }
  async canGoBack() {
    return this.position > 0;
  }
  async goBack() {
    if (this.position > 0) {
      this.position--;
      this.startPage(this.history[this.position], false);
    }
  }
  async reload() {
    this.reloads++;
  }
  attach() {
    this.attached = true;
  }
  visible = true;
  setVisible(visible: boolean) {
    this.visible = visible;
  }
  dispose() {
    this.disposed = true;
  }

  /** The page posts `text` through channel `name`, from its main frame at `origin` unless told otherwise. */
  post(name: string, text: string, sender: Partial<ChannelSender> = {}) {
    const origin = sender.origin ?? (this.position >= 0 ? new URL(this.history[this.position]).origin : 'null');
    if (!this.disposed) this.channels.get(name)?.(text, { origin, isMainFrame: sender.isMainFrame ?? true });
  }
  /** A page starts loading (a new history entry unless `push` is false). */
  startPage(url: string, push = true) {
    if (push) {
      this.history = [...this.history.slice(0, this.position + 1), url];
      this.position = this.history.length - 1;
    }
    if (!this.disposed) this.delegate.onPageStarted?.(url);
  }
  progress(p: number) {
    if (!this.disposed) this.delegate.onProgress?.(p);
  }
  resourceError(description: string) {
    if (!this.disposed) this.delegate.onWebResourceError?.(description);
  }
  finishLoading() {
    const url = this.position >= 0 ? this.history[this.position] : (this.loaded[this.loaded.length - 1] ?? '');
    if (!this.disposed) this.delegate.onPageFinished?.(url);
  }
}

export class FakeWebViewFactory implements WebViewFactory {
  readonly created: FakeWebViewController[] = [];
  create(): FakeWebViewController {
    const c = new FakeWebViewController();
    this.created.push(c);
    return c;
  }
  get last(): FakeWebViewController | undefined {
    return this.created[this.created.length - 1];
  }
}
