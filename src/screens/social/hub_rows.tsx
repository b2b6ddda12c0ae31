/*
 * Builds the rows above the feed: the airdrop banner, the live hosts and the story rings. The
 * _build functions are plain calls that return nodes, not components, so they must not use hooks;
 * Picture is a component because it keeps state. The bars read their lists from the hub state and
 * send taps back to it, by position for stories and by name for live hosts.
 */
import { useState, type ReactNode } from 'react';
import { Icon, preloadIcons } from '../../ui/icon';
import { add, gift } from 'ionicons/icons';
import { config } from '../../config';
import type { _SocialScreenState } from './social_screen_state';
import { allViewed, hasGift, liveLabel, storyLabel } from './hub_records';
import { resolveSocialAvatar } from '../../lib/avatars';
import styles from './social_hub.module.css';

// Runs once, when the module is first loaded, before any row is drawn.
preloadIcons(add, gift);

/** The airdrop banner: fixed texts, one tap target. */
export function _buildAirdropBanner(onTap: () => void): ReactNode {
  return (
    <button className={styles['sh-airdrop']} data-testid="airdrop-banner" onClick={onTap}>
      <span className={styles['sh-airdrop-icon']}>
        <Icon icon={gift} />
      </span>
      <span className={styles['sh-airdrop-text']}>
        <b>Airdrop Claims</b>
        <span>Total 1.5 Million JOV</span>
      </span>
      <span className={styles['sh-airdrop-pill']}>CLAIM &gt;</span>
    </button>
  );
}

/** A picture that shows its circle's fill when it fails to load. */
function Picture({ src, className }: { src: string; className: string }) {
  // Holds the address that failed, not a plain yes or no, so a new src is tried again without any
  // reset.
  const [failed, setFailed] = useState<string | null>(null);
  if (src === '' || failed === src) return null;
  return <img className={className} src={src} alt="" onError={() => setFailed(src)} />;
}

/** One story ring with its label. */
export function _buildStoryItem(
  avatarUrl: string,
  hasUnviewed: boolean,
  isAdd: boolean,
  label: string,
  onTap: () => void,
  { hasGift = false }: { hasGift?: boolean } = {},
): ReactNode {
  // A blank address becomes "" here, and Picture then draws nothing, leaving the ring's fill
  // visible.
  const src = avatarUrl.trim();
  return (
    <button className={styles['sh-story']} onClick={onTap} aria-label={isAdd ? 'Your Story' : `Story of ${label}`} data-testid={isAdd ? 'your-story' : 'story-ring'}>
      <span className={`${styles['sh-ring']}${hasUnviewed ? ` ${styles.unviewed}` : ''}`} data-ring={hasUnviewed ? 'gradient' : 'thin'}>
        <span className={styles['sh-ring-inner']}>{isAdd ? <Icon icon={add} className={styles['sh-ring-plus']} /> : <Picture src={src} className={styles['sh-ring-img']} />}</span>
        {hasGift && (
          <span className={styles['sh-gift-badge']} data-testid="gift-badge">
            <Icon icon={gift} />
          </span>
        )}
      </span>
      <span className={`${styles['sh-story-label']}${isAdd ? ` ${styles.add}` : ''}`}>{label}</span>
    </button>
  );
}

/** "Your Story" and one ring per story group. */
export function _buildStoriesBar(s: _SocialScreenState): ReactNode {
  // The index goes to _openStoryGroup, so it must refer to the same order as s.storyGroups. A
  // group without stories is not all viewed and so gets the gradient ring.
  return (
    <div className={styles['sh-stories']} data-testid="stories-bar">
      {_buildStoryItem('', false, true, 'Your Story', () => void s._openCreateStory())}
      {s.storyGroups.map((g, i) => (
        <span key={i} className={styles['sh-story-slot']}>
          {_buildStoryItem(resolveSocialAvatar(g['avatar'], config.backendUrl), !allViewed(g), false, storyLabel(g), () => void s._openStoryGroup(i), {
            hasGift: hasGift(g),
          })}
        </span>
      ))}
    </div>
  );
}

/** One live host. */
export function _buildLiveItem(s: _SocialScreenState, name: string, key: number): ReactNode {
  const cached = s.liveAvatarCache.get(name.replace(/@/g, ''));
  return (
    <button key={key} className={styles['sh-live']} data-testid="live-item" aria-label={`${name} is live`} onClick={() => s._openLive(name)}>
      <span className={styles['sh-live-ring']}>
        <span className={styles['sh-live-avatar']}>
          <Picture src={resolveSocialAvatar(cached, config.backendUrl)} className={styles['sh-ring-img']} />
        </span>
        <span className={styles['sh-live-tag']}>LIVE</span>
      </span>
      <span className={styles['sh-live-name']}>{liveLabel(name)}</span>
    </button>
  );
}

/** The live hosts; no space at all while there are none. */
export function _buildLiveStreamsBar(s: _SocialScreenState): ReactNode {
  // Returning null also removes the wrapper, so no empty strip is left between banner and stories.
  if (s.liveHosts.length === 0) return null;
  // The position serves as the React key, so a name listed twice does not produce clashing keys.
  return (
    <div className={styles['sh-lives']} data-testid="live-bar">
      {s.liveHosts.map((name, i) => _buildLiveItem(s, name, i))}
    </div>
  );
}
