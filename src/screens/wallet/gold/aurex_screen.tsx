import { IonIcon } from '@ionic/react';
import { arrowBack, arrowUp, eyeOffOutline, eyeOutline, informationCircleOutline } from 'ionicons/icons';
import { nav } from '../../../ui/navigator';
import { usePageState } from '../../../ui/use_page_state';
import { useValue } from '../../../ui/value_notifier';
import { AUREX_TABS, PAY_CURRENCIES, TAB_REDEEM, TAB_BUY, spreadText, tabTexts } from './aurex_records';
import { _AurexScreenState } from './aurex_state';
import './aurex_screen.css';

/** The gold-backed token: the gram price and holdings, buy, redeem and sell back. */
export function AurexScreen() {
  const s = usePageState(() => new _AurexScreenState({}), {});
  const amount = useValue(s.amountController);
  const tab = s.selectedTab;
  const texts = tabTexts(tab, s.payCurrency);
  const masked = !s.showBalance;
  const price = tab === TAB_BUY ? s.buyPrice : s.sellPrice;
  const spread = tab === TAB_BUY ? s.buySpread : s.sellSpread;
  return (
    <div className="au-page" data-testid="aurex-screen">
      <header className="au-bar">
        <button className="au-icon-btn" aria-label="Back" onClick={() => void nav()?.backToStart()}>
          <IonIcon icon={arrowBack} />
        </button>
        <h1>AUREX</h1>
        <button className="au-icon-btn" aria-label={masked ? 'Show holdings' : 'Hide holdings'} onClick={() => s._toggleBalance()}>
          <IonIcon icon={masked ? eyeOffOutline : eyeOutline} />
        </button>
      </header>
      <div className="au-scroll">
        <section className="au-card au-holdings">
          <div className="au-row">
            <span className="au-badge">G</span>
            <div className="au-name">
              <strong>AUREX</strong>
              <span>1 AUREX = 1 gram gold</span>
            </div>
            <span className="au-chip">
              <IonIcon icon={arrowUp} />
              0.00%
            </span>
          </div>
          <div className="au-row au-figures">
            <div>
              <span className="au-muted">Price / gram</span>
              <span className="au-big" data-testid="aurex-price">
                {s.isRateLoading ? '…' : `$${s.baseRate.toFixed(2)}`}
              </span>
            </div>
            <div className="au-right">
              <span className="au-muted">My Holdings</span>
              <span className="au-big" data-testid="aurex-holdings">
                {masked ? '**** g' : `${s.aurexBalance.toFixed(4)} g`}
              </span>
              <span className="au-muted" data-testid="aurex-holdings-usd">
                {masked ? '≈ $****' : `≈ $${(s.aurexBalance * s.baseRate).toFixed(2)}`}
              </span>
            </div>
          </div>
        </section>

        <div className="au-tabs" role="tablist">
          {AUREX_TABS.map((label, i) => (
            <button key={label} role="tab" aria-selected={tab === i} className={tab === i ? 'on' : ''} onClick={() => s._selectTab(i)}>
              {label}
            </button>
          ))}
        </div>

        {tab !== TAB_REDEEM && (
          <div className="au-row au-pay">
            <span className="au-muted">Pay with</span>
            <div className="au-pills">
              {PAY_CURRENCIES.map((c) => (
                <button key={c} aria-pressed={s.payCurrency === c} className={s.payCurrency === c ? 'on' : ''} onClick={() => s._selectCurrency(c)}>
                  {c}
                </button>
              ))}
            </div>
          </div>
        )}

        <label className="au-card au-amount">
          <span className="au-muted">{texts.label}</span>
          <span className="au-field">
            <input
              aria-label={texts.label}
              inputMode="decimal"
              placeholder="0.00"
              value={amount}
              onChange={(e) => (s.amountController.text = e.target.value)}
            />
            <span className="au-suffix">{texts.suffix}</span>
          </span>
        </label>

        <section className="au-card au-breakdown">
          <div className="au-kv">
            <span>{texts.firstRow}</span>
            <span data-testid="aurex-estimate">{s.estimatedGoldText}</span>
          </div>
          {tab === TAB_REDEEM ? (
            <div className="au-kv">
              <span>Minimum redeem</span>
              <span>1 gram</span>
            </div>
          ) : (
            <>
              <div className="au-kv">
                <span>Rate / gram (After spread fee)</span>
                <span data-testid="aurex-tab-price">${price.toFixed(2)}</span>
              </div>
              <div className="au-kv">
                <span>Spread Fee</span>
                <span data-testid="aurex-spread">{spreadText(spread)}</span>
              </div>
            </>
          )}
        </section>

        <button className="au-main" disabled={!s.canSubmit} aria-busy={s.isSubmitting} onClick={() => void s._submitAurex()}>
          {s.isSubmitting ? <span className="au-spinner" role="progressbar" aria-label="Sending" /> : texts.button}
        </button>

        <div className="au-info">
          <IonIcon icon={informationCircleOutline} />
          <span>{texts.info}</span>
        </div>
      </div>
    </div>
  );
}
