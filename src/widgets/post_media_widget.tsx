import { useState } from 'react';
import { Icon, preloadIcons } from '../ui/icon';
import { Spinner } from '../ui/spinner';
import { useDeferredMount } from '../ui/deferred_mount';
import { imageOutline } from 'ionicons/icons';
import { config } from '../config';
import { nav, type Route } from '../ui/navigator';
import { isAudioUrl, isVideoUrl, resolveMediaUrl as resolveOn } from './media_urls';
import { lazyPage } from '../ui/lazy_page';
import { KorvaPostAudioPlayer, KorvaPostVideoPlayer } from './post_players';
import styles from './post_media.module.css';

preloadIcons(imageOutline);

export { isAudioUrl, isVideoUrl } from './media_urls';

/** A stored media address as a network address on this build's backend. */
export function resolveMediaUrl(address: string): string {
  return resolveOn(address, config.backendUrl);
}

export const PHOTO_MAX_HEIGHT = 400;
export const VIDEO_MAX_HEIGHT = 380;

export interface PostMediaProps {
  mediaUrl?: string;
  musicUrl?: string;
  /** The greatest height of the photo or video; 400 for a photo and 380 for a video when absent. */
  maxHeight?: number;
  name?: string;
  username?: string;
  avatar?: string;
  content?: string;
  /**
   * The photo and the players are made in a later task (`useDeferredMount`); until then their
   * loading boxes stand in, at the same size. For lists, where many enter at once.
   */
  defer?: boolean;
}

/** The full-screen viewer's code (with its gesture library) loads at the first photo opened. */
const FullScreenPhotoViewer = lazyPage(() => import('./full_screen_photo_viewer').then((m) => m.FullScreenPhotoViewer));

/**
 * Shows a photo full screen over the current page; the page beneath stays visible as it fades in.
 * `zoom` narrows or widens the pinch range.
 */
export function _openFullScreenPhotoViewer(
  imageUrl: string,
  avatar?: string,
  name?: string,
  username?: string,
  content?: string,
  zoom: { minScale?: number; maxScale?: number } = {},
): void {
  const n = nav();
  if (!n) return;
  let route: Route | null = null;
  const close = () => {
    if (route) n.remove(route);
  };
  route = n.pushRoute(<FullScreenPhotoViewer imageUrl={imageUrl} avatar={avatar} name={name} username={username} content={content} {...zoom} onClose={close} />, {
    kind: 'dialog',
    name: 'FullScreenPhotoViewer',
  });
}

/** A photo as wide as the card, its own proportions up to `maxHeight`, cropped to cover. */
function PhotoBox({ src, maxHeight, onTap }: { src: string; maxHeight: number; onTap: () => void }) {
  const [state, setState] = useState<{ src: string; phase: 'loading' | 'ready' | 'failed'; ratio: number }>({ src, phase: 'loading', ratio: 1 });
  const current = state.src === src ? state : { src, phase: 'loading' as const, ratio: 1 };
  if (current.phase === 'failed') {
    return (
      <div className={styles['pm-photo-failed']} data-testid="photo-box" data-state="failed">
        <Icon icon={imageOutline} />
      </div>
    );
  }
  const ready = current.phase === 'ready';
  return (
    <div
      className={ready ? styles['pm-photo'] : `${styles['pm-photo']} ${styles['pm-photo-loading']}`}
      data-testid="photo-box"
      data-state={current.phase}
      style={ready ? { aspectRatio: String(current.ratio), maxHeight } : undefined}
      onClick={(e) => {
        e.stopPropagation();
        if (ready) onTap();
      }}
    >
      <img
        src={src}
        alt=""
        loading="lazy"
        decoding="async"
        onLoad={(e) => {
          const img = e.currentTarget;
          setState({ src, phase: 'ready', ratio: img.naturalHeight > 0 ? img.naturalWidth / img.naturalHeight : 1 });
        }}
        onError={() => setState({ src, phase: 'failed', ratio: 1 })}
      />
      {!ready && <Spinner className={styles['pm-ring']} />}
    </div>
  );
}

/** The loading box of a photo or video, without the element: what stands in until a deferred block is made. */
function LoadingBox({ kind }: { kind: 'photo' | 'video' }) {
  return kind === 'photo' ? (
    <div className={`${styles['pm-photo']} ${styles['pm-photo-loading']}`} data-testid="photo-box" data-state="loading" />
  ) : (
    <div className={styles['pm-video-loading']} data-testid="video-player" data-state="loading" />
  );
}

/** The audio row as it reads while loading, without the element. */
function AudioStandIn() {
  return (
    <div className={styles['pm-audio']} data-testid="audio-player" data-state="loading">
      <button className={styles['pm-audio-btn']} aria-label="Loading audio" disabled />
      <div className={styles['pm-audio-main']}>
        <div className={styles['pm-audio-placeholder']} />
        <div className={styles['pm-times']}>
          <span>00:00</span>
          <b>Audio attached</b>
        </div>
      </div>
    </div>
  );
}

/** The media of a post: a photo, a video or an audio file, and a music track under it. */
export function KorvaPostMediaWidget(props: PostMediaProps) {
  const media = props.mediaUrl?.trim() ?? '';
  const music = props.musicUrl?.trim() ?? '';
  const ready = useDeferredMount(props.defer === true && (media !== '' || music !== ''));
  if (media === '' && music === '') return null;
  const backend = config.backendUrl;
  let view = null;
  if (media !== '') {
    const url = resolveOn(media, backend);
    if (isVideoUrl(media)) view = ready ? <KorvaPostVideoPlayer videoUrl={url} maxHeight={props.maxHeight ?? VIDEO_MAX_HEIGHT} /> : <LoadingBox kind="video" />;
    else if (isAudioUrl(media)) view = ready ? <KorvaPostAudioPlayer audioUrl={url} /> : <AudioStandIn />;
    else if (!ready) view = <LoadingBox kind="photo" />;
    else
      view = (
        <PhotoBox
          src={url}
          maxHeight={props.maxHeight ?? PHOTO_MAX_HEIGHT}
          onTap={() => _openFullScreenPhotoViewer(url, props.avatar, props.name, props.username, props.content)}
        />
      );
  }
  return (
    <div className={styles['pm-block']} data-testid="post-media">
      {view !== null && <div className={styles['pm-media']}>{view}</div>}
      {music !== '' && (
        <div className={styles['pm-music']}>
          {ready ? <KorvaPostAudioPlayer audioUrl={resolveOn(music, backend)} /> : <AudioStandIn />}
        </div>
      )}
    </div>
  );
}
