import { isChannelMessage, type WebViewController, type WebViewFactory } from './index';

/**
 * A sandboxed iframe. Scripts run in it, and it keeps its own origin (a sandboxed frame without it
 * gets the opaque origin "null", which every sandboxed frame shares, so a message could not be
 * traced to the page's server). A channel message is taken only when it comes from this frame's
 * window and from the origin of the address loaded into it.
 */
export class IframeWebViewController implements WebViewController {
  private readonly channels = new Map<string, (text: string) => void>();
  private onPageFinished: ((url: string) => void) | null = null;
  private background = 'transparent';
  private url: string | null = null;
  private frame: HTMLIFrameElement | null = null;
  private disposed = false;

  addJavaScriptChannel(name: string, onMessage: (text: string) => void): void {
    this.channels.set(name, onMessage);
  }

  setOnPageFinished(fn: (url: string) => void): void {
    this.onPageFinished = fn;
  }

  setBackgroundColor(css: string): void {
    this.background = css;
    if (this.frame) this.frame.style.background = css;
  }

  loadRequest(url: string): void {
    this.url = url;
    if (this.frame) this.frame.src = url;
  }

  attach(container: HTMLElement): void {
    if (this.disposed || this.frame) return;
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
    frame.setAttribute('referrerpolicy', 'strict-origin');
    frame.setAttribute('data-testid', 'web-view');
    frame.style.cssText = `border:0;width:100%;height:100%;display:block;background:${this.background}`;
    frame.addEventListener('load', this.handleLoad);
    window.addEventListener('message', this.handleMessage);
    this.frame = frame;
    if (this.url) frame.src = this.url;
    container.appendChild(frame);
  }

  dispose(): void {
    this.disposed = true;
    window.removeEventListener('message', this.handleMessage);
    if (this.frame) {
      this.frame.removeEventListener('load', this.handleLoad);
      this.frame.remove();
      this.frame = null;
    }
  }

  private expectedOrigin(): string | null {
    if (!this.url) return null;
    try {
      return new URL(this.url, window.location.href).origin;
    } catch {
      return null;
    }
  }

  private readonly handleLoad = () => {
    if (this.disposed || !this.frame?.getAttribute('src')) return;
    this.onPageFinished?.(this.frame.src);
  };

  private readonly handleMessage = (event: MessageEvent) => {
    if (this.disposed || !this.frame) return;
    if (event.source === null || event.source !== this.frame.contentWindow) return;
    const origin = this.expectedOrigin();
    if (!origin || event.origin !== origin) return;
    if (!isChannelMessage(event.data)) return;
    const handler = this.channels.get(event.data.channel);
    handler?.(event.data.message);
  };
}

export class IframeWebViewFactory implements WebViewFactory {
  create(): WebViewController {
    return new IframeWebViewController();
  }
}
