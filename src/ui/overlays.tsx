import type { ReactNode } from 'react';
import { nav, type Route } from './navigator';

export type Close<T> = (result?: T) => void;

/**
 * Shows a dialog over the current page and resolves with the value it closes with (undefined
 * when dismissed). Without a navigator it resolves at once with undefined.
 */
export function showDialog<T>(build: (close: Close<T>) => ReactNode, opts: { dismissible?: boolean; name?: string } = {}): Promise<T | undefined> {
  return showOverlay('dialog', build, opts);
}

/** Shows a bottom sheet; same contract as `showDialog`. */
export function showBottomSheet<T>(build: (close: Close<T>) => ReactNode, opts: { dismissible?: boolean; name?: string } = {}): Promise<T | undefined> {
  return showOverlay('sheet', build, opts);
}

function showOverlay<T>(kind: 'dialog' | 'sheet', build: (close: Close<T>) => ReactNode, opts: { dismissible?: boolean; name?: string }): Promise<T | undefined> {
  const n = nav();
  if (!n) return Promise.resolve(undefined);
  let route: Route | null = null;
  const close: Close<T> = (result) => {
    if (route) n.remove(route, result);
  };
  route = n.pushRoute(build(close), { kind, dismissible: opts.dismissible, name: opts.name });
  return route.completed as Promise<T | undefined>;
}

export interface DialogAction {
  label: string;
  value: string;
  /** "primary" (filled orange), "danger" (red text) or plain text. */
  role?: 'primary' | 'danger' | 'plain';
}

/** A standard dialog with a title, a message and buttons; resolves with the tapped action's value. */
export function showAlert(title: string, message: ReactNode, actions: DialogAction[], opts: { dismissible?: boolean } = {}) {
  return showDialog<string>(
    (close) => (
      <div className="k-dialog" role="dialog" aria-label={title}>
        <div className="k-dialog-title">{title}</div>
        <div className="k-dialog-body">{message}</div>
        <div className="k-dialog-actions">
          {actions.map((a) => (
            <button key={a.value} className={`k-btn-text ${a.role ?? 'plain'}`} onClick={() => close(a.value)}>
              {a.label}
            </button>
          ))}
        </div>
      </div>
    ),
    opts,
  );
}
