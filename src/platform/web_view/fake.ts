import type { WebViewController, WebViewFactory } from './index';

/** A web view for tests: records what was loaded and lets the test play the page. */
export class FakeWebViewController implements WebViewController {
  readonly channels = new Map<string, (text: string) => void>();
  loaded: string[] = [];
  background: string | null = null;
  attached = false;
  disposed = false;
  private pageFinished: ((url: string) => void) | null = null;

  addJavaScriptChannel(name: string, onMessage: (text: string) => void) {
    this.channels.set(name, onMessage);
  }
  setOnPageFinished(fn: (url: string) => void) {
    this.pageFinished = fn;
  }
  setBackgroundColor(css: string) {
    this.background = css;
  }
  loadRequest(url: string) {
    this.loaded.push(url);
  }
  attach() {
    this.attached = true;
  }
  dispose() {
    this.disposed = true;
  }

  /** The page posts `text` through channel `name`. */
  post(name: string, text: string) {
    if (!this.disposed) this.channels.get(name)?.(text);
  }
  finishLoading() {
    if (!this.disposed) this.pageFinished?.(this.loaded[this.loaded.length - 1] ?? '');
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
