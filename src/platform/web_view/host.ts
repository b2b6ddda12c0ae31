/**
 * The protocol between the browser web view (web.ts) and a host that reaches into framed pages of
 * other origins, which the app's own page cannot. A browser driver plays the host in browser
 * tests; it exposes `HOST_BINDING` to the app's window and calls `EVENT_SINK` there.
 *
 * A view's frame carries its id as its name. The host runs a view's document-start scripts only
 * in a document of a frame with that name whose parent is the app's window, defines its channels
 * there, and delivers each channel message with the sender frame's origin and whether that frame
 * is the view's frame itself.
 */
export const HOST_BINDING = '__korvanaWebViewHost';
export const EVENT_SINK = '__korvanaWebViewEvent';

export type HostCommand =
  | { op: 'open'; view: string; channels: string[]; startScripts: string[] }
  | { op: 'run'; view: string; script: string }
  | { op: 'canGoBack'; view: string }
  | { op: 'goBack'; view: string }
  | { op: 'reload'; view: string }
  | { op: 'dispose'; view: string };

export type HostEvent =
  | { type: 'started'; url: string }
  | { type: 'progress'; progress: number }
  | { type: 'finished'; url: string }
  | { type: 'error'; description: string }
  | { type: 'message'; channel: string; text: string; origin: string; isMainFrame: boolean };

export type HostFunction = (command: HostCommand) => Promise<unknown>;
