import type { ReactNode } from 'react';
import { GlobalKey } from './page_state';

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface RouteOptions {
  kind?: RouteKind;
  /** Dialogs and sheets: whether a tap on the scrim or system back closes them. */
  dismissible?: boolean;
  /** A name for tests and `popUntil`. */
  name?: string;
}

export interface Route {
  readonly id: number;
  readonly kind: RouteKind;
  readonly name?: string;
  readonly dismissible: boolean;
  readonly element: ReactNode;
  /** Resolves when the route leaves the stack, with the popped result (undefined on replacement). */
  readonly completed: Promise<unknown>;
  /** Handlers asked before system back pops this route; one returning true handles the back. */
  backHandlers: (() => boolean)[];
}

interface InternalRoute extends Route {
  complete(result: unknown): void;
}

let nextId = 1;

/**
 * The app's one navigation stack. Pages under the top stay mounted (hidden), so their timers keep
 * running; dialogs and sheets are routes too, shown over the page beneath them.
 */
export class Navigator {
  private routes: InternalRoute[] = [];
  private readonly listeners = new Set<() => void>();
  private version = 0;

  get stack(): readonly Route[] {
    return this.routes;
  }

  get top(): Route | undefined {
    return this.routes[this.routes.length - 1];
  }

  private make(element: ReactNode, opts: RouteOptions): InternalRoute {
    let complete!: (r: unknown) => void;
    const completed = new Promise<unknown>((resolve) => (complete = resolve));
    const kind = opts.kind ?? 'page';
    return {
      id: nextId++,
      kind,
      name: opts.name,
      dismissible: opts.dismissible ?? true,
      element,
      completed,
      backHandlers: [],
      complete,
    };
  }

  private changed() {
    this.version++;
    for (const l of this.listeners) l();
  }

  /** Puts the first page in place, completing anything that was there. */
  setRoot(element: ReactNode, opts: RouteOptions = {}): Route {
    const old = this.routes;
    const r = this.make(element, opts);
    this.routes = [r];
    for (const o of old) o.complete(undefined);
    this.changed();
    return r;
  }

  push<T = unknown>(element: ReactNode, opts: RouteOptions = {}): Promise<T | undefined> {
    const r = this.make(element, opts);
    this.routes = [...this.routes, r];
    this.changed();
    return r.completed as Promise<T | undefined>;
  }

  /** Pushes and returns the route itself (for callers that need to watch its completion). */
  pushRoute(element: ReactNode, opts: RouteOptions = {}): Route {
    const r = this.make(element, opts);
    this.routes = [...this.routes, r];
    this.changed();
    return r;
  }

  /**
   * Builds the app root's first route (the social hub when a wallet exists, else onboarding);
   * the app root sets it.
   */
  firstRoute: (() => Promise<{ element: ReactNode; opts?: RouteOptions }>) | null = null;

  /**
   * The back arrow that returns to the start: pops every page above the first when the stack can
   * pop, and otherwise replaces the whole stack with the app root's first route.
   */
  async backToStart(): Promise<void> {
    if (this.canPop()) {
      const first = this.routes[0];
      this.popUntil((r) => r === first);
      return;
    }
    if (!this.firstRoute) return;
    const { element, opts } = await this.firstRoute();
    void this.pushAndRemoveUntil(element, () => false, opts);
  }

  canPop(): boolean {
    return this.routes.length > 1;
  }

  /** Pops the top route with a result. Never pops the last page. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const r = this.routes[this.routes.length - 1];
    this.routes = this.routes.slice(0, -1);
    this.changed();
    r.complete(result);
    return true;
  }

  /** Pops a specific route wherever it is (a dialog closing itself after the page under it moved). */
  remove(route: Route, result?: unknown): void {
    const i = this.routes.findIndex((r) => r.id === route.id);
    if (i < 0 || this.routes.length === 1) return;
    const [r] = this.routes.splice(i, 1);
    this.routes = [...this.routes];
    this.changed();
    r.complete(result);
  }

  pushReplacement<T = unknown>(element: ReactNode, opts: RouteOptions = {}): Promise<T | undefined> {
    const old = this.routes[this.routes.length - 1];
    const r = this.make(element, opts);
    this.routes = [...this.routes.slice(0, -1), r];
    this.changed();
    old?.complete(undefined);
    return r.completed as Promise<T | undefined>;
  }

  /** Pushes a page and removes every route beneath it for which `keep` is false (all by default). */
  pushAndRemoveUntil<T = unknown>(element: ReactNode, keep: (r: Route) => boolean = () => false, opts: RouteOptions = {}): Promise<T | undefined> {
    const kept: InternalRoute[] = [];
    const removed: InternalRoute[] = [];
    let stop = false;
    for (let i = this.routes.length - 1; i >= 0; i--) {
      if (!stop && keep(this.routes[i])) stop = true;
      (stop ? kept : removed).push(this.routes[i]);
    }
    const r = this.make(element, opts);
    this.routes = [...kept.reverse(), r];
    this.changed();
    for (const o of removed) o.complete(undefined);
    return r.completed as Promise<T | undefined>;
  }

  popUntil(predicate: (r: Route) => boolean): void {
    while (this.canPop() && !predicate(this.top!)) this.pop();
  }

  /**
   * System back: the top route's handlers come first; otherwise a dismissible dialog or any page
   * above the first is popped. Returns false when nothing handled it (the app may exit).
   */
  maybePop(): boolean {
    const top = this.top;
    if (!top) return false;
    for (const h of [...top.backHandlers].reverse()) if (h()) return true;
    if (top.kind !== 'page' && !top.dismissible) return true;
    return this.pop();
  }

  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getVersion = () => this.version;
}

/** The process-wide key of the navigation stack; its state is present once the app root runs. */
export const globalNavigatorKey = new GlobalKey<Navigator>();

/** The current navigator or null (before the app root exists). */
export function nav(): Navigator | null {
  return globalNavigatorKey.currentState;
}
