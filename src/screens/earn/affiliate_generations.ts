import { JsonFraction, parseJson } from '../../lib/json';
import { readGenerations, type GenerationsView, type LevelView, type MemberView } from './affiliate_records';

/**
 * Reads a generation reply. A large one is parsed and read in a worker, which sends the members
 * back in small batches, so neither the parse nor the hand-over holds the page for long.
 */
export const WORKER_FROM_CHARS = 200_000;
export const MEMBERS_PER_BATCH = 1000;

export type WorkerMessage =
  | { kind: 'head'; view: GenerationsView | null; memberCounts: number[] }
  | { kind: 'members'; level: number; members: MemberColumns }
  | { kind: 'done' }
  | { kind: 'error'; message: string };

/** A batch of members field by field: lists of texts and numbers cross between threads far faster than records. */
export interface MemberColumns {
  username: (string | null)[];
  wallet: string[];
  rank: string[];
  staking: number[];
  createdAt: unknown[];
}

export function toColumns(members: MemberView[]): MemberColumns {
  return {
    username: members.map((m) => m.username),
    wallet: members.map((m) => m.wallet),
    rank: members.map((m) => m.rank),
    staking: members.map((m) => m.staking),
    createdAt: members.map((m) => m.createdAt),
  };
}

export function fromColumns(c: MemberColumns, into: MemberView[]): void {
  for (let i = 0; i < c.wallet.length; i++) {
    const username = c.username[i];
    const wallet = c.wallet[i];
    into.push({ username, wallet, rank: c.rank[i], staking: c.staking[i], createdAt: c.createdAt[i], nameKey: (username ?? '').toLowerCase(), walletKey: wallet.toLowerCase() });
  }
}

/** A read reply: the levels with their figures at once, their members filled in by `rest`. */
export interface GenerationsRead {
  view: GenerationsView | null;
  /** Ends once every member is in its level (at once for a reply read in place). */
  rest: Promise<void>;
}

/**
 * The reader of one generation load. `prepare` starts the worker while the request is still out,
 * so its code is loaded by the time a large reply arrives; `read` hands the reply over (or reads a
 * small one in place); `close` ends the worker when no reply is coming.
 */
export class GenerationsReader {
  private worker: Worker | null = null;

  prepare(): void {
    if (this.worker === null && typeof Worker !== 'undefined') this.worker = new Worker(new URL('./affiliate_generations.worker.ts', import.meta.url), { type: 'module' });
  }

  close(): void {
    this.worker?.terminate();
    this.worker = null;
  }

  read(text: string): Promise<GenerationsRead> {
    const worker = this.worker;
    this.worker = null;
    if (text.length < WORKER_FROM_CHARS || worker === null) {
      worker?.terminate();
      return new Promise((resolve) => resolve({ view: readGenerations(parseJson(text)), rest: Promise.resolve() }));
    }
    return new Promise((resolveHead, rejectHead) => {
      let view: GenerationsView | null = null;
      let headDone = false;
      let endRest: () => void = () => undefined;
      let failRest: (e: Error) => void = () => undefined;
      const rest = new Promise<void>((resolve, reject) => {
        endRest = resolve;
        failRest = reject;
      });
      rest.catch(() => undefined);
      const fail = (e: Error) => {
        worker.terminate();
        if (headDone) failRest(e);
        else rejectHead(e);
      };
      worker.onmessage = (e: MessageEvent<WorkerMessage>) => {
        const m = e.data;
        if (m.kind === 'head') {
          view = m.view;
          headDone = true;
          resolveHead({ view, rest });
        } else if (m.kind === 'members' && view) fromColumns(m.members, view.generations[m.level].members);
        else if (m.kind === 'done') {
          worker.terminate();
          endRest();
        } else if (m.kind === 'error') fail(new SyntaxError(m.message));
      };
      worker.onerror = (e) => fail(new Error(e.message || 'The generation reply could not be read'));
      worker.postMessage(text);
    });
  }
}

type SourceReviver = (key: string, value: unknown, context?: { source?: string }) => unknown;

/** Whether JSON.parse hands the reviver the source text of each number. */
function hasSourceText(): boolean {
  try {
    return (JSON.parse as (t: string, r: SourceReviver) => unknown)('1.0', (_k, _v, c) => c?.source) === '1.0';
  } catch {
    return false;
  }
}

/**
 * Parses as `parseJson` does (numbers written with a fraction become `JsonFraction`), at the
 * engine's own speed where JSON.parse gives the reviver each number's source text.
 */
export function parseLargeJson(text: string): unknown {
  if (!hasSourceText()) return parseJson(text);
  return (JSON.parse as (t: string, r: SourceReviver) => unknown)(text, (_k, v, c) =>
    typeof v === 'number' && c?.source !== undefined && /[.eE]/.test(c.source) ? new JsonFraction(c.source) : v,
  );
}

/** The worker's side: parse, read, then the level heads and the members batch by batch. */
export function sendGenerations(text: string, post: (m: WorkerMessage) => void): void {
  let view: GenerationsView | null;
  try {
    view = readGenerations(parseLargeJson(text));
  } catch (e) {
    post({ kind: 'error', message: e instanceof Error ? e.message : String(e) });
    return;
  }
  if (!view) {
    post({ kind: 'head', view: null, memberCounts: [] });
    post({ kind: 'done' });
    return;
  }
  const all = view.generations.map((l) => l.members);
  const heads: LevelView[] = view.generations.map((l) => ({ ...l, members: [] }));
  post({ kind: 'head', view: { ...view, generations: heads }, memberCounts: all.map((m) => m.length) });
  all.forEach((members, level) => {
    for (let i = 0; i < members.length; i += MEMBERS_PER_BATCH) post({ kind: 'members', level, members: toColumns(members.slice(i, i + MEMBERS_PER_BATCH)) });
  });
  post({ kind: 'done' });
}
