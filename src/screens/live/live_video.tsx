import { useEffect, useRef, type CSSProperties } from 'react';
import type { Track } from '../../platform/video_room';

export interface LiveVideoProps {
  track: Track | null;
  /** "cover" fills the box, "contain" shows the whole picture (letterboxed). */
  fit: 'cover' | 'contain';
  /** Mirrors the picture (the own front camera). */
  mirror?: boolean;
  className?: string;
  testId?: string;
}

/** Plays a video track; it is detached when the track changes and when the view goes. */
export function LiveVideo({ track, fit, mirror = false, className, testId }: LiveVideoProps) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el || !track) return;
    track.attach(el);
    return () => track.detach(el);
  }, [track]);
  const style: CSSProperties = { width: '100%', height: '100%', objectFit: fit, transform: mirror ? 'scaleX(-1)' : undefined, background: '#000' };
  return <video ref={ref} className={className} data-testid={testId} data-source={track?.source} style={style} autoPlay playsInline muted />;
}

/**
 * Plays remote microphones. Where the browser blocks playback until the user has touched the
 * page, playing starts again with the first tap.
 */
export function LiveAudio({ tracks }: { tracks: readonly Track[] }) {
  return (
    <>
      {tracks.map((t) => (
        <AudioOf key={t.sid || t.mediaStreamTrack?.id} track={t} />
      ))}
    </>
  );
}

function AudioOf({ track }: { track: Track }) {
  const ref = useRef<HTMLAudioElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    track.attach(el);
    let retry: (() => void) | null = null;
    el.play?.()?.catch(() => {
      retry = () => {
        void el.play().catch(() => undefined);
        document.removeEventListener('pointerdown', retry!);
      };
      document.addEventListener('pointerdown', retry, { once: true });
    });
    return () => {
      if (retry) document.removeEventListener('pointerdown', retry);
      track.detach(el);
    };
  }, [track]);
  return <audio ref={ref} autoPlay />;
}
