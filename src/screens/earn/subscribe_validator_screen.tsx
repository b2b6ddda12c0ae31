import { IonIcon } from '@ionic/react';
import { arrowBack, cloudDone, server } from 'ionicons/icons';
import { nav } from '../../ui/navigator';
import { usePageState } from '../../ui/use_page_state';
import { _SubscribeValidatorScreenState } from './subscribe_validator_state';
import { infoNumber, infoText, localDate, monthChips } from './subscribe_validator_records';
import './subscribe_validator_screen.css';

function Spinner({ label }: { label: string }) {
  return <span className="cs-spinner" role="progressbar" aria-label={label} />;
}

function TopBar() {
  return (
    <header className="cs-appbar">
      <button className="cs-back" aria-label="Back" onClick={() => void nav()?.pop()}>
        <IonIcon icon={arrowBack} />
      </button>
      <h1>Cloud Server</h1>
    </header>
  );
}

function ContractCard({ s }: { s: _SubscribeValidatorScreenState }) {
  const info = s._validatorInfo;
  const active = info?.['isSubscriptionActive'] === true;
  const endAt = infoText(info, 'subscriptionEndAt');
  return (
    <section className="cs-card" data-testid="contract-card">
      <div className="cs-row">
        <IonIcon icon={server} className="cs-icon" />
        <div className="cs-grow">
          <div className="cs-name">{infoText(info, 'packageLabel') ?? 'Validator Node'}</div>
          <div className="cs-muted">Staked: {s._formatCompact(infoNumber(info, 'stakeAmount'))} JOQ</div>
        </div>
        <span className={`cs-pill ${active ? 'on' : 'off'}`} data-testid="subscription-pill">
          {active ? 'Active' : 'Expired'}
        </span>
      </div>
      <div className="cs-tiles">
        <div className="cs-tile">
          <span>CONTRACT</span>
          <strong data-testid="contract-tile">
            {s._contractYears} Year ({s._totalContractMonths} Mos)
          </strong>
        </div>
        <div className="cs-tile">
          <span>MONTH 1 BONUS</span>
          <strong>100% FREE Gift</strong>
        </div>
      </div>
      {endAt !== null && (
        <div className="cs-kv">
          <span>Current Expiry:</span>
          <span data-testid="current-expiry">{localDate(endAt)}</span>
        </div>
      )}
    </section>
  );
}

function Renewal({ s }: { s: _SubscribeValidatorScreenState }) {
  const b = s.limit;
  const months = s._selectedMonths;
  const total = s.total.toFixed(0);
  const pending = s._pendingPayment;
  return (
    <section className="cs-card" data-testid="renewal-card">
      <div className="cs-row">
        <span className="cs-label">SELECT MONTHS (DRAG SLIDER)</span>
        <strong data-testid="months-selected">
          {months} {months === 1 ? 'Month' : 'Months'}
        </strong>
      </div>
      <p className="cs-muted">
        Contract total: {s._totalContractMonths} months. Max available to renew: {b} month(s).
      </p>
      <input
        className="cs-slider"
        type="range"
        aria-label="Months"
        min={1}
        max={b}
        step={1}
        value={s.monthsShown}
        disabled={b <= 1}
        onChange={(e) => s._setMonths(Number(e.target.value))}
      />
      <div className="cs-chips" data-testid="month-chips">
        {monthChips(b).map((c) => (
          <button key={c.months} className={`cs-chip ${c.months === months ? 'on' : ''}`} aria-pressed={c.months === months} onClick={() => s._setMonths(c.months)}>
            {c.label}
          </button>
        ))}
      </div>
      <div className="cs-summary" data-testid="renewal-summary">
        <div className="cs-kv">
          <span>Rate per month</span>
          <span>${s._subFee.toFixed(0)} USDT</span>
        </div>
        <div className="cs-kv">
          <span>Duration selected</span>
          <span>
            {months} Month(s) ({months * 30} Days)
          </span>
        </div>
        <div className="cs-kv">
          <span>New Expiry Date</span>
          <span className="cs-green" data-testid="new-expiry">
            {s._calculateNewExpiry()}
          </span>
        </div>
        <div className="cs-kv cs-total">
          <span>Total Payment</span>
          <span>${total} USDT</span>
        </div>
      </div>
      <div className="cs-tiles">
        <div className="cs-tile">
          <span>ON-CHAIN BSC USDT</span>
          <strong data-testid="onchain-usdt">${s._onchainUsdtBalance.toFixed(2)}</strong>
        </div>
        <div className="cs-tile">
          <span>VIRTUAL USDT</span>
          <strong data-testid="virtual-usdt">${s._virtualUsdtBalance.toFixed(2)}</strong>
        </div>
      </div>
      {pending !== null && (
        <div className="cs-pending" data-testid="pending-payment">
          <span>Payment sent, not yet verified ({pending.months} month(s)):</span>
          <code>{pending.txHash}</code>
          <button className="cs-outline" disabled={s.paying} onClick={() => void s._verifyPendingPayment()}>
            {s._isPayingOnchain ? <Spinner label="Verifying" /> : 'Verify payment'}
          </button>
        </div>
      )}
      <button className="cs-primary" disabled={s.paying || pending !== null} onClick={() => void s._handlePayOnchain()}>
        {s._isPayingOnchain && pending === null ? <Spinner label="Paying on-chain" /> : `Pay On-Chain ($${total} USDT)`}
      </button>
      <button className="cs-outline" disabled={s.paying || s._virtualUsdtBalance < s.total} onClick={() => void s._handlePayVirtual()}>
        {s._isPayingVirtual ? <Spinner label="Paying" /> : `Pay with Virtual Balance ($${total} USDT)`}
      </button>
      <p className="cs-note">{'\u26A0\uFE0F'} Note: Paying the subscription will instantly resume real-time block reward accrual if your node was paused.</p>
    </section>
  );
}

/** Pays a validator node's cloud server, from the backend-held USDT or by a USDT transfer on BNB Smart Chain. */
export function SubscribeValidatorScreen() {
  const s = usePageState(() => new _SubscribeValidatorScreenState({}), {});
  return (
    <div className="cs-page" data-testid="subscribe-validator-screen">
      <TopBar />
      {s._isLoading ? (
        <div className="cs-loading">
          <Spinner label="Loading" />
        </div>
      ) : s.hasContract ? (
        <div className="cs-scroll">
          <ContractCard s={s} />
          {s.fullyPaid ? (
            <section className="cs-card cs-full" data-testid="fully-paid">
              <IonIcon icon={cloudDone} />
              <strong>Contract Fully Active (Cloud Server)!</strong>
              <p>Your Node Validator is fully covered for the complete duration of your contract. Real-time block rewards are streaming actively!</p>
            </section>
          ) : (
            <Renewal s={s} />
          )}
        </div>
      ) : (
        <div className="cs-scroll">
          <section className="cs-card cs-none" data-testid="no-node">
            <strong>No Active Node Validator</strong>
            <p>You do not have an active Node Validator yet. Purchase and activate a Node Validator package first.</p>
            <button className="cs-primary" onClick={() => void nav()?.pop()}>
              Back to Validator Page
            </button>
          </section>
        </div>
      )}
    </div>
  );
}
