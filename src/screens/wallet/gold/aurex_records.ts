import { numberText } from '../../../lib/number_text';
import { parseTypedAmount } from '../../../lib/typed_amount';

/** The page's tabs: 0 Buy, 1 Redeem, 2 Sell Back. */
export const AUREX_TABS = ['Buy', 'Redeem', 'Sell Back'] as const;
export const TAB_BUY = 0;
export const TAB_REDEEM = 1;
export const TAB_SELL = 2;

export type PayCurrency = 'USDT' | 'JOV';
export const PAY_CURRENCIES: readonly PayCurrency[] = ['USDT', 'JOV'];

/** The smallest amount of a buy or a sale (in the currency typed), and of a redemption (grams). */
export const MIN_TRANSACTION = 0.01;
export const MIN_REDEEM_GRAMS = 1;

/** A typed amount: the decimal grammar with a comma allowed for the point; anything else is 0. */
export function parseAurexAmount(text: string): number {
  return parseTypedAmount(text, { comma: true }) ?? 0;
}

export interface GramInputs {
  amount: number;
  tab: number;
  payCurrency: PayCurrency;
  jovPrice: number;
  buyPrice: number;
  sellPrice: number;
}

/**
 * The grams that an amount stands for on a tab: grams as typed on Redeem; else the amount in USD
 * (JOV at its price) over the buy or sell price. 0 for an amount or a price at or below 0.
 */
export function gramsFor(i: GramInputs): number {
  if (!(i.amount > 0)) return 0;
  if (i.tab === TAB_REDEEM) return i.amount;
  const usd = i.payCurrency === 'JOV' ? i.amount * i.jovPrice : i.amount;
  const price = i.tab === TAB_BUY ? i.buyPrice : i.sellPrice;
  if (!(price > 0)) return 0;
  return usd / price;
}

/** Grams as the breakdown shows them: 4 decimals and " g". */
export function gramsText(grams: number): string {
  return `${grams.toFixed(4)} g`;
}

/** A percentage in its shortest decimal form with at least one decimal: 1.5 → "1.5%", 2 → "2.0%". */
export function spreadText(spread: number): string {
  return `${numberText(spread)}%`;
}

/** The amount card's label, the field's suffix and the breakdown's first row on each tab. */
export function tabTexts(tab: number, payCurrency: PayCurrency): { label: string; suffix: string; firstRow: string; button: string; info: string } {
  if (tab === TAB_REDEEM) {
    return {
      label: 'Amount (gram)',
      suffix: '  g',
      firstRow: 'You will redeem',
      button: 'Redeem AUREX',
      info: 'Redeem physical gold. Minimum redeem is 1 gram.',
    };
  }
  const info = 'AUREX is backed 1:1 by physical gold. Minimum transaction 0.01g.';
  if (tab === TAB_SELL) return { label: 'Receive', suffix: `  ${payCurrency}`, firstRow: 'You will sell', button: 'Sell AUREX', info };
  return { label: 'Amount', suffix: `  ${payCurrency}`, firstRow: 'You will get', button: 'Buy AUREX', info };
}

/** The action's path and JSON body; `amount` a JSON number. */
export function actionRequest(tab: number, amountJson: string, payCurrency: PayCurrency): { path: string; body: string } {
  if (tab === TAB_REDEEM) return { path: '/api/aurex/redeem', body: `{"amount":${amountJson}}` };
  const path = tab === TAB_SELL ? '/api/aurex/sell' : '/api/aurex/buy';
  return { path, body: `{"amount":${amountJson},"currency":${JSON.stringify(payCurrency)}}` };
}
