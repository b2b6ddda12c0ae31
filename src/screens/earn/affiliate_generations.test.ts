/*
 * Checks how a reply is split into messages and rebuilt, with no real worker. `sendGenerations`
 * gets a callback that collects its messages in an array, and `read` stays in place because
 * `prepare` is never called.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../lib/json';
import { readGenerations } from './affiliate_records';
import { GenerationsReader, fromColumns, parseLargeJson, sendGenerations, type WorkerMessage } from './affiliate_generations';

const reply = (n: number) =>
  JSON.stringify({
    success: true,
    generations: [
      { level: 1, count: n, members: Array.from({ length: n }, (_, i) => ({ username: `m${i}`, wallet: `0x${i}`, staking: 1.5 })) },
      { level: 2, count: 0, members: [] },
    ],
    totalTeam: n,
    totalVolume: 1.5 * n,
  });

describe('generation replies', () => {
  it('the worker side sends the level heads, then the members in batches, then done; put together they are the reply', () => {
    const out: WorkerMessage[] = [];
    sendGenerations(reply(1200), (m) => out.push(m));
    // The 1200 members split at 1000 into 1000 and 200. The second level is empty and posts no
    // batch; the number before the colon is the level's index, not its `level` field.
    expect(out.map((m) => (m.kind === 'members' ? `members ${m.level}:${m.members.wallet.length}` : m.kind))).toEqual(['head', 'members 0:1000', 'members 0:200', 'done']);
    const head = out[0] as Extract<WorkerMessage, { kind: 'head' }>;
    // The head's levels start with empty member lists, so batches must be appended in the order
    // sent.
    for (const m of out) if (m.kind === 'members') fromColumns(m.members, head.view!.generations[m.level].members);
    expect(head.view).toEqual(readGenerations(parseJson(reply(1200))));
  });

  it.each([
    ['not JSON', '{"success":', 'error'],
    ['success not true', '{"success":1,"generations":[]}', 'head'],
  ])('%s', (_n, text, first) => {
    const out: WorkerMessage[] = [];
    sendGenerations(text, (m) => out.push(m));
    expect(out[0].kind).toBe(first);
  });

  it('small replies are read in place; numbers keep the form they were written in', async () => {
    const read = await new GenerationsReader().read(reply(2));
    await read.rest;
    expect([read.view?.totalTeam, read.view?.generations[0].members.length]).toEqual([2, 2]);
    // A plain number would print 12.0 as "12"; `JsonFraction` keeps the source text.
    expect(String((parseLargeJson('{"a":12.0,"b":3}') as { a: unknown }).a)).toBe('12.0');
    await expect(new GenerationsReader().read('{')).rejects.toThrow();
  });
});
