// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IframeWebViewController } from './web';
import { EVENT_SINK, HOST_BINDING, type HostCommand, type HostEvent } from './host';

describe('IframeWebViewController', () => {
  // Emptying the body drops frames a test left attached, but it doesn't dispose their controllers.
  // Their window listeners stay on and ignore later messages, since each takes only those whose
  // source is its own frame's window.
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // `loadRequest` comes before `attach`, so it only stores the address. `attach` then creates the
  // frame and, with no host on the window, sets its `src` at once, which is why the frame can be
  // returned without waiting.
  function setUp(url = 'https://captcha.example.test/page?siteKey=k') {
    const got: string[] = [];
    const c = new IframeWebViewController();
    c.addJavaScriptChannel('KorvanaCaptchaChannel', (m) => got.push(m));
    c.loadRequest(url);
    const host = document.createElement('div');
    document.body.appendChild(host);
    c.attach(host);
    const frame = host.querySelector('iframe')!;
    return { c, got, frame };
  }

  // Builds the event by hand so that a test can choose `origin` and `source` freely. Dispatch is
  // synchronous, so `got` can be checked on the next line.
  function post(data: unknown, origin: string, source: Window | null) {
    window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
  }

  it('frames the page sandboxed', () => {
    const { frame } = setUp();
    // Without `allow-same-origin` the page would post from the opaque origin "null", and the
    // origin check would refuse its messages.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin');
    expect(frame.getAttribute('src')).toBe('https://captcha.example.test/page?siteKey=k');
  });

  it('takes a channel message only from its own frame and the page origin', () => {
    const { c, got, frame } = setUp();
    const other = document.createElement('iframe');
    document.body.appendChild(other);
    const msg = { channel: 'KorvanaCaptchaChannel', message: 'tok' };
    // Each post up to the empty check breaks one condition: here the origin is right but the
    // source is another frame.
    post(msg, 'https://captcha.example.test', other.contentWindow);
    post(msg, 'https://evil.example.test', frame.contentWindow);
    post(msg, 'null', frame.contentWindow);
    // The app's own window is not the frame either, even when the event names the page's origin.
    post(msg, 'https://captcha.example.test', window);
    // From here the source and origin are right, and the data fails instead: an unregistered
    // channel, a message that is not a string, then a bare string without the channel object.
    post({ channel: 'Other', message: 'tok' }, 'https://captcha.example.test', frame.contentWindow);
    post({ channel: 'KorvanaCaptchaChannel', message: 42 }, 'https://captcha.example.test', frame.contentWindow);
    post('tok', 'https://captcha.example.test', frame.contentWindow);
    expect(got).toEqual([]);
    post(msg, 'https://captcha.example.test', frame.contentWindow);
    expect(got).toEqual(['tok']);
    c.dispose();
    post(msg, 'https://captcha.example.test', frame.contentWindow);
    expect(got).toEqual(['tok']);
    expect(document.querySelector('iframe[data-testid="web-view"]')).toBeNull();
  });

  it('without a host runs no script and reports the load it sees', async () => {
    const events: string[] = [];
    const c = new IframeWebViewController();
    c.setNavigationDelegate({ onPageStarted: (u) => events.push(`started ${u}`), onProgress: (p) => events.push(`progress ${p}`) });
    c.loadRequest('https://dapp.example.test/');
    c.attach(document.body);
    // The start callbacks are queued as a microtask by `attach`, so one turn of the microtask
    // queue is enough for them to run.
    await Promise.resolve();
    expect(events).toEqual(['started https://dapp.example.test/', 'progress 10']);
    expect(c.canRunJavaScript).toBe(false);
    await expect(c.runJavaScript('1')).rejects.toThrow('Scripts cannot run in this web view');
    expect(await c.canGoBack()).toBe(false);
    c.dispose();
  });

  it('with a host, opens the view there first and takes its events until disposed', async () => {
    const commands: HostCommand[] = [];
    // Holds the resolver of the `open` command, so the test decides when the host is ready and can
    // look at the frame before that.
    let open!: () => void;
    const w = window as unknown as Record<string, unknown>;
    // Must be in place before the controller is constructed, because the controller reads the
    // binding once, in a field initializer. `canGoBack` resolves to true, other commands after
    // `open` to false.
    w[HOST_BINDING] = vi.fn((c: HostCommand) => {
      commands.push(c);
      return c.op === 'open' ? new Promise<void>((ok) => (open = ok)) : Promise.resolve(c.op === 'canGoBack');
    });
    const got: unknown[] = [];
    const c = new IframeWebViewController();
    c.addJavaScriptChannel('KorvanaChannel', (text, sender) => got.push([text, sender]));
    c.addDocumentStartScript('window.x = 1;');
    c.setNavigationDelegate({ onPageStarted: (u) => got.push(`started ${u}`), onPageFinished: (u) => got.push(`finished ${u}`) });
    c.loadRequest('https://dapp.example.test/');
    const host = document.createElement('div');
    document.body.appendChild(host);
    c.attach(host);
    const frame = host.querySelector('iframe')!;
    // `attach` sends `open` synchronously with copies of the channels and scripts registered so
    // far, so both had to be added earlier.
    expect(commands).toEqual([{ op: 'open', view: frame.name, channels: ['KorvanaChannel'], startScripts: ['window.x = 1;'] }]);
    // The frame has no address while `open` is pending; otherwise the page could start before the
    // host had its scripts and channels ready.
    expect(frame.getAttribute('src')).toBeNull();
    open();
    // A timer fires after pending microtasks, so the promise callback that sets `src` has run by
    // then.
    await new Promise((r) => setTimeout(r, 0));
    expect(frame.getAttribute('src')).toBe('https://dapp.example.test/');

    const sink = w[EVENT_SINK] as (view: string, e: HostEvent) => void;
    sink(frame.name, { type: 'started', url: 'https://dapp.example.test/' });
    sink(frame.name, { type: 'message', channel: 'KorvanaChannel', text: 'hi', origin: 'https://x.example.test', isMainFrame: false });
    // No view is registered under this id, so the sink drops the event and `got` ends with three
    // entries.
    sink('another-view', { type: 'finished', url: 'https://elsewhere.test/' });
    sink(frame.name, { type: 'finished', url: 'https://dapp.example.test/' });
    expect(got).toEqual([
      'started https://dapp.example.test/',
      ['hi', { origin: 'https://x.example.test', isMainFrame: false }],
      'finished https://dapp.example.test/',
    ]);
    await c.runJavaScript('answer()');
    expect(await c.canGoBack()).toBe(true);
    // `slice(1)` skips the `open` command checked above.
    expect(commands.slice(1)).toEqual([
      { op: 'run', view: frame.name, script: 'answer()' },
      { op: 'canGoBack', view: frame.name },
    ]);
    // Disposing unregisters the view, so the sink no longer finds it, and sends the host a last
    // command.
    c.dispose();
    sink(frame.name, { type: 'finished', url: 'https://dapp.example.test/' });
    expect(got).toHaveLength(3);
    expect(commands[commands.length - 1]).toEqual({ op: 'dispose', view: frame.name });
    // Controllers constructed later in this window would otherwise pick up this host.
    delete w[HOST_BINDING];
  });
});
