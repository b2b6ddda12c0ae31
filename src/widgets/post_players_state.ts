import { debugLog, errorText } from '../platform/log';
import { PageState } from '../ui/page_state';

/**
 * The state of the post's video and audio players, over a small media control that the view
 * builds on its `<video>` or `<audio>` element. The players start nothing by themselves.
 */

/** The overlay controls hide this long after play. */
export const HIDE_CONTROLS_MS = 3000;

/** What the players need of one media element. */
export interface MediaControl {
  readonly playing: boolean;
  play(): Promise<void>;
  pause(): void;
  setVolume(volume: number): void;
  /** Pauses and drops the source. */
  release(): void;
}

/** A time as mm:ss, and h:mm:ss from one hour on. */
export function _formatDuration(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor(total / 60) % 60;
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** Shared by both players: one element per start, ready or failed, released on dispose. */
abstract class MediaPlayerState<P> extends PageState<P> {
  /** The media control of the current element; none until one has loaded. */
  _controller: MediaControl | null = null;
  _isInitialized = false;
  _hasError = false;
  /** Counts starts: each one is a new element; events of an earlier one are ignored. */
  generation = 0;

  /** The first start, when the player first comes into view. */
  _start(): void {
    if (this.generation === 0) this.setState(() => (this.generation = 1));
  }

  /** The element of start `generation` has its metadata: the player is ready. */
  _onReady(generation: number, control: MediaControl): void {
    if (!this.mounted || generation !== this.generation) return;
    this._controller = control;
    this.setState(() => (this._isInitialized = true));
  }

  /** The element of start `generation` failed to load. */
  _onFailed(generation: number, error: unknown): void {
    if (!this.mounted || generation !== this.generation) return;
    this.logFailure(error);
    this.setState(() => (this._hasError = true));
  }

  protected abstract logFailure(error: unknown): void;

  /** Every change of the element's value re-renders the player. */
  _onMediaChange(): void {
    this.setState();
  }

  override dispose(): void {
    this._controller?.release();
    this._controller = null;
  }
}

export interface VideoPlayerProps {
  videoUrl: string;
  maxHeight: number;
}

/** The inline video player: waits for play, loops, and hides its controls 3 s into playback. */
export class _KorvaPostVideoPlayerState extends MediaPlayerState<VideoPlayerProps> {
  _showControls = true;
  _isMuted = false;
  _hideTimer: ReturnType<typeof setTimeout> | null = null;
  /** Whether the video played at the last render; a tap that shows the controls then restarts the timer. */
  private _playedAtRender = false;

  protected logFailure(error: unknown): void {
    debugLog(`[KorvaVideoPlayer] Error loading ${this.props.videoUrl}: ${errorText(error)}`);
  }

  /** "Retry": back to loading, with a new element. */
  _retry(): void {
    this._controller?.release();
    this._controller = null;
    this.setState(() => {
      this._hasError = false;
      this._isInitialized = false;
      this.generation++;
    });
  }

  /** Noted by the view at every render. */
  _rendered(playing: boolean): void {
    this._playedAtRender = playing;
  }

  _togglePlayPause(): void {
    const c = this._controller;
    if (!this._isInitialized || c === null) return;
    if (c.playing) {
      c.pause();
      this._cancelHideTimer();
      this.setState(() => (this._showControls = true));
    } else {
      c.play().catch((e) => debugLog(`[KorvaVideoPlayer] Play error: ${errorText(e)}`));
      this._resetHideTimer();
      this.setState();
    }
  }

  _resetHideTimer(): void {
    this._cancelHideTimer();
    this._hideTimer = setTimeout(() => {
      this._hideTimer = null;
      if (this.mounted && this._controller?.playing) this.setState(() => (this._showControls = false));
    }, HIDE_CONTROLS_MS);
  }

  private _cancelHideTimer(): void {
    if (this._hideTimer !== null) clearTimeout(this._hideTimer);
    this._hideTimer = null;
  }

  _toggleMute(): void {
    const c = this._controller;
    if (!this._isInitialized || c === null) return;
    this._isMuted = !this._isMuted;
    c.setVolume(this._isMuted ? 0 : 1);
    this.setState();
  }

  /** A tap on the picture outside the buttons. */
  _onVideoTap(): void {
    this.setState(() => (this._showControls = !this._showControls));
    if (this._showControls && this._playedAtRender) this._resetHideTimer();
  }

  override dispose(): void {
    this._cancelHideTimer();
    super.dispose();
  }
}

export interface AudioPlayerProps {
  audioUrl: string;
}

/** The one-line audio player: no loop, no autoplay, no retry. */
export class _KorvaPostAudioPlayerState extends MediaPlayerState<AudioPlayerProps> {
  protected logFailure(error: unknown): void {
    debugLog(`[KorvaAudioPlayer] Error: ${errorText(error)}`);
  }

  _togglePlayPause(): void {
    const c = this._controller;
    if (!this._isInitialized || c === null) return;
    if (c.playing) c.pause();
    else c.play().catch((e) => debugLog(`[KorvaAudioPlayer] Play error: ${errorText(e)}`));
    this.setState();
  }
}
