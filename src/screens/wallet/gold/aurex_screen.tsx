/*
 * Draws the gold token page from one `_AurexScreenState` and keeps no state of its own. Taps and
 * typing go to that object's methods and to its `amountController`; the next render reads the
 * results back from its fields. The selected tab is a number that indexes `AUREX_TABS`, and it
 * decides the wording, which price is quoted and whether the currency pills appear. Labels and
 * button text come from `tabTexts`, while the gram estimate and the permission to submit come
 * ready-made from the state object.
 */
import { IonIcon } from '@ionic/react';
import { arrowBack, arrowUp, eyeOffOutline, eyeOutline, informationCircleOutline } from 'ionicons/icons';
import { nav } from '../../../ui/navigator';
import { usePageState } from '../../../ui/use_page_state';
import { useValue } from '../../../ui/value_notifier';
import { AUREX_TABS, PAY_CURRENCIES, TAB_REDEEM, TAB_BUY, spreadText, tabTexts } from './aurex_records';
import { _AurexScreenState } from './aurex_state';
import styles from './aurex_screen.module.css';

/** The gold-backed token: the gram price and holdings, buy, redeem and sell back. */
export function AurexScreen() {
  // The state object does the loading and sending; this component formats its fields, so a rule
  // about amounts or minimums belongs there or in the records module.
  const s = usePageState(() => new _AurexScreenState({}), {});
  // The input below is controlled: a keystroke writes `amountController.text`, and this
  // subscription brings the new text back as `value`. Without it the field would not follow the
  // typing. Clearing the controller after a successful action empties the field by the same route.
  const amount = useValue(s.amountController);
  const tab = s.selectedTab;
  // On Redeem the currency has no effect on these texts, yet `s.payCurrency` is left as it was, so
  // a choice of JOV is there again on return to Buy or Sell Back.
  const texts = tabTexts(tab, s.payCurrency);
  // Masking replaces both the grams and their USD value, since either figure would give away the
  // other through the gram price, which stays visible. The eye icon shows the present state, while
  // its label names what a tap will do.
  const masked = !s.showBalance;
  // Redeem also lands on the sell price here, without effect, because the rate and spread rows are
  // not rendered on that tab. The headline price and the holdings' value use `baseRate` instead: 2
  // g at a base rate of 104.37 reads "≈ $208.74" on each tab.
  const price = tab === TAB_BUY ? s.buyPrice : s.sellPrice;
  // Shown as information: nothing here applies the spread to `price`, which is printed as the
  // state holds it. A new tab would need its own case in this line and the one above, or it would
  // quote the sell side.
  const spread = tab === TAB_BUY ? s.buySpread : s.sellSpread;
  return (
    <div className={styles['au-page']} data-testid="aurex-screen">
      <header className={styles['au-bar']}>
        <button className={styles['au-icon-btn']} aria-label="Back" onClick={() => void nav()?.backToStart()}>
          <IonIcon icon={arrowBack} />
        </button>
        <h1>AUREX</h1>
        <button className={styles['au-icon-btn']} aria-label={masked ? 'Show holdings' : 'Hide holdings'} onClick={() => s._toggleBalance()}>
          <IonIcon icon={masked ? eyeOffOutline : eyeOutline} />
        </button>
      </header>
      <div className={styles['au-scroll']}>
        <section className={`${styles['au-card']} ${styles['au-holdings']}`}>
          <div className={styles['au-row']}>
            <span className={styles['au-badge']}>G</span>
            <div className={styles['au-name']}>
              <strong>AUREX</strong>
              <span>1 AUREX = 1 gram gold</span>
            </div>
            <span className={styles['au-chip']}>
              <IonIcon icon={arrowUp} />
              0.00%
            </span>
          </div>
          <div className={`${styles['au-row']} ${styles['au-figures']}`}>
            <div>
              <span className={styles['au-muted']}>Price / gram</span>
              <span className={styles['au-big']} data-testid="aurex-price">
                {s.isRateLoading ? '…' : `$${s.baseRate.toFixed(2)}`}
              </span>
            </div>
            <div className={styles['au-right']}>
              <span className={styles['au-muted']}>My Holdings</span>
              <span className={styles['au-big']} data-testid="aurex-holdings">
                {masked ? '**** g' : `${s.aurexBalance.toFixed(4)} g`}
              </span>
              <span className={styles['au-muted']} data-testid="aurex-holdings-usd">
                {masked ? '≈ $****' : `≈ $${(s.aurexBalance * s.baseRate).toFixed(2)}`}
              </span>
            </div>
          </div>
        </section>

        <div className={styles['au-tabs']} role="tablist">
          {AUREX_TABS.map((label, i) => (
            <button key={label} role="tab" aria-selected={tab === i} className={tab === i ? styles.on : ''} onClick={() => s._selectTab(i)}>
              {label}
            </button>
          ))}
        </div>

        {tab !== TAB_REDEEM && (
          <div className={styles['au-row']}>
            <span className={styles['au-muted']}>Pay with</span>
            <div className={styles['au-pills']}>
              {PAY_CURRENCIES.map((c) => (
                <button key={c} aria-pressed={s.payCurrency === c} className={s.payCurrency === c ? styles.on : ''} onClick={() => s._selectCurrency(c)}>
                  {c}
                </button>
              ))}
            </div>
          </div>
        )}

        <label className={`${styles['au-card']} ${styles['au-amount']}`}>
          <span className={styles['au-muted']}>{texts.label}</span>
          <span className={styles['au-field']}>
            <input
              aria-label={texts.label}
              inputMode="decimal"
              placeholder="0.00"
              value={amount}
              onChange={(e) => (s.amountController.text = e.target.value)}
            />
            <span className={styles['au-suffix']}>{texts.suffix}</span>
          </span>
        </label>

        <section className={`${styles['au-card']} ${styles['au-breakdown']}`}>
          <div className={styles['au-kv']}>
            <span>{texts.firstRow}</span>
            <span data-testid="aurex-estimate">{s.estimatedGoldText}</span>
          </div>
          {tab === TAB_REDEEM ? (
            <div className={styles['au-kv']}>
              <span>Minimum redeem</span>
              <span>1 gram</span>
            </div>
          ) : (
            <>
              <div className={styles['au-kv']}>
                <span>Rate / gram (After spread fee)</span>
                <span data-testid="aurex-tab-price">${price.toFixed(2)}</span>
              </div>
              <div className={styles['au-kv']}>
                <span>Spread Fee</span>
                <span data-testid="aurex-spread">{spreadText(spread)}</span>
              </div>
            </>
          )}
        </section>

        <button className={styles['au-main']} disabled={!s.canSubmit} aria-busy={s.isSubmitting} onClick={() => void s._submitAurex()}>
          {s.isSubmitting ? <span className={styles['au-spinner']} role="progressbar" aria-label="Sending" /> : texts.button}
        </button>

        <div className={styles['au-info']}>
          <IonIcon icon={informationCircleOutline} />
          <span>{texts.info}</span>
        </div>
      </div>
    </div>
  );
}
