import { JsonFraction, parseJson } from '../lib/json';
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

export function readGenerationsReply(text: string): Promise<GenerationsView | null> {
  if (text.length < WORKER_FROM_CHARS || typeof Worker === 'undefined') return new Promise((resolve) => resolve(readGenerations(parseJson(text))));
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./affiliate_generations.worker.ts', import.meta.url), { type: 'module' });
    let view: GenerationsView | null = null;
    const finish = (fn: () => void) => {
      worker.terminate();
      fn();
    };
    worker.onmessage = (e: MessageEvent<WorkerMessage>) => {
      const m = e.data;
      if (m.kind === 'head') view = m.view;
      else if (m.kind === 'members' && view) {
        fromColumns(m.members, view.generations[m.level].members);
      } else if (m.kind === 'done') finish(() => resolve(view));
      else if (m.kind === 'error') finish(() => reject(new SyntaxError(m.message)));
    };
    worker.onerror = (e) => finish(() => reject(new Error(e.message || 'The generation reply could not be read')));
    worker.postMessage(text);
  });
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
