/*
 * Renders four modal forms: taking an ad, appealing an order, publishing an ad and adding a bank
 * account. What the user types or picks lives in notifiers held by the model, not in React state:
 * a field reads its notifier through useValue and its change handler writes straight back, so code
 * holding the model sees the same value as the screen. Buttons call the model's functions
 * directly, and no view here checks input, closes itself or sends a request. Field, Picker and
 * Actions carry the shared markup, which leaves labels, bindings and colours to the dialogs.
 */
import { TextEditingController, ValueNotifier, useValue } from '../../../ui/value_notifier';
import type { TradeTerms } from './p2p_records';
import styles from './p2p.module.css';

/**
 * The peer-to-peer page's dialogs. Each has a small model (its field texts and pickers, and the
 * routines its buttons run, supplied by the page) and a view that only renders the model.
 */

export interface TradeDialogModel {
  /**
   * Carries both the ready-made lines the view prints and the numeric min and max that
   * checkTradeAmount compares with, so the limits shown and the limits enforced come from one
   * object.
   */
  terms: TradeTerms;
  /**
   * Raw text, not a number: checkTradeAmount trims and parses it, so " 25.5 " counts as 25.5.
   */
  amount: TextEditingController;
  cancel(): void;
  /**
   * May leave the dialog open: with limits 5 and 200, "2.5" brings a notice and the dialog stays
   * for a correction, while "25" closes it and posts the order.
   */
  submit(): void;
}

export interface AppealDialogModel {
  reason: TextEditingController;
  cancel(): void;
  /**
   * A reason that is blank once trimmed leaves the dialog open, with neither a request nor a
   * notice.
   */
  submit(): void;
}

/**
 * These name the maker's side. marketAds shows the opposite one to the taker, so an ad published
 * as SELL appears under the BUY switch.
 */
export const AD_TYPE_CHOICES = ['BUY', 'SELL'] as const;
export const ASSET_CHOICES = ['USDT', 'JOV', 'JOQ', 'BNB'] as const;
export const CURRENCY_CHOICES = ['IDR', 'MYR'] as const;

/**
 * Starts with a complete set of values, so pressing Publish on an untouched form posts SELL, USDT,
 * IDR, margin 5 and limits 10 to 1000.
 */
export class CreateAdDialogModel {
  /**
   * A picker's start value has to be in its choices list; otherwise the select would show
   * something other than the value held here.
   */
  readonly adType = new ValueNotifier<string>('SELL');
  readonly asset = new ValueNotifier<string>('USDT');
  readonly fiatCurrency = new ValueNotifier<string>('IDR');
  /**
   * Margin and limits stay texts to the end: createAdBody copies them as typed, so "5" is posted
   * as a string.
   */
  readonly margin = new TextEditingController('5');
  readonly minLimit = new TextEditingController('10');
  readonly maxLimit = new TextEditingController('1000');
  /**
   * Declaring the callbacks as readonly parameters makes them public fields, which is how the view
   * reaches them.
   */
  constructor(
    readonly cancel: () => void,
    readonly publish: () => void,
  ) {}
}

/**
 * The texts start empty and may stay so: an untouched field is posted as an empty string.
 */
export class AddBankDialogModel {
  readonly currency = new ValueNotifier<string>('IDR');
  readonly bankName = new TextEditingController();
  readonly accountName = new TextEditingController();
  readonly accountNumber = new TextEditingController();
  constructor(
    readonly cancel: () => void,
    readonly add: () => void,
  ) {}
}

// ---------------------------------------------------------------------------------------------
// Views

function Field(props: { label: string; controller: TextEditingController; decimal?: boolean; multiline?: boolean; hint?: string }) {
  const text = useValue(props.controller);
  const common = {
    className: 'p2p-input',
    'aria-label': props.label,
    value: text,
    placeholder: props.hint,
  };
  // The multiline form draws no label text, so aria-label is what names it. The decimal option
  // only suggests a keypad; the input remains a text input, and letters still reach the
  // controller.
  return (
    <label className={styles['p2p-field']}>
      {!props.multiline && <span className={styles['p2p-field-label']}>{props.label}</span>}
      {props.multiline ? (
        <textarea {...common} rows={3} onChange={(e) => (props.controller.text = e.target.value)} />
      ) : (
        <input {...common} type="text" inputMode={props.decimal ? 'decimal' : undefined} onChange={(e) => (props.controller.text = e.target.value)} />
      )}
    </label>
  );
}

/**
 * Each choice serves as key, value and caption at once, so a choices list must not hold
 * duplicates.
 */
function Picker(props: { label: string; value: ValueNotifier<string>; choices: readonly string[] }) {
  const current = useValue(props.value);
  return (
    <label className={styles['p2p-field']}>
      <span className={styles['p2p-field-label']}>{props.label}</span>
      <select className={styles['p2p-input']} aria-label={props.label} value={current} onChange={(e) => (props.value.value = e.target.value)}>
        {props.choices.map((c) => (
          <option key={c} value={c}>
            {c}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * The colour goes into an inline style, which lets callers pass a hex value or a CSS variable.
 */
function Actions(props: { cancel: () => void; label: string; onAction: () => void; color: string }) {
  return (
    <div className="k-dialog-actions">
      <button className="k-btn-text plain" onClick={props.cancel}>
        Cancel
      </button>
      <button className={styles['p2p-dialog-action']} style={{ background: props.color }} onClick={props.onAction}>
        {props.label}
      </button>
    </div>
  );
}

/**
 * The button colour follows the taker's action, not the ad's type: a SELL ad gives the action
 * "Buy" and a green button, a BUY ad gives "Sell" and a red one.
 */
export function TradeDialog({ model }: { model: TradeDialogModel }) {
  const { terms } = model;
  return (
    <div className="k-dialog" role="dialog" aria-label={terms.title}>
      <div className="k-dialog-title">{terms.title}</div>
      <div className="k-dialog-body">
        <p className={styles['p2p-dialog-line']}>{terms.priceLine}</p>
        <p className={styles['p2p-dialog-line']}>{terms.limitLine}</p>
        <Field label={terms.fieldLabel} controller={model.amount} decimal />
      </div>
      <Actions cancel={model.cancel} label={terms.action} onAction={model.submit} color={terms.action === 'Buy' ? '#10B981' : '#EF4444'} />
    </div>
  );
}

export function AppealDialog({ model }: { model: AppealDialogModel }) {
  return (
    <div className="k-dialog" role="dialog" aria-label="Appeal / Report Dispute">
      <div className="k-dialog-title">Appeal / Report Dispute</div>
      <div className="k-dialog-body">
        <p className={styles['p2p-dialog-line']}>
          Under Binance Protection standard, filing an appeal will freeze the escrow and submit this transaction for Admin mediation.
        </p>
        <Field
          label="Reason"
          controller={model.reason}
          multiline
          hint="Enter reason (e.g. Paid but seller did not release, or no payment received)..."
        />
      </div>
      <Actions cancel={model.cancel} label="Submit Appeal" onAction={model.submit} color="#EF4444" />
    </div>
  );
}

/**
 * A new control here also needs a place in AdFields and createAdBody before its value can reach
 * the backend.
 */
export function CreateAdDialog({ model }: { model: CreateAdDialogModel }) {
  return (
    <div className="k-dialog" role="dialog" aria-label="Create P2P Ad">
      <div className="k-dialog-title">Create P2P Ad</div>
      <div className={`k-dialog-body ${styles['p2p-form']}`}>
        <Picker label="Ad Type" value={model.adType} choices={AD_TYPE_CHOICES} />
        <Picker label="Crypto Asset" value={model.asset} choices={ASSET_CHOICES} />
        <Picker label="Fiat Currency" value={model.fiatCurrency} choices={CURRENCY_CHOICES} />
        <Field label="Margin % (Profit)" controller={model.margin} decimal />
        <Field label="Min Limit" controller={model.minLimit} decimal />
        <Field label="Max Limit" controller={model.maxLimit} decimal />
      </div>
      <Actions cancel={model.cancel} label="Publish" onAction={model.publish} color="var(--k-primary)" />
    </div>
  );
}

/**
 * The account number is handled as text, so leading zeros such as in "0123" survive.
 */
export function AddBankDialog({ model }: { model: AddBankDialogModel }) {
  return (
    <div className="k-dialog" role="dialog" aria-label="Add Bank Account">
      <div className="k-dialog-title">Add Bank Account</div>
      <div className={`k-dialog-body ${styles['p2p-form']}`}>
        <Picker label="Currency" value={model.currency} choices={CURRENCY_CHOICES} />
        <Field label="Bank Name" controller={model.bankName} />
        <Field label="Account Name" controller={model.accountName} />
        <Field label="Account Number" controller={model.accountNumber} />
      </div>
      <Actions cancel={model.cancel} label="Add" onAction={model.add} color="var(--k-primary)" />
    </div>
  );
}
