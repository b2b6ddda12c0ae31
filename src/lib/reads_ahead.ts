import { settledOrAfterTask } from './time_limit';

/** Reads sent ahead of the page that needs them. */
export interface SentAhead {
  /** Settles once the reads have left. */
  readonly reads: Promise<unknown>;
  /** Settles once their replies are in. */
  readonly answered: Promise<unknown>;
}

export interface ReadsAheadOptions<T> {
  /** How long reads sent ahead wait for their page; then they are dropped and the page asks itself. */
  keptMs: number;
  /** The longest the tap waits for the replies before it opens the page, counted from the end of its task. */
  waitMs: number;
  /** Ends what reads that no page took still hold open. */
  dropped?: (kept: T) => void;
}

/**
 * The first reads of one page, sent by the tap that opens it and kept until the page's first load
 * takes them (once) or `keptMs` has passed. A tap while reads wait for their page sends nothing more.
 */
export class ReadsAhead<T extends SentAhead> {
  #kept: { value: T; timer: ReturnType<typeof setTimeout> } | null = null;

  constructor(private readonly options: ReadsAheadOptions<T>) {}

  /**
   * Sends the reads with `send` unless some already wait for their page. Resolves once they are on
   * their way and answered, or `waitMs` after the caller's task, whichever comes first (at once
   * when they could not be sent).
   */
  start(send: () => T): Promise<void> {
    if (this.#kept === null) {
      const value = send();
      // Reads sent ahead may fail before their page takes them.
      value.reads.catch(() => undefined);
      value.answered.catch(() => undefined);
      const timer = setTimeout(() => {
        if (this.#kept?.value !== value) return;
        this.#kept = null;
        this.options.dropped?.(value);
      }, this.options.keptMs);
      this.#kept = { value, timer };
    }
    const { reads, answered } = this.#kept.value;
    return reads.then(
      () => settledOrAfterTask(answered, this.options.waitMs),
      () => undefined,
    );
  }

  /** The reads sent ahead, once; null when none wait (never sent, taken already, or dropped). */
  take(): T | null {
    const kept = this.#kept;
    this.#kept = null;
    if (kept === null) return null;
    clearTimeout(kept.timer);
    return kept.value;
  }
}
