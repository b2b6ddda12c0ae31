import { useState } from 'react';
import { parseTypedAmount } from '../../lib/typed_amount';
import { errorText } from '../../platform/log';
import { notices, type NoticeColor } from '../../ui/notices';
import { showDialog, type Close } from '../../ui/overlays';
import type { PinDialogOptions } from '../../ui/pin_dialog';
import { unlockKey, type Unlocked } from '../../widgets/unlock_key';
import styles from './onchain_send.module.css';

/**
 * The on-chain send of the two wallet pages (the wallet tab's On-Chain side and the on-chain
 * wallet page): a send dialog, the unlock (biometric first, else a PIN dialog) and the signed
 * transfer. One flow; what the two pages show differently is a `SendLook`.
 */

export type SendAsset = 'JOQ' | 'JOV';

export interface SendValues {
  recipient: string;
  asset: SendAsset;
  amount: number;
}

/** How one page shows the send flow. */
export interface SendLook {
  /** The asset choice's labels and values, in order. */
  assets: { label: string; value: SendAsset }[];
  /** The asset choice spans the dialog's width. */
  wideAssetChoice: boolean;
  recipientHint: string;
  /** The amount field's keyboard: with a decimal point, or digits only. */
  amountKeyboard: 'decimal' | 'numeric';
  sendButton: 'filled-teal' | 'text-orange';
  /** The recipient is sent with surrounding white space trimmed (the emptiness test is on the text as typed). */
  trimRecipient: boolean;
  pinDialog: Pick<PinDialogOptions, 'placeholder' | 'cancelButton' | 'dismissible'>;
  /** Notice colours; undefined is the default notice colour. */
  colors: { invalidPin?: NoticeColor; sent?: NoticeColor; failed?: NoticeColor };
}

export const WALLET_TAB_SEND: SendLook = {
  assets: [
    { label: 'JOQ (KorvaChain Native)', value: 'JOQ' },
    { label: 'JOV (KVC-20 Token)', value: 'JOV' },
  ],
  wideAssetChoice: true,
  recipientHint: 'Recipient Address (0x...)',
  amountKeyboard: 'decimal',
  sendButton: 'filled-teal',
  trimRecipient: true,
  pinDialog: { placeholder: 'Security PIN', cancelButton: true, dismissible: false },
  colors: { invalidPin: 'red', sent: 'green', failed: 'red' },
};

export const ON_CHAIN_PAGE_SEND: SendLook = {
  assets: [
    { label: 'JOQ', value: 'JOQ' },
    { label: 'JOV', value: 'JOV' },
  ],
  wideAssetChoice: false,
  recipientHint: 'To Address (0x...)',
  amountKeyboard: 'numeric',
  sendButton: 'text-orange',
  trimRecipient: false,
  pinDialog: { placeholder: '', cancelButton: false, dismissible: true },
  colors: {},
};

/** What signs and sends the transfer: the page's own chain service. */
export interface OnChainSender {
  sendOnChain(privateKey: string, recipient: string, asset: string, amount: number): Promise<string>;
}

/** The page a send runs for. */
export interface SendHost {
  /** While the page is shown; notices show only then. */
  readonly mounted: boolean;
  /** The page's chain service. */
  sender(): Promise<OnChainSender>;
  /** Reloads the page's balances after a send (also when the page has closed meanwhile). */
  reloadAfterSend(): void;
}

export type { Unlocked };

/** The send host of a page state: shown while the page is mounted. */
export function pageSendHost(page: { readonly mounted: boolean }, sender: () => Promise<OnChainSender>, reloadAfterSend: () => void): SendHost {
  return {
    get mounted() {
      return page.mounted;
    },
    sender,
    reloadAfterSend,
  };
}

/**
 * "Send" of the dialog: the send values, or null when it does nothing (the dialog stays open,
 * without a message): an amount that is not a plain decimal above 0 (a decimal comma, "1e3" and
 * "NaN" read as 0), or an empty recipient.
 */
export function sendRequest(look: SendLook, recipient: string, asset: SendAsset, amountText: string): SendValues | null {
  const amount = parseTypedAmount(amountText) ?? 0;
  if (amount <= 0) return null;
  if (recipient === '') return null;
  return { recipient: look.trimRecipient ? recipient.trim() : recipient, asset, amount };
}

/** The send dialog ("Send On-Chain"): resolves with the send values, or undefined when closed. */
export function showSendDialog(look: SendLook): Promise<SendValues | undefined> {
  return showDialog<SendValues>((close) => <SendDialog look={look} close={close} />, { name: 'SendDialog' });
}

/**
 * The unlock for one send: the biometric route first; when it declines and the page is still
 * shown, the page's PIN dialog. Then the send itself.
 */
export async function promptPinForSend(host: SendHost, look: SendLook, values: SendValues): Promise<void> {
  const unlocked = await unlockKey({
    get mounted() {
      return host.mounted;
    },
    pinDialog: look.pinDialog,
  });
  await executeSendWithPin(host, look, unlocked, values);
}

/**
 * The send with the key that the PIN opened: "Invalid PIN" when it opened none, else the
 * transfer, "Sent! TX: " and the hash and the page's reload, or "Failed: " and the error. The key
 * lives in this call only. A cancelled unlock sends nothing and shows nothing.
 */
export async function executeSendWithPin(host: SendHost, look: SendLook, unlocked: Unlocked, values: SendValues): Promise<void> {
  if (unlocked.key === null) {
    if (unlocked.reason === 'invalid-pin' && host.mounted) notices.show({ text: 'Invalid PIN', color: look.colors.invalidPin, durationMs: 4000 });
    return;
  }
  try {
    const sender = await host.sender();
    const hash = await sender.sendOnChain(unlocked.key, values.recipient, values.asset, values.amount);
    if (host.mounted) notices.show({ text: `Sent! TX: ${hash}`, color: look.colors.sent, durationMs: 4000 });
    host.reloadAfterSend();
  } catch (e) {
    if (host.mounted) notices.show({ text: `Failed: ${errorText(e)}`, color: look.colors.failed, durationMs: 4000 });
  }
}

function SendDialog({ look, close }: { look: SendLook; close: Close<SendValues> }) {
  const [asset, setAsset] = useState<SendAsset>('JOQ');
  const [recipient, setRecipient] = useState('');
  const [amount, setAmount] = useState('');
  const send = () => {
    const values = sendRequest(look, recipient, asset, amount);
    if (values) close(values);
  };
  return (
    <form
      className={`k-dialog ${styles['os-dialog']}`}
      role="dialog"
      aria-label="Send On-Chain"
      onSubmit={(e) => {
        e.preventDefault();
        send();
      }}
    >
      <div className="k-dialog-title">Send On-Chain</div>
      <select
        className={`${styles['os-field']} ${styles['os-asset']}${look.wideAssetChoice ? ` ${styles.wide}` : ''}`}
        aria-label="Asset"
        value={asset}
        onChange={(e) => setAsset(e.target.value as SendAsset)}
      >
        {look.assets.map((a) => (
          <option key={a.value} value={a.value}>
            {a.label}
          </option>
        ))}
      </select>
      <input
        className={styles['os-field']}
        type="text"
        autoComplete="off"
        spellCheck={false}
        aria-label={look.recipientHint}
        placeholder={look.recipientHint}
        value={recipient}
        onChange={(e) => setRecipient(e.target.value)}
      />
      <input
        className={styles['os-field']}
        type="text"
        inputMode={look.amountKeyboard}
        autoComplete="off"
        aria-label="Amount"
        placeholder="Amount"
        value={amount}
        onChange={(e) => setAmount(e.target.value)}
      />
      <div className="k-dialog-actions">
        <button type="button" className="k-btn-text plain" onClick={() => close()}>
          Cancel
        </button>
        <button type="submit" className={look.sendButton === 'filled-teal' ? styles['os-send-filled'] : `k-btn-text ${styles['os-send-text']}`}>
          Send
        </button>
      </div>
    </form>
  );
}
