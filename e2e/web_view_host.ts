/*
 * Keeps one record per view and connects the app to the view's iframe through three page bindings.
 * Commands from the app's main frame create, drive and drop the record; opening a view also
 * registers a script that reports document stages and channel messages from inside the frame.
 * Those reports update the record's history and reach the app's event sink in order, through the
 * record's promise queue. The view id is also the iframe's name, which is how a frame finds its
 * record. A view has to be opened before its frame loads, as init scripts reach only later
 * documents.
 */
import type { Frame, Page } from '@playwright/test';
import { EVENT_SINK, HOST_BINDING, type HostCommand, type HostEvent } from '../src/platform/web_view/host';

/**
 * Plays the web-view host for the app in a browser test, through the DevTools protocol, as an
 * in-app web view does on the phone: document-start scripts in the view's own frame (init scripts
 * that do nothing elsewhere), scripts run there (`frame.evaluate`), its history, and channel
 * objects in every frame inside the view, whose messages arrive with the sender frame's origin
 * and whether it is the view's frame (`exposeBinding` names the sender frame).
 */
const CHANNEL_BINDING = '__korvanaTestHostChannel';
const DOCUMENT_BINDING = '__korvanaTestHostDocument';

/**
 * index points at the current entry of history and is -1 until the first document starts. A
 * pending flag tells the next 'started' report that the load is a step back or a reload, not a new
 * entry.
 */
interface View {
  channels: string[];
  history: string[];
  index: number;
  pendingBack: boolean;
  pendingReload: boolean;
  /** Deliveries to the app, kept in order. */
  queue: Promise<unknown>;
}

/**
 * Anything but http(s) gives the text 'null': about:blank does, and so does a blob: URL, although
 * its own origin property would name the page that made it.
 */
function originOf(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : 'null';
  } catch {
    return 'null';
  }
}

function viewScript(view: string, channels: string[], startScripts: string[]): string {
  // A channel name already present is skipped, because a property defined this way can't be
  // redefined and another view's script runs in the same frames. Each start script has its own
  // try, so one that throws doesn't stop the next.
  return `(function () {
  if (window === window.top) return;
  var VIEW = ${JSON.stringify(view)};
  var post = window[${JSON.stringify(CHANNEL_BINDING)}];
  ${JSON.stringify(channels)}.forEach(function (name) {
    if (window[name]) return;
    Object.defineProperty(window, name, { value: Object.freeze({ postMessage: function (text) { post(name, String(text)); } }) });
  });
  if (window.parent !== window.top || window.name !== VIEW || !/^https?:$/.test(location.protocol)) return;
  var report = window[${JSON.stringify(DOCUMENT_BINDING)}];
  report('started');
  document.addEventListener('DOMContentLoaded', function () { report('progress'); });
  window.addEventListener('load', function () { report('finished'); });
${startScripts.map((s) => `  try {\n${s}\n  } catch (e) { console.error(e); }`).join('\n')}
})();`;
}

export async function installWebViewHost(page: Page): Promise<void> {
  const views = new Map<string, View>();

  /** The view frame a frame belongs to (itself or an ancestor whose parent is the app's frame). */
  const viewFrameOf = (frame: Frame): Frame | null => {
    let f: Frame | null = frame;
    // A frame nested in the view climbs until its parent is the app's frame; the app's own frame
    // has no parent and ends as null.
    while (f && f.parentFrame() && f.parentFrame() !== page.mainFrame()) f = f.parentFrame();
    return f && f.parentFrame() === page.mainFrame() ? f : null;
  };
  const frameOf = (view: string): Frame => {
    const f = page.frames().find((x) => x.parentFrame() === page.mainFrame() && x.name() === view);
    if (!f) throw new Error(`no frame of ${view}`);
    return f;
  };
  const deliver = (view: string, event: HostEvent) => {
    const v = views.get(view);
    if (!v) return;
    // Each delivery waits for the one before it, and the catch keeps a failed one from blocking
    // the rest.
    v.queue = v.queue
      .then(() =>
        page.mainFrame().evaluate(
          ([sink, id, e]) => (window as unknown as Record<string, (id: string, e: unknown) => void>)[sink]?.(id, e),
          [EVENT_SINK, view, event] as const,
        ),
      )
      .catch(() => undefined);
  };

  await page.exposeBinding(HOST_BINDING, async (source, command: HostCommand) => {
    if (source.frame !== page.mainFrame()) throw new Error('only the app commands the host');
    const v = views.get(command.view);
    switch (command.op) {
      case 'open':
        views.set(command.view, { channels: command.channels, history: [], index: -1, pendingBack: false, pendingReload: false, queue: Promise.resolve() });
        await page.addInitScript({ content: viewScript(command.view, command.channels, command.startScripts) });
        return null;
      case 'run':
        if (!v) throw new Error('no such view');
        await frameOf(command.view).evaluate(command.script);
        return null;
      case 'canGoBack':
        return v ? v.index > 0 : false;
      case 'goBack':
        // The previous page loads again: the tab's joint history also holds the app's own entries.
        if (v && v.index > 0) {
          // Set before goto, because the new document reports 'started' while goto is still
          // waiting. With history [a, b] at index 1, a loads again and the index becomes 0; b
          // stays until a new page replaces it.
          v.pendingBack = true;
          await frameOf(command.view).goto(v.history[v.index - 1]);
        }
        return null;
      case 'reload':
        if (v) {
          v.pendingReload = true;
          await frameOf(command.view).evaluate('location.reload()');
        }
        return null;
      case 'dispose':
        // The init script stays registered; its later reports find no record and are dropped.
        views.delete(command.view);
        return null;
    }
  });

  await page.exposeBinding(CHANNEL_BINDING, (source, channel: unknown, text: unknown) => {
    const top = viewFrameOf(source.frame);
    if (!top || typeof channel !== 'string') return;
    const v = views.get(top.name());
    if (!v || !v.channels.includes(channel)) return;
    deliver(top.name(), { type: 'message', channel, text: String(text), origin: originOf(source.frame.url()), isMainFrame: source.frame === top });
  });

  await page.exposeBinding(DOCUMENT_BINDING, (source, type: unknown) => {
    const frame = source.frame;
    if (frame.parentFrame() !== page.mainFrame()) return;
    const view = frame.name();
    const v = views.get(view);
    if (!v) return;
    const url = frame.url();
    if (type === 'started') {
      if (v.pendingBack) {
        v.index = Math.max(0, v.index - 1);
        v.pendingBack = false;
      } else if (v.pendingReload) {
        v.pendingReload = false;
      } else {
        // A new page cuts off the forward entries: from [a, b, c] at index 1, opening d gives [a,
        // b, d] at index 2.
        v.history = [...v.history.slice(0, v.index + 1), url];
        v.index = v.history.length - 1;
      }
      deliver(view, { type: 'started', url });
      deliver(view, { type: 'progress', progress: 10 });
    } else if (type === 'progress') {
      deliver(view, { type: 'progress', progress: 70 });
    } else if (type === 'finished') {
      deliver(view, { type: 'progress', progress: 100 });
      deliver(view, { type: 'finished', url });
    }
  });

  page.on('requestfailed', (request) => {
    let frame: Frame | null = null;
    try {
      // frame() throws for a request that has no frame to give, such as a service worker's.
      frame = request.frame();
    } catch {
      return;
    }
    const top = frame ? viewFrameOf(frame) : null;
    if (top && views.has(top.name())) deliver(top.name(), { type: 'error', description: request.failure()?.errorText ?? 'failed' });
  });
}
