import { createElement } from 'react';
import { nav } from '../ui/navigator';
import { IncomingCallScreen } from '../screens/lazy_pages';
import type { SharedSocket } from './global_socket';

/**
 * The ringing page, one at a time. It lives apart from the global socket so that a push message
 * can ring before the socket's code (and socket.io) has loaded; the socket hands over its shared
 * connection once it exists.
 */
let ringing = false;
let ringSerial = 0;
let socketOf: () => SharedSocket | null = () => null;

/** Set by the global socket: where the ringing page finds the shared connection. */
export function setRingingSocket(source: () => SharedSocket | null): void {
  socketOf = source;
}

/** Whether a ringing page raised by `showIncomingCall` is on the stack. */
export function incomingCallShowing(): boolean {
  return ringing;
}

/** Sign-out: a ringing page still on its way no longer counts. */
export function forgetRinging(): void {
  ringing = false;
  ringSerial++;
}

/**
 * Raises the ringing page for an offer, one at a time: while one shows, or before the app root
 * exists, the offer is dropped.
 */
export function showIncomingCall(caller: string, isVideo: boolean, offer: unknown): void {
  const n = nav();
  if (!n || ringing) return;
  ringing = true;
  const serial = ++ringSerial;
  const route = n.pushRoute(createElement(IncomingCallScreen, { caller, isVideo, offer, socket: socketOf() }), {
    name: 'IncomingCallScreen',
  });
  void route.completed.then(() => {
    if (serial === ringSerial) ringing = false;
  });
}
