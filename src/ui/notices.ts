import type { ReactNode } from 'react';

/** Notice colours by role: green success, red failure, orange hint/warning, default toolkit grey. */
export const NOTICE_COLORS = {
  green: '#10B981',
  red: '#EF4444',
  orange: '#FF7A00',
  grey: '#424242',
  default: '#323232',
} as const;

export type NoticeColor = keyof typeof NOTICE_COLORS | (string & {});

export interface NoticeOptions {
  /** Plain text, or custom content (an icon and lines). */
  text?: string;
  content?: ReactNode;
  color?: NoticeColor;
  /** Milliseconds; the toolkit default is 4 s. */
  durationMs?: number;
  /** "bottom" (default) or "top" (floating near the top of the screen). */
  position?: 'bottom' | 'top';
  /** Floating margins in px; bottom notices float 16 from the sides by default. */
  margin?: { left?: number; right?: number; bottom?: number; top?: number };
  radius?: number;
}

export interface Notice extends NoticeOptions {
  id: number;
  background: string;
}

export const DEFAULT_NOTICE_MS = 4000;

/**
 * The app-wide notice service: one notice shows at a time, a new one replaces the current one.
 * Views subscribe; tests read `current` and `history`.
 */
export class NoticeService {
  current: Notice | null = null;
  readonly history: Notice[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show(opts: NoticeOptions | string): Notice {
    const o = typeof opts === 'string' ? { text: opts } : opts;
    const color = o.color ?? 'default';
    const background = (NOTICE_COLORS as Record<string, string>)[color] ?? color;
    const notice: Notice = { ...o, id: this.nextId++, background };
    this.current = notice;
    this.history.push(notice);
    if (this.history.length > 50) this.history.shift();
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.hide(notice.id), o.durationMs ?? DEFAULT_NOTICE_MS);
    this.emit();
    return notice;
  }

  success(text: string, durationMs?: number) {
    return this.show({ text, color: 'green', durationMs });
  }
  error(text: string, durationMs?: number) {
    return this.show({ text, color: 'red', durationMs });
  }
  warn(text: string, durationMs?: number) {
    return this.show({ text, color: 'orange', durationMs });
  }

  hide(id?: number): void {
    if (this.current && (id === undefined || this.current.id === id)) {
      this.current = null;
      this.emit();
    }
  }

  private emit() {
    for (const l of this.listeners) l();
  }

  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getCurrent = () => this.current;
}

export const notices = new NoticeService();
