/*
 * Renders a post's video and audio players as views over state objects that hold the loading,
 * error and control flags. A player starts its state once its box has stayed in view; when the
 * state's generation rises above 0 the media element is rendered, and its events are reported back
 * to the state. Position, duration and pausing are read straight from the element during render,
 * so the views depend on media events to cause new renders. The progress bar listens to the
 * element by itself.
 */
import { useEffect, useReducer, useRef, useState, type RefObject } from 'react';
import { Icon, preloadIcons } from '../ui/icon';
import { Spinner } from '../ui/spinner';
import { alertCircle, musicalNotes, pause, play, refresh, volumeHigh, volumeMute } from 'ionicons/icons';
import { usePageState } from '../ui/use_page_state';
import {
  _KorvaPostAudioPlayerState,
  _KorvaPostVideoPlayerState,
  _formatDuration,
  type AudioPlayerProps,
  type MediaControl,
  type VideoPlayerProps,
} from './post_players_state';
import styles from './post_media.module.css';

preloadIcons(alertCircle, musicalNotes, pause, play, refresh, volumeHigh, volumeMute);

/** How long a player must stay in view before its media element is made: a fling passes by without one. */
export const IN_VIEW_BEFORE_START_MS = 250;

/**
 * True once the element has stayed in view for `IN_VIEW_BEFORE_START_MS` (and true for good
 * from then on).
 */
export function useFirstVisible(ref: RefObject<Element | null>): boolean {
  const [seen, setSeen] = useState(false);
  useEffect(() => {
    const el = ref.current;
    // Once `seen` is true the effect runs again and stops here, so no further observer is made.
    if (seen || !el) return;
    // Without IntersectionObserver visibility cannot be measured, so the player counts as seen at
    // once.
    if (typeof IntersectionObserver !== 'function') {
      setSeen(true);
      return;
    }
    let timer: ReturnType<typeof setTimeout> | null = null;
    const obs = new IntersectionObserver((entries) => {
      // One callback can carry several changes in time order; the last entry is the current one.
      const inView = entries[entries.length - 1].isIntersecting;
      if (inView && timer === null) {
        timer = setTimeout(() => {
          obs.disconnect();
          setSeen(true);
        }, IN_VIEW_BEFORE_START_MS);
      } else if (!inView && timer !== null) {
        // Leaving early cancels the wait, and coming back starts the full 250 ms again.
        clearTimeout(timer);
        timer = null;
      }
    });
    obs.observe(el);
    return () => {
      obs.disconnect();
      // Keeps a pending wait from setting state after the component is gone.
      if (timer !== null) clearTimeout(timer);
    };
  }, [ref, seen]);
  return seen;
}

/** The media control of one element. */
function controlOf(el: HTMLMediaElement): MediaControl {
  return {
    get playing() {
      return !el.paused && !el.ended;
    },
    play: () => el.play(),
    pause: () => el.pause(),
    setVolume: (v) => (el.volume = v),
    // Pausing alone would leave the file attached. Removing `src` has no effect until load() runs,
    // which makes the element drop the resource and stop fetching.
    release: () => {
      el.pause();
      el.removeAttribute('src');
      el.load();
    },
  };
}

const MEDIA_EVENTS = ['timeupdate', 'play', 'pause', 'progress', 'durationchange', 'volumechange', 'seeked', 'ended'];

/** Wires one element to its player state: ready on metadata, failed on error, re-render on change. */
function useMediaElement(
  ref: RefObject<HTMLMediaElement | null>,
  s: { generation: number; _onReady(g: number, c: MediaControl): void; _onFailed(g: number, e: unknown): void; _onMediaChange(): void },
) {
  // Captured by the listeners, so a late event reports the generation it belongs to and not the
  // newest one.
  const generation = s.generation;
  useEffect(() => {
    const el = ref.current;
    // No element exists at generation 0. Each new generation changes the element's key, so React
    // makes a fresh one and this effect must run again to wire it.
    if (!el || generation === 0) return;
    const ready = () => s._onReady(generation, controlOf(el));
    // The browser's message may be empty; the code then stands in, as in "media error 4", and the
    // trim drops the trailing space when there is no error object.
    const failed = () => s._onFailed(generation, el.error?.message || `media error ${el.error?.code ?? ''}`.trim());
    const change = () => s._onMediaChange();
    el.addEventListener('loadedmetadata', ready);
    el.addEventListener('error', failed);
    for (const e of MEDIA_EVENTS) el.addEventListener(e, change);
    // Metadata may have arrived before the listeners were attached, and that event would not come
    // again. A readyState of 1 means metadata is present.
    if (el.readyState >= 1) ready();
    return () => {
      el.removeEventListener('loadedmetadata', ready);
      el.removeEventListener('error', failed);
      for (const e of MEDIA_EVENTS) el.removeEventListener(e, change);
    };
  }, [ref, s, generation]);
}

/** The played and buffered parts of a media element; a tap or drag seeks. */
export function MediaProgressBar({ media, label }: { media: HTMLMediaElement | null; label: string }) {
  // The count itself is not read; raising it only forces a render that reads the element's new
  // position.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const bar = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!media) return;
    for (const e of MEDIA_EVENTS) media.addEventListener(e, redraw);
    return () => {
      for (const e of MEDIA_EVENTS) media.removeEventListener(e, redraw);
    };
  }, [media]);
  // The duration is NaN before metadata and can be infinite for a stream. Both become 0, which
  // empties the bar and turns seeking off.
  const duration = media && Number.isFinite(media.duration) ? media.duration : 0;
  const played = duration > 0 ? media!.currentTime / duration : 0;
  const buffered: [number, number][] = [];
  // Ranges are kept as fractions: in a 200 s file, 50 s to 100 s becomes [0.25, 0.5], drawn from
  // 25% with a width of 25%.
  if (media && duration > 0) for (let i = 0; i < media.buffered.length; i++) buffered.push([media.buffered.start(i) / duration, media.buffered.end(i) / duration]);
  const seek = (clientX: number) => {
    const r = bar.current?.getBoundingClientRect();
    if (!media || !r || r.width === 0 || duration === 0) return;
    // The clamp keeps a drag past either end inside the file. On a bar 200 px wide starting at 50,
    // x = 100 gives 0.25, while x = 300 gives 1 instead of 1.25.
    media.currentTime = Math.max(0, Math.min(1, (clientX - r.left) / r.width)) * duration;
  };
  return (
    <div
      ref={bar}
      className={styles['pm-progress']}
      role="slider"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={Math.round(duration)}
      aria-valuenow={Math.round(media?.currentTime ?? 0)}
      onPointerDown={(e) => {
        e.stopPropagation();
        // Capture keeps the move events coming to the bar when the pointer slides off it during a
        // drag.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        seek(e.clientX);
      }}
      onPointerMove={(e) => {
        // The lowest bit is the primary button or a touch contact, so plain hovering does not
        // seek.
        if (e.buttons & 1) seek(e.clientX);
      }}
      onClick={(e) => e.stopPropagation()}
    >
      <div className={styles['pm-progress-track']}>
        {buffered.map(([a, b], i) => (
          <span key={i} className={styles['pm-progress-buffered']} style={{ left: `${a * 100}%`, width: `${(b - a) * 100}%` }} />
        ))}
        <span className={styles['pm-progress-played']} style={{ width: `${played * 100}%` }} />
      </div>
    </div>
  );
}

/** The inline video player. */
export function KorvaPostVideoPlayer(props: VideoPlayerProps) {
  const s = usePageState((p: VideoPlayerProps) => new _KorvaPostVideoPlayerState(p), props);
  const box = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const visible = useFirstVisible(box);
  useEffect(() => {
    if (visible) s._start();
  }, [visible, s]);
  useMediaElement(video, s);
  // React fills the ref after rendering, so this is still null in the render that first creates
  // the element; `ready` below therefore checks both the flag and the element.
  const el = video.current;
  const playing = s._isInitialized && el !== null && !el.paused && !el.ended;
  // Placed before the error return, so the state is told the playing value on failed renders too.
  s._rendered(playing);

  if (s._hasError) {
    return (
      <div className={styles['pm-video-error']} data-testid="video-player" data-state="error" onClick={(e) => e.stopPropagation()}>
        <Icon icon={alertCircle} />
        <span>Unable to play video</span>
        <button className={styles['pm-text-btn']} onClick={() => s._retry()}>
          <Icon icon={refresh} />
          Retry
        </button>
      </div>
    );
  }
  const ready = s._isInitialized && el !== null;
  // A portrait video of 1080 by 1920 gives "1080 / 1920"; a missing size falls back to 16 / 9.
  const aspect = ready && el.videoWidth > 0 && el.videoHeight > 0 ? `${el.videoWidth} / ${el.videoHeight}` : '16 / 9';
  return (
    <div
      ref={box}
      className={ready ? styles['pm-video'] : styles['pm-video-loading']}
      data-testid="video-player"
      data-state={ready ? (playing ? 'playing' : 'paused') : 'loading'}
      data-controls={ready ? String(s._showControls) : undefined}
      style={ready ? { maxHeight: props.maxHeight, aspectRatio: aspect } : undefined}
      onClick={(e) => {
        e.stopPropagation();
        if (ready) s._onVideoTap();
      }}
    >
      {s.generation > 0 && <video key={s.generation} ref={video} src={props.videoUrl} preload="metadata" playsInline loop className={styles['pm-video-el']} />}
      {!ready && <Spinner className={styles['pm-ring']} />}
      {ready && s._showControls && <div className={styles['pm-video-shade']} />}
      {ready && s._showControls && (
        <button
          className={styles['pm-play']}
          aria-label={playing ? 'Pause' : 'Play'}
          onClick={(e) => {
            // Without this the click would bubble to the box and count as a tap on the video as
            // well.
            e.stopPropagation();
            s._togglePlayPause();
          }}
        >
          <Icon icon={playing ? pause : play} />
        </button>
      )}
      {ready && (
        <button
          className={styles['pm-mute']}
          aria-label={s._isMuted ? 'Unmute' : 'Mute'}
          onClick={(e) => {
            e.stopPropagation();
            s._toggleMute();
          }}
        >
          <Icon icon={s._isMuted ? volumeMute : volumeHigh} />
        </button>
      )}
      {ready && (s._showControls || playing) && (
        <div className={styles['pm-video-bar']} data-testid="video-bar">
          <MediaProgressBar media={el} label="Video position" />
          {s._showControls && (
            <div className={styles['pm-times']}>
              <span>{_formatDuration(el.currentTime)}</span>
              <span>{_formatDuration(el.duration)}</span>
            </div>
          )}
        </div>
      )}
    </div>
  );
}

/** The one-line audio player. */
export function KorvaPostAudioPlayer(props: AudioPlayerProps) {
  const s = usePageState((p: AudioPlayerProps) => new _KorvaPostAudioPlayerState(p), props);
  const box = useRef<HTMLDivElement>(null);
  const audio = useRef<HTMLAudioElement>(null);
  const visible = useFirstVisible(box);
  useEffect(() => {
    if (visible) s._start();
  }, [visible, s]);
  useMediaElement(audio, s);
  const el = audio.current;

  // Unlike the video's error box, this row offers no retry.
  if (s._hasError) {
    return (
      <div className={styles['pm-audio-error']} data-testid="audio-player" data-state="error" onClick={(e) => e.stopPropagation()}>
        <Icon icon={musicalNotes} />
        <span>Audio unavailable</span>
      </div>
    );
  }
  // Until this holds, the button is disabled and fixed texts fill the time row, so no value is
  // read from a missing element.
  const ready = s._isInitialized && el !== null;
  const playing = ready && !el.paused && !el.ended;
  return (
    <div ref={box} className={styles['pm-audio']} data-testid="audio-player" data-state={ready ? (playing ? 'playing' : 'paused') : 'loading'} onClick={(e) => e.stopPropagation()}>
      {s.generation > 0 && <audio key={s.generation} ref={audio} src={props.audioUrl} preload="metadata" />}
      <button className={styles['pm-audio-btn']} aria-label={ready ? (playing ? 'Pause' : 'Play') : 'Loading audio'} disabled={!ready} onClick={() => s._togglePlayPause()}>
        {ready ? <Icon icon={playing ? pause : play} /> : <Spinner className={styles['pm-audio-ring']} />}
      </button>
      <div className={styles['pm-audio-main']}>
        {ready ? <MediaProgressBar media={el} label="Audio position" /> : <div className={styles['pm-audio-placeholder']} />}
        <div className={styles['pm-times']}>
          <span>{ready ? _formatDuration(el.currentTime) : '00:00'}</span>
          <b>{ready ? _formatDuration(el.duration) : 'Audio attached'}</b>
        </div>
      </div>
    </div>
  );
}
