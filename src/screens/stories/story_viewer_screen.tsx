/*
 * Draws the story viewer from a page state that owns the position, the clock and the actions. Each
 * render takes the current group and story from it, reads their fields through the record helpers
 * and sends presses, taps and button clicks back. The clock goes around React: the bars subscribe
 * to the progress value and move one element themselves, so ticks cause no render. The bottom of
 * the page depends on ownership, with viewers and deletion for one's own group and a reply form
 * for others.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { close, eyeOutline, gift, link, send } from 'ionicons/icons';
import { config } from '../../config';
import type { JsonMap } from '../../lib/json';
import { readText } from '../../lib/lenient';
import { closeRoute, useRoute } from '../../ui/navigator_view';
import { Spinner } from '../../ui/spinner';
import { usePageState } from '../../ui/use_page_state';
import { useValue } from '../../ui/value_notifier';
import {
  giftClaimed,
  giftRemaining,
  giftReward,
  giftTotalText,
  gradientCss,
  groupAvatar,
  groupName,
  groupUsername,
  storyAddress,
  storyContent,
  storyGift,
  storyGradient,
  storyLink,
  storyMedia,
} from './story_records';
import { TICK_MS, TICKS_PER_STORY, _StoryViewerScreenState, type StoryViewerScreenProps } from './story_viewer_state';
import styles from './story_viewer_screen.module.css';

export type { StoryViewerScreenProps } from './story_viewer_state';

/** One story's play time at the page's clock. */
const STORY_MS = TICKS_PER_STORY * TICK_MS;

/**
 * Keeps the scale within 0 to 1, so the time left computed from it can be neither negative nor
 * longer than one story: 1.02 is drawn as 1.
 */
const barFill = (progress: number) => Math.min(1, Math.max(0, progress));

/**
 * The bars. The shown story's bar is a compositor animation from the progress it starts at to the
 * full width over the story's time left, so a tick of the page's clock draws nothing. The bar is
 * placed at the clock's figure, and the animation started again from there, whenever the story
 * starts, holds, plays on, or the page comes back into view (a hidden page's timers run slow).
 */
const ProgressBars = memo(function ProgressBars({ s, count, index, paused }: { s: _StoryViewerScreenState; count: number; index: number; paused: boolean }) {
  // Attached only to the shown story's bar. Moving to another story mounts a new element under
  // another parent, so the effect has to run again to pick it up.
  const active = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = active.current;
    // No bar is mounted when the index matches none of them, for instance with a count of 0.
    if (!el) return;
    // Where the Web Animations API is missing, each tick places the bar directly instead.
    const animated = typeof el.animate === 'function';
    let animation: Animation | null = null;
    // The fill at the latest placement or tick, kept to notice when the clock jumps back.
    let last = 0;
    // Puts the bar at the clock's figure and, if the story is playing, animates the remainder. At
    // 0.25 the scale is set to 0.25 and the animation runs for three quarters of STORY_MS, which
    // keeps the speed the same wherever it starts.
    const place = () => {
      const fill = barFill(s.progress.value);
      last = fill;
      // The old animation must go first: a running or forwards-filled animation overrides the
      // inline transform, so the bar would not show the position set below.
      animation?.cancel();
      animation = null;
      el.style.transform = `scaleX(${fill})`;
      // A held or full bar rests on the inline transform alone, with nothing left to animate.
      if (paused || fill >= 1 || !animated) return;
      animation = el.animate([{ transform: `scaleX(${fill})` }, { transform: 'scaleX(1)' }], {
        duration: (1 - fill) * STORY_MS,
        easing: 'linear',
        fill: 'forwards',
      });
    };
    place();
    // This listener catches what the effect's dependencies can't: a story started again at the
    // same index changes none of them, and only the drop in progress gives it away. From 0.8, a
    // tick to 0.81 is merely noted, while a fall to 0 places the bar anew.
    const off = s.progress.subscribe(() => {
      const fill = barFill(s.progress.value);
      // A tick one step on is drawn by the animation; a restart places the bar again.
      if (fill < last || !animated) place();
      else last = fill;
    });
    const onVisible = () => {
      if (document.visibilityState === 'visible') place();
    };
    document.addEventListener('visibilitychange', onVisible);
    // Runs before the effect is set up again and on unmount. Without it, the old listeners would
    // go on animating a bar that is no longer the shown one.
    return () => {
      off();
      document.removeEventListener('visibilitychange', onVisible);
      animation?.cancel();
    };
  }, [s, index, count, paused]);
  return (
    <div className={styles['sv-bars']} data-testid="story-bars">
      {Array.from({ length: count }, (_, i) => (
        <div key={i} className={styles['sv-bar']}>
          {i === index ? (
            <div key="active" ref={active} className={`${styles['sv-bar-fill']} ${styles.active}`} />
          ) : (
            <div className={styles['sv-bar-fill']} style={{ transform: `scaleX(${i < index ? 1 : 0})` }} />
          )}
        </div>
      ))}
    </div>
  );
});

/**
 * Draws a story without a photo address as text on its background, and any other as a photo with a
 * spinner until it loads. If the photo fails, the story's text takes its place, or a general
 * message when there is no text.
 */
function StoryMedia({ story }: { story: JsonMap }) {
  const media = storyMedia(story);
  const text = storyContent(story);
  // The status is stored with the address it belongs to. It must also stay above the early return
  // below, since React needs hooks to be called in the same order on each render.
  const [state, setState] = useState<{ src: string; status: 'loading' | 'ok' | 'error' }>({ src: '', status: 'loading' });
  if (media === '') {
    return (
      <div className={styles['sv-text-story']} style={{ background: gradientCss(storyGradient(story)) }} data-testid="text-story" data-gradient={storyGradient(story)}>
        <p>{text}</p>
      </div>
    );
  }
  const src = storyAddress(media, config.backendUrl);
  // A result reported for another address counts as loading, so if the address changes, an error
  // from the old photo isn't shown for the new one.
  const status = state.src === src ? state.status : 'loading';
  if (status === 'error') {
    return (
      <div className={styles['sv-media-error']} data-testid="story-media-error">
        <p>{text || 'Failed to load story media'}</p>
      </div>
    );
  }
  // The image is mounted while it is still loading, because its own load and error events are what
  // end the loading state.
  return (
    <div className={styles['sv-photo-box']}>
      <img className={styles['sv-photo']} src={src} alt="" data-testid="story-photo" onLoad={() => setState({ src, status: 'ok' })} onError={() => setState({ src, status: 'error' })} />
      {status === 'loading' && <Spinner className={styles['sv-spin']} />}
    </div>
  );
}

/** Plays the stories of the groups, from the first story of the given group. */
export function StoryViewerScreen(props: StoryViewerScreenProps) {
  const route = useRoute();
  const s = usePageState((p: StoryViewerScreenProps) => new _StoryViewerScreenState(p), props);
  // Set on each render, so the state can close the route this screen was opened on without knowing
  // about navigation.
  s.close = () => closeRoute(route);
  // Subscribes to the reply text, so typing redraws the form and the send button appears as soon
  // as the field isn't empty.
  const reply = useValue(s._replyController);
  const group = s._currentGroup;
  const story = s._currentStory;
  // The press handlers sit on the page itself, so a hold ends wherever the finger lifts, in every state.
  const press = {
    onPointerDown: (e: React.PointerEvent) => {
      // A press on a control must not hold the story. closest also catches a press on an icon
      // inside a button, where the target is the icon and not the button.
      if (!(e.target as Element).closest('button, input, a')) s._pressStart();
    },
    // Releases aren't filtered as presses are, so _pressEnd also runs for a press that began on a
    // button and had no _pressStart. Cancel and leave end the hold as well, so it can't outlast a
    // finger that slid off the page.
    onPointerUp: () => s._pressEnd(),
    onPointerCancel: () => s._pressEnd(),
    onPointerLeave: () => s._pressEnd(),
  };
  // Hands over the tap's place as a fraction of the width, 0 at the left edge and 1 at the right,
  // so the state needs no pixels: a tap 100 px into a box 400 px wide gives 0.25.
  const tap = (e: React.MouseEvent<HTMLDivElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    s._tap((e.clientX - box.left) / box.width);
  };

  // With no story to show yet, the tap handler sits on the page itself, since the tap zones below
  // aren't drawn.
  if (!group || !story) {
    return (
      <div className={styles['sv-page']} data-testid="story-viewer-screen" data-group={s._groupIndex} data-story={s._storyIndex} {...press} onClick={tap}>
        <Spinner className={styles['sv-spin']} />
      </div>
    );
  }
  // Null when the story carries no gift object, and then no banner is drawn. In the banner a
  // claimed gift is marked as such first; otherwise the owner sees the total and others see the
  // claim button.
  const task = storyGift(story);
  const own = s.isOwnGroup;
  // Only a photo story gets a caption. A text story already shows its text on the background, so a
  // caption would repeat it.
  const caption = storyMedia(story) !== '' ? storyContent(story) : '';
  const linkUrl = storyLink(story);
  // The tap zones are a sibling of the link, header and bottom controls, not their parent, so a
  // click on one of those doesn't bubble into tap and change the story. The story's id is the
  // media's key, so another story starts with a new component. The link button sits at 150 above a
  // caption and at 90 without one.
  return (
    <div
      className={styles['sv-page']}
      data-testid="story-viewer-screen"
      data-group={s._groupIndex}
      data-story={s._storyIndex}
      data-paused={s._isPaused ? 1 : 0}
      onContextMenu={(e) => e.preventDefault()}
      {...press}
    >
      <StoryMedia key={readText(story['id'])} story={story} />
      <div className={styles['sv-zones']} data-testid="story-zones" onClick={tap} />
      {caption !== '' && <div className={styles['sv-caption']} data-testid="story-caption">{caption}</div>}
      {linkUrl !== '' && (
        <button className={styles['sv-link']} style={{ bottom: caption !== '' ? 150 : 90 }} onClick={() => void s.openLink()}>
          <IonIcon icon={link} /> Open Link
        </button>
      )}
      <div className={styles['sv-top']}>
        <ProgressBars s={s} count={s._currentStories.length} index={s._storyIndex} paused={s._isPaused} />
        <div className={styles['sv-header']}>
          <img className={styles['sv-avatar']} src={groupAvatar(group, config.backendUrl)} alt="" />
          <div className={styles['sv-names']}>
            <b>{groupName(group)}</b>
            <span>@{groupUsername(group)}</span>
          </div>
          <button className={styles['sv-close']} aria-label="Close" onClick={() => s.close()}>
            <IonIcon icon={close} />
          </button>
        </div>
        {task && (
          <div className={styles['sv-gift']} data-testid="gift-banner">
            <IonIcon icon={gift} className={styles['sv-gift-icon']} />
            <div className={styles['sv-gift-lines']}>
              <b>🎁 JOV Airdrop Gift Available</b>
              <span>
                Reward: {giftReward(task).toFixed(3)} JOV • Left: {giftRemaining(task).toFixed(3)} JOV
              </span>
            </div>
            {giftClaimed(task) ? (
              <span className={styles['sv-claimed']}>Claimed</span>
            ) : own ? (
              <span className={styles['sv-total']}>{giftTotalText(task)}</span>
            ) : (
              <button className={styles['sv-claim']} onClick={() => void s._claimStoryGift()}>
                {s._isClaiming ? 'Claiming...' : 'Claim Gift'}
              </button>
            )}
          </div>
        )}
      </div>
      <div className={styles['sv-bottom']}>
        {own ? (
          <>
            {s._showViewers && (
              <div className={styles['sv-viewers']} data-testid="viewer-panel">
                {s._viewers.length === 0 ? (
                  <p className={styles['sv-none']}>No viewers yet</p>
                ) : (
                  s._viewers.map((v, i) => (
                    <div key={i} className={styles['sv-viewer']}>
                      <img src={readText(v['avatar_url'])} alt="" />
                      <span>{readText(v['username'])}</span>
                    </div>
                  ))
                )}
              </div>
            )}
            <div className={styles['sv-owner-row']}>
              <button className={styles['sv-viewers-btn']} onClick={() => s.toggleViewers()}>
                <IonIcon icon={eyeOutline} />
                <span>{s._viewers.length} Viewers</span>
              </button>
              <button className={styles['sv-delete']} onClick={() => void s._deleteStory()}>
                Delete
              </button>
            </div>
          </>
        ) : (
          <form
            className={styles['sv-reply']}
            onSubmit={(e) => {
              // Without this, the browser would submit the form itself and load a new page, ending
              // the viewer.
              e.preventDefault();
              // Sending with the Enter key passes true, while the send button calls the same
              // method with no argument. That button has type "button", so clicking it doesn't
              // submit the form as well and send the reply twice.
              void s._sendComment(true);
            }}
          >
            <input
              aria-label="Story reply"
              placeholder="Send story reply..."
              value={reply}
              onFocus={() => s.setPaused(true)}
              onChange={(e) => (s._replyController.text = e.target.value)}
            />
            {reply !== '' && (
              <button type="button" className={styles['sv-send']} aria-label="Send reply" disabled={s._isSendingReply} onClick={() => void s._sendComment()}>
                {s._isSendingReply ? <Spinner className={styles['sv-send-spin']} /> : <IonIcon icon={send} />}
              </button>
            )}
            <button type="button" className={styles['sv-giftbtn']} aria-label="Gift">
              <IonIcon icon={gift} />
            </button>
          </form>
        )}
      </div>
    </div>
  );
}
