/*
 * Drives the two media player states without a DOM. A test mounts a state, starts it, hands it a
 * recording control through `_onReady`, then calls the handlers by hand and reads the state's
 * fields. The generation passed to `_onReady` or `_onFailed` must equal the state's current one,
 * or the call is ignored. The video tests run on a fake clock, so the hide delay passes only when
 * a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../platform/fake_platform';
import { HIDE_CONTROLS_MS, _KorvaPostAudioPlayerState, _KorvaPostVideoPlayerState, type MediaControl } from './post_players_state';

/** A media element's control that only records what it was told. */
function control() {
  // An async function runs at once up to its first await, so `playing` is already true when
  // `play()` returns; the audio test reads it without awaiting.
  const c = {
    playing: false,
    volume: 1,
    released: 0,
    play: vi.fn(async () => void (c.playing = true)),
    pause: vi.fn(() => void (c.playing = false)),
    setVolume: (v: number) => void (c.volume = v),
    release: () => void c.released++,
  };
  // `satisfies` checks the shape but keeps the inferred type, so tests can still read `volume` and
  // `released`, which MediaControl lacks.
  return c satisfies MediaControl;
}

describe('the video player', () => {
  let log: ReturnType<typeof installFakePlatform>['log'];
  beforeEach(() => {
    vi.useFakeTimers();
    log = installFakePlatform().log;
  });
  afterEach(() => vi.useRealTimers());

  function ready() {
    const s = new _KorvaPostVideoPlayerState({ videoUrl: 'http://h/v.webm', maxHeight: 380 }).mount();
    s._start();
    const c = control();
    s._onReady(s.generation, c);
    return { s, c };
  }

  it('waits for play; 3 s after play the controls hide; pause shows them and stops the timer', async () => {
    const { s, c } = ready();
    expect([s._isInitialized, s._showControls, c.playing]).toEqual([true, true, false]);
    s._togglePlayPause();
    // 2999 ms leave the controls up; the timer fires on the next one.
    await vi.advanceTimersByTimeAsync(HIDE_CONTROLS_MS - 1);
    expect(s._showControls).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s._showControls).toBe(false);

    // A tap shows them; the video played at the last render, so they hide again 3 s later.
    s._rendered(true);
    // The tap goes by what `_rendered` noted, not by the control, hence the call before it.
    s._onVideoTap();
    expect(s._showControls).toBe(true);
    await vi.advanceTimersByTimeAsync(HIDE_CONTROLS_MS);
    expect(s._showControls).toBe(false);

    s._onVideoTap();
    // The tap has just started a timer; pausing must clear it, or the controls would vanish during
    // the 6 s below.
    s._togglePlayPause();
    expect([c.playing, s._showControls, s._hideTimer]).toEqual([false, true, null]);
    await vi.advanceTimersByTimeAsync(HIDE_CONTROLS_MS * 2);
    expect(s._showControls).toBe(true);
  });

  it('a timer that fires while paused leaves the controls; a tap while paused starts no timer', async () => {
    const { s, c } = ready();
    s._togglePlayPause();
    // Set directly, since `_togglePlayPause` would cancel the timer and its own check of `playing`
    // would never run.
    c.playing = false;
    await vi.advanceTimersByTimeAsync(HIDE_CONTROLS_MS);
    expect(s._showControls).toBe(true);
    s._rendered(false);
    // The first tap hides the controls, the second shows them.
    s._onVideoTap();
    s._onVideoTap();
    expect([s._showControls, s._hideTimer]).toEqual([true, null]);
  });

  it('mute sets the volume to 0 and back; nothing acts before the player is ready', () => {
    const early = new _KorvaPostVideoPlayerState({ videoUrl: 'x', maxHeight: 380 }).mount();
    early._togglePlayPause();
    early._toggleMute();
    expect(early._isMuted).toBe(false);
    const { s, c } = ready();
    s._toggleMute();
    expect([s._isMuted, c.volume]).toEqual([true, 0]);
    s._toggleMute();
    expect([s._isMuted, c.volume]).toEqual([false, 1]);
  });

  it('a failure logs and shows the error; Retry loads a new element and ignores the old one; dispose releases', async () => {
    const s = new _KorvaPostVideoPlayerState({ videoUrl: 'http://h/missing.webm', maxHeight: 380 }).mount();
    s._start();
    s._onFailed(1, 'MEDIA_ERR_SRC_NOT_SUPPORTED');
    expect(s._hasError).toBe(true);
    expect(log.lines).toContain('[KorvaVideoPlayer] Error loading http://h/missing.webm: MEDIA_ERR_SRC_NOT_SUPPORTED');
    s._retry();
    expect([s._hasError, s._isInitialized, s.generation]).toEqual([false, false, 2]);
    s._onReady(1, control());
    expect(s._isInitialized).toBe(false);
    const c = control();
    s._onReady(2, c);
    // Starts a hide timer, so that unmounting has one to clear.
    s._togglePlayPause();
    s.unmount();
    expect([c.released, s._hideTimer]).toEqual([1, null]);
    // Generation 2 is current, so only the `mounted` check drops this event.
    s._onFailed(2, 'late');
    expect(s._hasError).toBe(false);
  });
});

describe('the audio player', () => {
  beforeEach(() => installFakePlatform());

  it('plays and pauses once ready, never before; a failure is final', () => {
    const s = new _KorvaPostAudioPlayerState({ audioUrl: 'http://h/a.wav' }).mount();
    s._togglePlayPause();
    s._start();
    const c = control();
    s._togglePlayPause();
    expect(c.play).not.toHaveBeenCalled();
    s._onReady(1, c);
    s._togglePlayPause();
    expect(c.playing).toBe(true);
    s._togglePlayPause();
    expect(c.playing).toBe(false);

    const failed = new _KorvaPostAudioPlayerState({ audioUrl: 'x' }).mount();
    failed._start();
    failed._onFailed(1, 'boom');
    expect(failed._hasError).toBe(true);
  });
});
