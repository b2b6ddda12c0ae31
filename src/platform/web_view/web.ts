import { isChannelMessage, type ChannelSender, type NavigationDelegate, type WebViewController, type WebViewFactory } from './index';
import { EVENT_SINK, HOST_BINDING, type HostCommand, type HostEvent, type HostFunction } from './host';

type Sink = (view: string, event: HostEvent) => void;
type HostWindow = Window & { [HOST_BINDING]?: HostFunction; [EVENT_SINK]?: Sink };

const views = new Map<string, IframeWebViewController>();

/** Where a host hands in the events of the views it serves. */
function installEventSink(): void {
  const w = window as HostWindow;
  if (w[EVENT_SINK]) return;
  w[EVENT_SINK] = (view, event) => views.get(view)?.handleHostEvent(event);
}

function hostOf(): HostFunction | null {
  if (typeof window === 'undefined') return null;
  const h = (window as HostWindow)[HOST_BINDING];
  return typeof h === 'function' ? h : null;
}

function newViewId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return `korvana-view-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * A sandboxed iframe. Scripts run in it, and it keeps its own origin (a sandboxed frame without it
 * gets the opaque origin "null", which every sandboxed frame shares, so a message could not be
 * traced to the page's server). A message posted to the app's window is taken only when it comes
 * from this frame's window and from the origin of the address loaded into it.
 *
 * When a host is present (see host.ts), it runs the document-start scripts, script calls, history
 * and channel objects inside the frame, and reports the frame's navigations.
 */
export class IframeWebViewController implements WebViewController {
  private readonly channels = new Map<string, (text: string, sender: ChannelSender) => void>();
  private readonly startScripts: string[] = [];
  private delegate: NavigationDelegate = {};
  private background = 'transparent';
  private url: string | null = null;
  private frame: HTMLIFrameElement | null = null;
  private disposed = false;
  private visible = true;
  private readonly host: HostFunction | null = hostOf();
  private readonly view = newViewId();
  /** Settles once the host knows the view; the frame gets its address only then. */
  private opened: Promise<unknown> | null = null;

  get canRunJavaScript(): boolean {
    return this.host !== null;
  }

  addJavaScriptChannel(name: string, onMessage: (text: string, sender: ChannelSender) => void): void {
    this.channels.set(name, onMessage);
  }

  setOnPageFinished(fn: (url: string) => void): void {
    this.delegate = { ...this.delegate, onPageFinished: fn };
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = { ...this.delegate, ...delegate };
  }

  setBackgroundColor(css: string): void {
    this.background = css;
    if (this.frame) this.frame.style.background = css;
  }

  addDocumentStartScript(script: string): void {
    this.startScripts.push(script);
  }

  loadRequest(url: string): void {
    this.url = url;
    this.navigate();
  }

  async runJavaScript(script: string): Promise<void> {
    if (!this.host) throw new Error('Scripts cannot run in this web view');
    if (this.disposed) return;
    await this.command({ op: 'run', view: this.view, script });
  }

  async canGoBack(): Promise<boolean> {
    if (!this.host || this.disposed) return false;
    return (await this.command({ op: 'canGoBack', view: this.view })) === true;
  }

  async goBack(): Promise<void> {
    if (this.host && !this.disposed) await this.command({ op: 'goBack', view: this.view });
  }

  async reload(): Promise<void> {
    if (this.disposed) return;
    if (this.host) {
      await this.command({ op: 'reload', view: this.view });
      return;
    }
    if (this.frame && this.url) {
      this.frame.src = this.url;
      this.started(this.url);
    }
  }

  attach(container: HTMLElement): void {
    if (this.disposed || this.frame) return;
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
    frame.setAttribute('referrerpolicy', 'strict-origin');
    frame.setAttribute('data-testid', 'web-view');
    frame.name = this.view;
    frame.style.cssText = `border:0;width:100%;height:100%;display:block;background:${this.background}`;
    if (!this.visible) frame.style.visibility = 'hidden';
    frame.addEventListener('load', this.handleLoad);
    window.addEventListener('message', this.handleMessage);
    this.frame = frame;
    container.appendChild(frame);
    this.navigate();
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    if (this.frame) this.frame.style.visibility = visible ? 'visible' : 'hidden';
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    views.delete(this.view);
    window.removeEventListener('message', this.handleMessage);
    if (this.frame) {
      this.frame.removeEventListener('load', this.handleLoad);
      this.frame.remove();
      this.frame = null;
    }
    if (this.host && this.opened) void this.host({ op: 'dispose', view: this.view }).catch(() => undefined);
  }

  /** Events of the host for this view (navigation and channel messages of the framed page). */
  handleHostEvent(event: HostEvent): void {
    if (this.disposed) return;
    switch (event.type) {
      case 'started':
        this.delegate.onPageStarted?.(event.url);
        break;
      case 'progress':
        this.delegate.onProgress?.(event.progress);
        break;
      case 'finished':
        this.delegate.onPageFinished?.(event.url);
        break;
      case 'error':
        this.delegate.onWebResourceError?.(event.description);
        break;
      case 'message':
        this.channels.get(event.channel)?.(event.text, { origin: event.origin, isMainFrame: event.isMainFrame });
        break;
    }
  }

  private async command(c: HostCommand): Promise<unknown> {
    if (this.opened) await this.opened;
    return this.host!(c);
  }

  /** Points the frame at the address, once both exist (and the host knows the view). */
  private navigate(): void {
    const frame = this.frame;
    const url = this.url;
    if (!frame || !url || this.disposed) return;
    if (!this.host) {
      frame.src = url;
      this.started(url);
      return;
    }
    if (!this.opened) {
      installEventSink();
      views.set(this.view, this);
      this.opened = this.host({ op: 'open', view: this.view, channels: [...this.channels.keys()], startScripts: [...this.startScripts] });
    }
    this.opened.then(
      () => {
        if (!this.disposed && this.frame === frame) frame.src = url;
      },
      (e: unknown) => this.delegate.onWebResourceError?.(e instanceof Error ? e.message : String(e)),
    );
  }

  private started(url: string): void {
    queueMicrotask(() => {
      if (this.disposed) return;
      this.delegate.onPageStarted?.(url);
      this.delegate.onProgress?.(10);
    });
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
    // With a host, the host reports each page of the frame itself.
    if (this.disposed || this.host || !this.frame?.getAttribute('src')) return;
    this.delegate.onProgress?.(100);
    this.delegate.onPageFinished?.(this.frame.src);
  };

  private readonly handleMessage = (event: MessageEvent) => {
    if (this.disposed || !this.frame) return;
    if (event.source === null || event.source !== this.frame.contentWindow) return;
    const origin = this.expectedOrigin();
    if (!origin || event.origin !== origin) return;
    if (!isChannelMessage(event.data)) return;
    const handler = this.channels.get(event.data.channel);
    handler?.(event.data.message, { origin: event.origin, isMainFrame: true });
  };
}

export class IframeWebViewFactory implements WebViewFactory {
  create(): WebViewController {
    return new IframeWebViewController();
  }
}
