/*
 * Draws the gift-task box and the sheet of community links, both without state of their own. The
 * box picks its action area from the task record and from `progress`, and its button only calls
 * `onClaim`; the claim itself runs elsewhere. The sheet lays out `SPONSOR_TILES`, uses each tile's
 * key to look up its link, and hands that link to `close`, so opening it is left to the caller.
 */
import type { ReactNode } from 'react';
import { at, camera, chatbubble, gift, logoFacebook } from 'ionicons/icons';
import type { JsonMap } from '../../../lib/json';
import { Icon } from '../../../ui/icon';
import type { Close } from '../../../ui/overlays';
import type { SponsorLinks } from '../../../config/sponsor_links';
import { giftTaskTexts, readGiftTask } from './post_action_records';
import styles from './gift_task_box.module.css';

/** Where a claim of this box stands: none, or the seconds left of its waiting room. */
export type ClaimProgress = { running: false } | { running: true; seconds: number };

/** The gift-task box: reward badge, requirements, what is left, and the claim's action area. */
export function GiftTaskBox({ task, progress, onClaim }: { task: JsonMap; progress: ClaimProgress; onClaim: () => void }) {
  const texts = giftTaskTexts(task);
  let action: ReactNode;
  // Claimed is tested first, so it wins over a `progress` that still says running. A running claim
  // with 2, 1, then 0 seconds left shows two counts, then the processing text.
  if (readGiftTask(task).claimed)
    action = (
      <button className={styles['gt-claimed']} disabled>
        Claimed
      </button>
    );
  else if (progress.running)
    action = (
      <div className={styles['gt-progress']} data-testid="gift-progress">
        {progress.seconds >= 1 ? `Waiting Room: ${progress.seconds}s` : 'Processing claim...'}
      </div>
    );
  else
    action = (
      <button
        className={styles['gt-claim']}
        onClick={(e) => {
          e.stopPropagation();
          onClaim();
        }}
      >
        <Icon icon={gift} />
        Claim Gift
      </button>
    );
  // Taps anywhere in the box stop here, so they do not reach click handlers of the elements around
  // it.
  return (
    <div className={styles['gt-box']} data-testid="gift-task" onClick={(e) => e.stopPropagation()}>
      <div className={styles['gt-head']}>
        <span className={styles['gt-title']}>
          <Icon icon={gift} />
          Airdrop Gift Task
        </span>
        <span className={styles['gt-badge']}>{texts.badge}</span>
      </div>
      <div className={`${styles['gt-line']} ${styles['gt-ellipsis']}`}>{texts.requirements}</div>
      <div className={styles['gt-line']}>{texts.remaining}</div>
      {action}
    </div>
  );
}

/** One platform tile of the community sheet. */
export function _buildSponsorButton(color: string, icon: string, label: string, onTap: () => void, { textColor = '#FFFFFF' }: { textColor?: string } = {}) {
  // One colour styles the whole tile: 12% of it for the background, 35% for the border and full
  // strength behind the icon.
  return (
    <button
      className={styles['gt-tile']}
      style={{ background: `color-mix(in srgb, ${color} 12%, transparent)`, borderColor: `color-mix(in srgb, ${color} 35%, transparent)` }}
      onClick={onTap}
    >
      <span className={styles['gt-tile-icon']} style={{ background: color, color: textColor }}>
        <Icon icon={icon} />
      </span>
      <b className={styles['gt-ellipsis']}>{label}</b>
    </button>
  );
}

/**
 * The order here is the order on the sheet. The optional fifth entry colours the icon: the X tile
 * is white, so it needs black, while the others leave it out and get the default white.
 */
export const SPONSOR_TILES: [label: string, key: keyof SponsorLinks, color: string, icon: string, textColor?: string][] = [
  ['WhatsApp', 'wa', '#25D366', chatbubble],
  ['Instagram', 'ig', '#E1306C', camera],
  ['Facebook', 'fb', '#1877F2', logoFacebook],
  ['X (Twitter)', 'x', '#FFFFFF', at, '#000000'],
];

/** The community sheet: a tap on a tile closes it with that tile's link. */
export function SponsorSheet({ links, close }: { links: SponsorLinks; close: Close<string> }) {
  return (
    <div className={styles['gt-sheet']} role="dialog" aria-label="Follow and share" data-testid="sponsor-sheet">
      <div className={styles['gt-handle']} />
      <span className={styles['gt-ring']}>
        <Icon icon={gift} />
      </span>
      <h3>Follow and share</h3>
      <p>our official communities to unlock and continue your claim</p>
      <div className={styles['gt-tiles']}>
        {SPONSOR_TILES.map(([label, key, color, icon, textColor]) => (
          <div key={key}>{_buildSponsorButton(color, icon, label, () => close(links[key]), textColor ? { textColor } : {})}</div>
        ))}
      </div>
      <p className={styles['gt-foot']}>Click the platform to redirect and unlock your JOV gift</p>
    </div>
  );
}
