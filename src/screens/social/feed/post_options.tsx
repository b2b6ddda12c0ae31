/*
 * Draws the overlays a post card can raise: an options sheet, a report dialog and a reaction bar.
 * Each gets a close callback and hands its outcome back through it, as an option name, a reason
 * text or an emoji. None of them sends a request or touches the post, so acting on the result is
 * left to whoever opened the overlay. The only state kept here is the reason currently picked in
 * the report dialog.
 */
import { useState } from 'react';
import { flag, gift, trash } from 'ionicons/icons';
import { Icon } from '../../../ui/icon';
import type { Close } from '../../../ui/overlays';
import { REACTION_EMOJI, REPORT_REASONS } from './post_action_records';
import styles from './post_options.module.css';

/**
 * The values the sheet can close with. Each one matches a close call in PostOptionsSheet, so a new
 * option needs both.
 */
export type PostOption = 'delete' | 'gift' | 'report';

function Entry({ icon, tone, title, line, onTap }: { icon: string; tone: 'red' | 'orange'; title: string; line: string; onTap: () => void }) {
  return (
    <button className={styles['po-entry']} onClick={onTap}>
      <Icon icon={icon} className={`${styles['po-icon']} ${tone}`} />
      <span className={styles['po-texts']}>
        <b>{title}</b>
        <span>{line}</span>
      </span>
    </button>
  );
}

/** The options of one post: deletion for one's own, else a gift and a report. */
export function PostOptionsSheet({ own, close }: { own: boolean; close: Close<PostOption> }) {
  // The own flag picks the branch: true can only close with 'delete', false only with 'gift' or
  // 'report'.
  return (
    <div className={styles['po-sheet']} role="dialog" aria-label="Post options" data-testid="post-options">
      <div className={styles['po-handle']} />
      {own ? (
        <Entry icon={trash} tone="red" title="Delete Post" line="Permanently delete this post from KorvaViews" onTap={() => close('delete')} />
      ) : (
        <>
          <Entry icon={gift} tone="orange" title="Gift JOV" line="Send JOV reward via private chat" onTap={() => close('gift')} />
          <div className={styles['po-divider']} />
          <Entry icon={flag} tone="red" title="Report Post" line="Report inappropriate content to moderators" onTap={() => close('report')} />
        </>
      )}
    </div>
  );
}

/** The report dialog: five reasons as radio choices, the first selected. */
export function ReportPostDialog({ name, close }: { name: string; close: Close<string> }) {
  // Starts on the first reason, so Submit Report has a value without any tap. Submit passes the
  // chosen text itself, while Cancel calls close with no value, which lets the caller tell the two
  // apart.
  const [reason, setReason] = useState<string>(REPORT_REASONS[0]);
  return (
    <div className="k-dialog" role="dialog" aria-label="Report Post">
      <div className={`k-dialog-title ${styles['po-report-title']}`}>
        <Icon icon={flag} className={`${styles['po-icon']} ${styles.red}`} />
        Report Post
      </div>
      <div className="k-dialog-body">
        <p>{`Select a reason why this post by ${name} should be reported:`}</p>
        <div role="radiogroup">
          {REPORT_REASONS.map((r) => (
            <label key={r} className={styles['po-reason']}>
              <input type="radio" name="report-reason" checked={reason === r} onChange={() => setReason(r)} />
              {r}
            </label>
          ))}
        </div>
      </div>
      <div className="k-dialog-actions">
        <button className="k-btn-text plain" onClick={() => close()}>
          Cancel
        </button>
        <button className="k-btn-text danger" onClick={() => close(reason)}>
          Submit Report
        </button>
      </div>
    </div>
  );
}

/** The emoji bar: a dark rounded bar of the six reactions over a clear barrier. */
export function ReactionBar({ close }: { close: Close<string> }) {
  // The emoji serves as React key, spoken label and result at once, so REACTION_EMOJI must hold no
  // duplicates.
  return (
    <div className={styles['po-reaction-bar']} role="dialog" aria-label="Reactions" data-testid="reaction-bar">
      {REACTION_EMOJI.map((e) => (
        <button key={e} className={styles['po-reaction']} aria-label={e} onClick={() => close(e)}>
          {e}
        </button>
      ))}
    </div>
  );
}
