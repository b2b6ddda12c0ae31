/*
 * Checks how market records turn into displayed texts, button lists and request bodies, with no
 * rendering and no requests. Many inputs are JSON texts run through parseJson, because some
 * results depend on how a number was written and not only on its value. The cases lean on
 * boundaries and fallbacks: inclusive limits, missing fields, unreadable numbers and letter case.
 * They share only constant fixtures, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonMap } from '../../../lib/json';
import {
  addBankBody,
  adLimitText,
  adPriceText,
  checkTradeAmount,
  createAdBody,
  failedText,
  makerAvatarUrl,
  makerName,
  marketAds,
  mediationText,
  orderBody,
  orderButtons,
  orderFiatText,
  orderRoles,
  paymentInfo,
  paymentWindowLine,
  statusBody,
  statusColor,
  tradeTerms,
} from './p2p_records';

/**
 * Has no trailing slash, because makerAvatarUrl adds one only when the stored path lacks it.
 */
const BACKEND = 'http://127.0.0.1:8787';
/**
 * The mixed letter case matters: the order table lower-cases this value to show that an address
 * differing only in case gets no role.
 */
const ME = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const OTHER = '0x2222222222222222222222222222222222222222';
/** Parsed as a reply body is, so numbers written with a fraction keep their text. */
const rec = (text: string) => parseJson(text) as JsonMap;

describe('market', () => {
  // Ad 4 has a lower-case type and turns up in neither list, since marketAds compares the text
  // exactly.
  const ads = [rec('{"id":1,"ad_type":"SELL"}'), rec('{"id":2,"ad_type":"BUY"}'), rec('{"id":3,"ad_type":"SELL"}'), rec('{"id":4,"ad_type":"sell"}')];
  it.each([
    ['BUY', [1, 3]],
    ['SELL', [2]],
  ] as const)('"%s" lists the ads of the opposite type in the backend order', (type, ids) => {
    expect(marketAds(ads, type).map((a) => a['id'])).toEqual(ids);
  });

  it('with "Buy Crypto" and only BUY ads the list is empty', () => {
    expect(marketAds([rec('{"ad_type":"BUY"}')], 'BUY')).toEqual([]);
  });

  // Null and absent both take the default image before any joining is tried. Of the relative
  // paths, "uploads/a.png" gets a slash inserted and "/uploads/a.png" does not, so neither ends up
  // with a missing or doubled slash.
  it.each([
    ['web address unchanged', '{"maker_avatar_url":"https://cdn.example/a.png"}', 'https://cdn.example/a.png'],
    ['leading slash', '{"maker_avatar_url":"/uploads/a.png"}', `${BACKEND}/uploads/a.png`],
    ['no leading slash', '{"maker_avatar_url":"uploads/a.png"}', `${BACKEND}/uploads/a.png`],
    ['absent', '{}', `${BACKEND}/jov-3.png`],
    ['null', '{"maker_avatar_url":null}', `${BACKEND}/jov-3.png`],
  ])('avatar: %s', (_n, ad, url) => {
    expect(makerAvatarUrl(rec(ad), BACKEND)).toBe(url);
  });

  // The last row shows two fallbacks of different width, "0.0000" for the price and "0.00" for the
  // limits: fixed4 returns the fallback text as given and formats only values it could read. The
  // absent max_limit is treated like the unreadable min_limit.
  it.each([
    ['numbers', '{"asset":"JOV","price":87756,"min_limit":5,"max_limit":200}', '87756.0000 JOV', 'Limit: 5.0000-200.0000'],
    ['numeric texts', '{"asset":"BNB","price":"12500000.5","min_limit":"0.05","max_limit":"2.5"}', '12500000.5000 BNB', 'Limit: 0.0500-2.5000'],
    ['unreadable values, no asset', '{"price":"n/a","min_limit":"x"}', '0.0000 USDT', 'Limit: 0.00-0.00'],
  ])('ad card with %s', (_n, ad, price, limit) => {
    expect([adPriceText(rec(ad)), adLimitText(rec(ad))]).toEqual([price, limit]);
  });

  it('a maker without a name is "korvachain"', () => {
    expect([makerName(rec('{}')), makerName(rec('{"maker_full_name":"Rina"}'))]).toEqual(['korvachain', 'Rina']);
  });
});

describe('taking an ad', () => {
  // One limit is a number and the other a text, yet both are read into numbers and printed as 10.0
  // and 1000.0. The price is not converted, so "87756.00" keeps its two decimals.
  const limits10 = tradeTerms(rec('{"id":7,"ad_type":"SELL","asset":"JOV","price":"87756.00","fiat_currency":"IDR","min_limit":10,"max_limit":"1000"}'));

  it('names the action, the price as sent and the limits as number texts', () => {
    expect(limits10).toMatchObject({
      action: 'Buy',
      title: 'Buy JOV',
      priceLine: 'Price: 87756.00 IDR',
      limitLine: 'Limit: 10.0 - 1000.0 JOV',
      fieldLabel: 'Amount (JOV)',
    });
    // With only a type given, the asset falls back to USDT and both limits to 0.
    expect(tradeTerms(rec('{"ad_type":"BUY"}'))).toMatchObject({ action: 'Sell', title: 'Sell USDT', min: 0, max: 0 });
  });

  // One notice covers every refusal, so a small amount, letters and an empty field all read the
  // same to the user.
  const notice10 = { notice: 'Amount must be between 10.0 and 1000.0 JOV' };
  // Both bounds are inclusive. "NaN" needs its own row because any comparison with NaN is false:
  // the tests a < 10 and a > 1000 would both let it through, and only the explicit NaN check stops
  // it.
  it.each<[string, string, object]>([
    ['the minimum', '10', { amount: 10 }],
    ['the maximum', '1000', { amount: 1000 }],
    ['a padded amount', ' 25.5 ', { amount: 25.5 }],
    ['just below', '9.99', notice10],
    ['just above', '1000.01', notice10],
    ['letters', 'abc', notice10],
    ['nothing', '', notice10],
    ['"NaN"', 'NaN', notice10],
  ])('limits 10 and 1000: %s', (_n, text, result) => {
    expect(checkTradeAmount(text, limits10)).toEqual(result);
  });

  // Missing limits mean 0 to 0, not unlimited: 0 lies on both inclusive bounds, while 0.1 exceeds
  // the maximum.
  it('an ad without limits takes only 0', () => {
    const none = tradeTerms(rec('{"ad_type":"SELL","asset":"JOV"}'));
    expect(checkTradeAmount('0', none)).toEqual({ amount: 0 });
    expect(checkTradeAmount('0.1', none)).toEqual({ notice: 'Amount must be between 0.0 and 0.0 JOV' });
  });

  // Bodies are compared as strings because parsing them would hide the difference being checked.
  // An id of 7.0 must go back as 7.0, which works because the parser keeps the text of a fraction,
  // and an amount of 25 is written as 25.0.
  it.each([
    ['an integer id', '{"id":7}', 25, '{"ad_id":7,"amount":25.0}'],
    ['a text id', '{"id":"7"}', 0.5, '{"ad_id":"7","amount":0.5}'],
    ['an id written with a fraction', '{"id":7.0}', 2.25, '{"ad_id":7.0,"amount":2.25}'],
  ])('the order body keeps %s unchanged and writes the amount as a number', (_n, ad, amount, body) => {
    expect(orderBody(rec(ad), amount)).toBe(body);
  });
});

describe('orders', () => {
  const order = (status: string, seller: string, buyer: string) => ({ status, seller_wallet: seller, buyer_wallet: buyer });
  // (status, seller, buyer) for the user ME → buttons.
  it.each<[string, string, string, string[]]>([
    ['PENDING', OTHER, ME, ['paid', 'appeal']],
    ['PENDING', ME, OTHER, ['release', 'appeal', 'cancel']],
    ['PAID', OTHER, ME, ['appeal']],
    ['PAID', ME, OTHER, ['release', 'appeal', 'cancel']],
    ['DISPUTED', ME, OTHER, ['cancel']],
    ['DISPUTED', OTHER, ME, []],
    ['COMPLETED', ME, OTHER, []],
    ['COMPLETED', OTHER, ME, []],
    ['CANCELLED', ME, OTHER, []],
    ['CANCELLED', OTHER, ME, []],
    ['PENDING', ME.toLowerCase(), OTHER, ['appeal']],
    ['PAID', OTHER, OTHER, ['appeal']],
    ['EXPIRED', ME, OTHER, ['cancel']],
  ])('%s with seller %s and buyer %s offers %j', (status, seller, buyer, buttons) => {
    expect(orderButtons(status, orderRoles(order(status, seller, buyer), ME))).toEqual(buttons);
  });

  // With ME on both sides, any stored address equal to it would get both roles; the null check
  // comes first and yields neither.
  it('no stored address matches no role', () => {
    expect(orderRoles(order('PENDING', ME, ME), null)).toEqual({ isSeller: false, isBuyer: false });
  });

  // The time is cut out by position, characters 11 to 15, with no date parsing or time-zone shift.
  // Sixteen characters are just enough to reach the last minute digit; a text of fifteen gives no
  // line at all.
  it.each([
    ['a pending order', { status: 'PENDING', expires_at: '2025-01-02T13:45:00Z' }, 'Payment Window: before 13:45'],
    ['exactly 16 characters', { status: 'PENDING', expires_at: '2025-01-02T07:05' }, 'Payment Window: before 07:05'],
    ['a text shorter than 16', { status: 'PENDING', expires_at: '2025-01-02T13:4' }, null],
    ['no expiry', { status: 'PENDING' }, null],
    ['a paid order', { status: 'PAID', expires_at: '2025-01-02T13:45:00Z' }, null],
  ])('window line: %s', (_n, o, line) => {
    expect(paymentWindowLine(o)).toBe(line);
  });

  // A reason on a PAID order stays hidden, as mediation text depends on the status first. The fiat
  // amount is rounded to two decimals, so 2193900.456 becomes 2193900.46.
  it('falls back to "Dispute raised", "USD", 0 and no payment box without both bank and number', () => {
    expect(mediationText({ status: 'DISPUTED' })).toBe('Under Admin Mediation: Dispute raised');
    expect(mediationText({ status: 'DISPUTED', appeal_reason: 'Late' })).toBe('Under Admin Mediation: Late');
    expect(mediationText({ status: 'PAID', appeal_reason: 'Late' })).toBeNull();
    expect(orderFiatText(rec('{"fiat_amount":"2193900.456"}'))).toBe('2193900.46 USD');
    expect(orderFiatText({ fiat_amount: 'x', fiat_currency: 'IDR' })).toBe('0.00 IDR');
    expect(paymentInfo({ bank_name: 'BCA' })).toBeNull();
    expect(paymentInfo({ account_number: '123' })).toBeNull();
    expect(paymentInfo({ bank_name: 'BCA', account_number: '123', account_name: 'Sam' })).toEqual({ line: 'BCA - 123', name: 'Sam' });
  });

  // PENDING has no entry of its own in STATUS_COLORS; it shares the "other" colour with unlisted
  // statuses such as ON_HOLD.
  it.each([
    ['PAID', '#3B82F6'],
    ['COMPLETED', '#10B981'],
    ['CANCELLED', '#EF4444'],
    ['DISPUTED', '#A855F7'],
    ['PENDING', '#F59E0B'],
    ['ON_HOLD', '#F59E0B'],
  ])('status %s is coloured %s', (status, color) => {
    expect(statusColor(status)).toBe(color);
  });
});

describe('bodies and notices', () => {
  // Key order is part of the comparison. The builders copy without checking, so "abc" as a limit
  // and empty bank fields pass through, and price_type is set by createAdBody, not by the form.
  it('writes the status, ad and bank bodies with their keys in order, every value a text', () => {
    expect(statusBody('RELEASE')).toBe('{"action":"RELEASE"}');
    expect(statusBody('APPEAL', { reason: 'No payment' })).toBe('{"action":"APPEAL","reason":"No payment"}');
    expect(createAdBody({ adType: 'SELL', asset: 'USDT', fiatCurrency: 'IDR', margin: '5', minLimit: 'abc', maxLimit: '1000' })).toBe(
      '{"ad_type":"SELL","asset":"USDT","fiat_currency":"IDR","price_type":"FLOATING","margin_percentage":"5","min_limit":"abc","max_limit":"1000"}',
    );
    expect(addBankBody({ currency: 'IDR', bankName: '', accountName: '', accountNumber: '' })).toBe(
      '{"currency":"IDR","bank_name":"","account_name":"","account_number":""}',
    );
  });

  // An error that is an object is not shown: {code: 1} leads to the same fallback as a missing
  // error or a null reply.
  it('a refusal without an error reads "Failed: Request failed"', () => {
    expect([failedText({ error: 'Insufficient balance' }), failedText({}), failedText(null), failedText({ error: { code: 1 } })]).toEqual([
      'Failed: Insufficient balance',
      'Failed: Request failed',
      'Failed: Request failed',
      'Failed: Request failed',
    ]);
  });
});
