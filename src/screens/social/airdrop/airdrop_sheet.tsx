/*
 * Draws the airdrop sheet and the three dialogs its steps lead to, while the state classes of
 * airdrop_sheet_state carry out the requests. AirdropSheet renders from one status record:
 * stepRows turns it into rows, ICONS and LOOKS turn a row's names into drawings and colours, and a
 * tap goes back to the state as that row's action. For some actions the state calls the `dialogs`
 * object it was given, which opens a dialog over the sheet. The fan-page dialog has a state of its
 * own and receives the sheet's `rebuild`; the other two keep none and work from values fixed when
 * they open.
 */
import type { ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import {
  checkmarkCircle,
  copyOutline,
  giftOutline,
  linkOutline,
  logoFacebook,
  peopleOutline,
  thumbsUp,
  thumbsUpOutline,
  walletOutline,
} from 'ionicons/icons';
import { config } from '../../../config';
import { airdropConfig } from '../../../config/airdrop';
import { referralLink } from '../../../lib/referral_link';
import { platform } from '../../../platform';
import { nav } from '../../../ui/navigator';
import { notices } from '../../../ui/notices';
import { showDialog, type Close } from '../../../ui/overlays';
import { usePageState } from '../../../ui/use_page_state';
import { ComposePostScreen } from '../../lazy_pages';
import { stepRows, type StepIcon } from './airdrop_records';
import {
  AirdropSheetState,
  FacebookFollowDialogState,
  REFERRAL_COPIED,
  openFanPage,
  type AirdropDialogs,
  type AirdropSheetProps,
  type FacebookFollowProps,
} from './airdrop_sheet_state';
import { SheetHandle } from '../../../ui/sheet_handle';
import styles from './airdrop_sheet.module.css';

/**
 * The Record type makes the compiler demand a drawing for each StepIcon, so a new icon name in
 * stepRows cannot be left without one.
 */
const ICONS: Record<StepIcon, string> = { wallet: walletOutline, thumbsUp: thumbsUpOutline, people: peopleOutline, giftCard: giftOutline };
const GREEN = '#22C55E';

/**
 * One step row: an icon, the title over the reward, and a small button. An inert row's button is
 * grey and does nothing, whatever colours were given; otherwise it takes the colours and acts.
 */
export function _buildInteractiveTaskItem(
  title: string,
  reward: string,
  icon: string,
  isInert: boolean,
  label: string,
  onTap: (() => void) | undefined,
  { buttonColor, textColor }: { buttonColor?: string; textColor?: string } = {},
): ReactNode {
  // An inert row gets no inline style because inline colours would win over the stylesheet's
  // `inert` class. For other rows each missing colour has its own default: green passes just a
  // background, so its label falls back to white. The inert button is marked with aria-disabled
  // and loses its handler instead of being truly disabled, so it can still take the focus.
  const style = isInert ? undefined : { background: buttonColor ?? 'var(--k-primary)', color: textColor ?? '#fff' };
  return (
    <div className={styles['ad-step']} data-testid="airdrop-step">
      <IonIcon icon={icon} className={styles['ad-step-icon']} />
      <div className={styles['ad-step-text']}>
        <b className={styles['ad-step-title']}>{title}</b>
        <span className={styles['ad-step-reward']}>{reward}</span>
      </div>
      <button
        className={`${styles['ad-step-btn']}${isInert ? ` ${styles.inert}` : ''}`}
        style={style}
        aria-disabled={isInert || undefined}
        onClick={isInert ? undefined : onTap}
      >
        {label}
      </button>
    </div>
  );
}

/**
 * The grey look is not the same as inert: "Step 1 First" may be drawn in these two colours and
 * still answer a tap with a notice.
 */
const GREY_BUTTON = 'rgba(255, 255, 255, 0.12)';
const GREY_LABEL = 'rgba(255, 255, 255, 0.38)';
/**
 * Colours for each `look` of a step row. Orange is empty on purpose of the defaults in
 * _buildInteractiveTaskItem, which give the theme's primary colour with white text. An inert row
 * carries the grey look as well, but its colours are ignored there.
 */
const LOOKS = {
  orange: {},
  grey: { buttonColor: GREY_BUTTON, textColor: GREY_LABEL },
  green: { buttonColor: GREEN },
};

/** The dialogs that the step rows open, over the sheet. */
const dialogs: AirdropDialogs = {
  // The dialog's outcome comes back through `rebuild`, not through the promise of showDialog,
  // which is why that promise is dropped. The facebookId is the one known at the moment of
  // opening; a later status read does not change the props of an open dialog.
  facebook(facebookId, rebuild) {
    void showDialog<void>((close) => <FacebookFollowDialog facebookId={facebookId} rebuild={rebuild} close={() => close()} />, {
      name: 'FacebookFollowDialog',
    });
  },
  // The address comes from the sheet's own prop by way of the state, so the link is built for the
  // wallet the sheet was opened with.
  referral(walletAddress) {
    _showInviteReferralDialog(walletAddress);
  },
  createTask() {
    _showCreateTaskInfoDialog();
  },
};

/** The airdrop programme: the supply pool, the user's totals, the four steps and the withdrawal. */
export function AirdropSheet({ walletAddress }: { walletAddress: string }) {
  // The dialogs travel in as props, so the state can open them without importing components from
  // this file, which itself imports the state. Tests use the same opening to pass mocks.
  const s = usePageState((p: AirdropSheetProps) => new AirdropSheetState(p), { walletAddress, dialogs });
  // Before the first reply this holds the defaults of readAirdropStatus, so the sheet is drawn in
  // full from the start. With those, supplyFill is 99.87 / 100 = 0.9987; the progress bar reports
  // Math.round(9987) / 100 = 99.87, the rounding being there to keep two decimals and drop
  // floating-point noise.
  const st = s.status;
  const depleted = st.depleted;
  // Enabled flag and label are taken together so that they agree within one render. While a status
  // read runs the button is disabled and says there is no balance, even though the total above it
  // still shows the amount of the last reply.
  const withdraw = s.withdraw;
  return (
    <section className={styles['ad-sheet']} role="dialog" aria-label="Airdrop Claims" data-testid="airdrop-sheet" data-reading={s.reading || undefined}>
      <SheetHandle className={styles['ad-handle']} />
      <h2 className={styles['ad-title']}>Airdrop Claims</h2>

      <div className={`${styles['ad-supply']}${depleted ? ` ${styles.depleted}` : ''}`} data-testid="airdrop-supply">
        <div className={styles['ad-supply-status']}>
          <span className={styles['ad-dot']} />
          <span>{depleted ? 'AIRDROP ENDED (POOL DEPLETED)' : 'LIVE AIRDROP SUPPLY POOL'}</span>
        </div>
        <div className={styles['ad-supply-figures']}>
          <div>
            <div className={styles['ad-caption']}>Remaining Supply (Real-time)</div>
            <div className={styles['ad-remaining']} data-testid="airdrop-remaining">
              {st.remainingSupply} JOV
            </div>
          </div>
          <div className={styles['ad-allocation']}>/ {st.totalAllocation} JOV</div>
        </div>
        <div className={styles['ad-bar']} role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(st.supplyFill * 10000) / 100}>
          <span style={{ width: `${st.supplyFill * 100}%` }} />
        </div>
        <p className={styles['ad-note']}>
          {depleted
            ? '⚠️ 1,500,000 JOV allocation fully claimed. All airdrops have ended automatically.'
            : '⚡ Decreases automatically with every new claim. Stops automatically when reaching 0.'}
        </p>
      </div>

      <div className={styles['ad-totals']}>
        <div>
          <div className={styles['ad-caption']}>Total Airdrop</div>
          <div className={styles['ad-total']} data-testid="airdrop-total">
            {st.totalEarned} JOV
          </div>
        </div>
        <div>
          <div className={styles['ad-caption']}>Available to Spot</div>
          <div className={`${styles['ad-total']} ${styles.green}`} data-testid="airdrop-available">
            {st.totalWithdrawable} JOV
          </div>
        </div>
      </div>

      <div className={styles['ad-steps']}>
        {stepRows(st, airdropConfig.fanPageId).map((r) => {
          // Held in a const so that the null check still counts inside the tap closure; TypeScript
          // would not carry the narrowing of `r.action` into it. A null action occurs just on
          // inert rows. The wrapper around the row exists for the key and uses `display:
          // contents`, so it adds no box to the layout of the steps.
          const action = r.action;
          return (
            <div key={r.title} style={{ display: 'contents' }}>
              {_buildInteractiveTaskItem(r.title, r.reward, ICONS[r.icon], r.inert, r.label, action ? () => s._onStep(action) : undefined, LOOKS[r.look])}
            </div>
          );
        })}
      </div>

      {st.createTasks && (
        <div className={styles['ad-earnings']} data-testid="airdrop-earnings">
          <div className={styles['ad-earn-row']}>
            <span>Paid Post Rewards:</span>
            <span>{st.createTasks.paidPostRewards} JOV</span>
          </div>
          <div className={styles['ad-earn-row']}>
            <span>Paid Story Rewards:</span>
            <span>{st.createTasks.paidStoryRewards} JOV</span>
          </div>
          <div className={styles['ad-divider']} />
          <div className={`${styles['ad-earn-row']} ${styles.total}`}>
            <span>Total Earned:</span>
            <span>{st.createTasks.totalEarned} JOV</span>
          </div>
        </div>
      )}

      <button className={styles['ad-withdraw']} disabled={!withdraw.enabled} onClick={() => void s._claimToSpot()}>
        {withdraw.label}
      </button>
    </section>
  );
}

/**
 * It has a role but no value, which assistive technology takes as progress of unknown length. The
 * label matters in the verify button, where the spinner replaces the whole text and would
 * otherwise leave the button without a name.
 */
function Spinner() {
  return <span className={styles['ad-spinner']} role="progressbar" aria-label="Loading" />;
}

/** The fan-page dialog. */
function FacebookFollowDialog(props: FacebookFollowProps) {
  // Connecting and verifying are separate flags, each disabling its own button, and Close stays
  // usable during both. The verify button is also enabled before an account is connected: the
  // state then answers with a notice asking for step 1 and sends nothing. After a successful claim
  // the state calls `close` and `rebuild` from these props itself.
  const s = usePageState((p: FacebookFollowProps) => new FacebookFollowDialogState(p), props);
  return (
    <div className={`k-dialog ${styles['ad-dialog']}`} role="dialog" aria-label="Tugas Follow Facebook">
      <div className={styles['ad-dialog-title']}>
        <span className={styles['ad-fb-badge']}>
          <IonIcon icon={thumbsUp} />
        </span>
        <span>Tugas Follow Facebook</span>
      </div>
      <div className={styles['ad-dialog-body']}>
        <p>Follow the 2 simple steps below to claim 0.10 JOV:</p>
        {s.connected ? (
          <div className={`${styles['ad-box']} ${styles.connected}`} data-testid="facebook-connected">
            <IonIcon icon={checkmarkCircle} className={styles['ad-box-icon']} />
            <div>
              <b>Facebook Connected!</b>
              <p className={styles['ad-pre']}>{`Account connected: ${s.connectedName}\nReady to verify follow automatically.`}</p>
            </div>
          </div>
        ) : (
          <div className={styles['ad-box']}>
            <div className={styles['ad-box-head']}>
              <IonIcon icon={linkOutline} className={styles['ad-box-icon']} />
              <b>Step 1: Connect Facebook</b>
            </div>
            <p>Click the button below so the system can verify your Facebook account automatically.</p>
            <button className={styles['ad-fb-btn']} disabled={s.connecting} onClick={() => void s._connect()}>
              {s.connecting ? (
                <>
                  <Spinner /> Opening Facebook...
                </>
              ) : (
                <>
                  <IonIcon icon={logoFacebook} /> Connect Facebook Account
                </>
              )}
            </button>
          </div>
        )}
        <div className={styles['ad-box']}>
          <b>Step 2: Open &amp; Follow Fanpage</b>
          <p>Open the official KORVANA Fanpage on Facebook and click Follow.</p>
          <button className={styles['ad-outline-btn']} onClick={() => void openFanPage()}>
            Open KORVANA Fanpage
          </button>
        </div>
      </div>
      <div className="k-dialog-actions">
        <button className="k-btn-text plain" onClick={() => props.close()}>
          Close
        </button>
        <button className="k-btn-text primary" disabled={s.verifying} onClick={() => void s._verify()}>
          {s.verifying ? <Spinner /> : 'Verify & Claim 0.10 JOV'}
        </button>
      </div>
    </div>
  );
}

/**
 * Copies the link and reports whether that worked. Everything that can fail is inside the try, so
 * the promise never rejects and the click handlers can drop it with `void`.
 */
async function copyLink(link: string): Promise<boolean> {
  try {
    // The await keeps a rejected write inside the try and holds the notice back until the text
    // really is on the clipboard.
    await platform().clipboard.writeText(link);
    notices.show({ text: REFERRAL_COPIED, color: 'green' });
    return true;
  } catch {
    // A failed write shows no notice; the false result is its sole sign.
    return false;
  }
}

/** The referral dialog: the link with a copy icon, "Tutup" and "Salin Link". */
export function _showInviteReferralDialog(walletAddress: string): void {
  // Built once, before the dialog opens, so the link on display and the link copied by either
  // button are the same string.
  const link = referralLink(config.webHostUrl, walletAddress);
  void showDialog<void>(
    (close: Close<void>) => (
      <div className={`k-dialog ${styles['ad-dialog']}`} role="dialog" aria-label="Airdrop Introduce">
        <div className={styles['ad-dialog-title']}>
          <IonIcon icon={peopleOutline} className={styles['ad-dialog-icon']} />
          <span>Airdrop Introduce</span>
        </div>
        <div className={styles['ad-dialog-body']}>
          <p>Undang teman baru menggunakan link referral Anda dan dapatkan 0.05 JOV setiap pengguna baru mendaftar!</p>
          <p className={styles['ad-caption']}>Link Referral Anda:</p>
          <div className={styles['ad-link-box']}>
            <span className={styles['ad-link']} data-testid="referral-link">
              {link}
            </span>
            <button className={styles['ad-copy']} aria-label="Copy link" onClick={() => void copyLink(link)}>
              <IonIcon icon={copyOutline} />
            </button>
          </div>
        </div>
        <div className="k-dialog-actions">
          <button className="k-btn-text plain" onClick={() => close()}>
            Tutup
          </button>
          <button
            className="k-btn-text primary"
            onClick={() => {
              // Closing does not wait for the copy, which needs nothing from the dialog but the
              // captured link. The write still starts within the same click, without an await
              // before it, because browsers may allow clipboard access just in answer to a user's
              // gesture. The icon button beside the link copies too, but leaves the dialog open.
              close();
              void copyLink(link);
            }}
          >
            <IonIcon icon={copyOutline} /> Salin Link
          </button>
        </div>
      </div>
    ),
    { name: 'InviteReferralDialog' },
  );
}

/**
 * The line breaks in the string form the paragraphs and the numbered list, so the element showing
 * it must preserve white space. The 0.50 JOV is also written separately as the reward of the
 * fourth row in stepRows; a change of the bonus has to touch both.
 */
export const CREATE_TASK_TEXT =
  'Dapatkan bonus subsidi kreator 0.50 JOV setiap kali membuat Gift Task di postingan Anda!\n\nSyarat mudah:\n1. Buka menu buat postingan (+)\n2. Pasang Gift Task (Minimal $1.00 JOV dengan kuota min 100 peserta)\n3. Sistem otomatis memberikan bonus 0.50 JOV langsung ke dompet Spot Anda!';

/** The create-task dialog: the creator bonus, and "Buat Postingan Baru" opens the compose page. */
export function _showCreateTaskInfoDialog(): void {
  void showDialog<void>(
    (close: Close<void>) => (
      <div className={`k-dialog ${styles['ad-dialog']}`} role="dialog" aria-label="Create Tasks >Share<">
        <div className={styles['ad-dialog-title']}>
          <IonIcon icon={giftOutline} className={styles['ad-dialog-icon']} />
          <span>Create Tasks &gt;Share&lt;</span>
        </div>
        <div className={styles['ad-dialog-body']}>
          <p className={styles['ad-pre']}>{CREATE_TASK_TEXT}</p>
        </div>
        <div className="k-dialog-actions">
          <button className="k-btn-text plain" onClick={() => close()}>
            Tutup
          </button>
          <button
            className="k-btn-text primary"
            onClick={() => {
              // The dialog is closed before the page is pushed, so it is not left open over the
              // compose page. If there is no navigator, the optional call skips the push and the
              // tap just closes the dialog.
              close();
              void nav()?.push(<ComposePostScreen />, { name: 'ComposePostScreen' });
            }}
          >
            Buat Postingan Baru
          </button>
        </div>
      </div>
    ),
    { name: 'CreateTaskInfoDialog' },
  );
}
