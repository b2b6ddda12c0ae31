import { DisconnectReason } from 'livekit-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { disconnectReasonOf, publishWithin } from './livekit';

describe('disconnect reasons', () => {
  it.each([
    [DisconnectReason.CLIENT_INITIATED, 'client'],
    [DisconnectReason.DUPLICATE_IDENTITY, 'duplicate_identity'],
    [DisconnectReason.PARTICIPANT_REMOVED, 'participant_removed'],
    [DisconnectReason.ROOM_DELETED, 'room_deleted'],
    [DisconnectReason.SIGNAL_CLOSE, 'signal_lost'],
    [DisconnectReason.SERVER_SHUTDOWN, 'unknown'],
    [DisconnectReason.JOIN_FAILURE, 'unknown'],
    [undefined, 'unknown'],
  ])('%s → %s', (reason, expected) => {
    expect(disconnectReasonOf(reason)).toBe(expected);
  });
});

describe('a publish within its time limit', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function scripted() {
    const calls: boolean[] = [];
    let finish!: (v: string) => void;
    const run = (on: boolean) => {
      calls.push(on);
      return on ? new Promise<string>((r) => (finish = r)) : Promise.resolve('off');
    };
    return { calls, run, finish: (v: string) => finish(v) };
  }

  it('answers the publication when it comes in time', async () => {
    const s = scripted();
    const done = publishWithin(s.run, true, 10_000, 'Publishing the camera timed out');
    await vi.advanceTimersByTimeAsync(9_999);
    s.finish('pub');
    await expect(done).resolves.toBe('pub');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.calls).toEqual([true]);
  });

  it('fails at the limit, and turns a late publish off again', async () => {
    const s = scripted();
    const done = publishWithin(s.run, true, 10_000, 'Publishing the camera timed out');
    const failed = expect(done).rejects.toThrow('Publishing the camera timed out');
    await vi.advanceTimersByTimeAsync(10_000);
    await failed;
    expect(s.calls).toEqual([true]);
    s.finish('late');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.calls).toEqual([true, false]);
  });

  it('passes a publish failure through as it is', async () => {
    const run = () => Promise.reject(new Error('Permission denied'));
    await expect(publishWithin(run, true, 10_000, 'x')).rejects.toThrow('Permission denied');
  });
});
