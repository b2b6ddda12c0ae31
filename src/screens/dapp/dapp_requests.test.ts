/*
 * Follows a page's request up to what a dialog shows. `personalMessageOf` yields the text and
 * bytes of a message; a transaction object is read by `dappTransactionOf`, given gas and cost by
 * `pricedTransaction` and written out by `transactionLines`, which uses `contractCallLine` for
 * data. Chain figures come from a fixed quote instead of a node. Refusals are checked by their
 * numeric code as well as by the fact that they throw.
 */
import { describe, expect, it } from 'vitest';
import { encodeFunctionData, maxUint256, parseAbi } from 'viem';
import { isAddressText } from '../../services/web3/units';
import {
  contractCallLine,
  dappTransactionOf,
  formatUnits18,
  personalMessageOf,
  pricedTransaction,
  TransactionRefused,
  transactionLines,
  type ChainQuote,
  type DappTransaction,
} from './dapp_requests';

/**
 * Letter case carries the EIP-55 checksum, so the address cases below depend on this exact
 * spelling.
 */
const WALLET = '0x2c7536E3605D9C16a7a3D7b1898e529396a65c23';
const JOV = '0xb1d563325E6564b92887AdB1471609a3cd22Cd4c';
const erc20 = parseAbi(['function transfer(address,uint256)', 'function approve(address,uint256)']);

describe('personalMessageOf', () => {
  // The last column is the number of raw bytes, or null when the text itself is to be signed.
  // "Hello ✓" has 9 because the check mark takes three bytes in UTF-8. 0xff00fe cannot be decoded,
  // so it is shown as sent but keeps its 3 bytes, while "0x" alone gives an empty array, not null.
  it.each([
    ['UTF-8 hex', ['0x48656c6c6f20e29c93'], 'Hello ✓', 9],
    ['upper-case hex digits', ['0x4849'], 'HI', 2],
    ['an odd number of digits', ['0x486'], '0x486', null],
    ['a pair that is not hex', ['0x48zz'], '0x48zz', null],
    ['bytes that are not UTF-8', ['0xff00fe'], '0xff00fe', 3],
    ['plain text', ['hello 0x'], 'hello 0x', null],
    ['no params', [], '', null],
    ['"0x" alone', ['0x'], '', 0],
  ])('%s', (_name, params, text, rawLength) => {
    const m = personalMessageOf(params);
    expect(m.text).toBe(text);
    expect(m.raw === null ? null : m.raw.length).toBe(rawLength);
  });
});

describe('dappTransactionOf', () => {
  it('reads the fields as sent: no `to` creates, gas and gas price when given', () => {
    // Leaving out `from` and `chainId` is accepted: they are compared only when present.
    expect(dappTransactionOf({ value: '0x2386f26fc10000', data: '0x6080', gas: '0x5208', gasPrice: '0x3b9aca00' }, WALLET, 88801, isAddressText)).toEqual({
      to: null,
      value: 10_000_000_000_000_000n,
      data: '0x6080',
      gas: 21000n,
      gasPrice: 1_000_000_000n,
    });
    // The sender matches regardless of letter case, and 0x15ae1 is 88801. Data of "0x" holds no
    // bytes, so it becomes null.
    expect(dappTransactionOf({ from: WALLET.toLowerCase(), to: JOV, chainId: '0x15ae1', data: '0x' }, WALLET, 88801, isAddressText)).toMatchObject({
      to: JOV,
      value: 0n,
      data: null,
      gas: null,
    });
  });

  // 4100 marks another sender or chain, -32602 a malformed field.
  it.each([
    ['another sender', { from: '0x000000000000000000000000000000000000dEaD' }, 4100],
    ['another chain', { chainId: '0x38' }, 4100],
    ['a value in decimal', { value: '1000' }, -32602],
    ['a `to` that is not an address', { to: '0x1234' }, -32602],
    ['data with odd digits', { data: '0x123' }, -32602],
    // The last letter's case flipped: the EIP-55 checksum no longer holds.
    ['a `to` with a wrong checksum', { to: '0x2c7536E3605D9C16a7a3D7b1898e529396a65C23' }, -32602],
  ])('refuses %s', (_name, tx, code) => {
    expect(() => dappTransactionOf(tx, WALLET, 88801, isAddressText)).toThrow(TransactionRefused);
    // `toThrow` with a class does not look at the code, so a second call catches the error to read
    // it. The line above has already proved that this input throws, so the `catch` is reached.
    try {
      dappTransactionOf(tx, WALLET, 88801, isAddressText);
    } catch (e) {
      expect((e as TransactionRefused).code).toBe(code);
    }
  });
});

describe('pricedTransaction', () => {
  const GWEI = 1_000_000_000n;
  const JOQ = 10n ** 18n;
  // The balance is large enough that, among the refusals below, only the case spending all 1000
  // JOQ gets as far as the balance check and fails there.
  const quote: ChainQuote = { gasPrice: GWEI, estimate: 21_000n, blockGasLimit: 30_000_000n, balance: 1000n * JOQ };
  const tx = (t: Partial<DappTransaction>): DappTransaction => ({ to: WALLET, value: 0n, data: null, gas: null, gasPrice: null, ...t });

  // The price limit is inclusive: 1.5 gwei × 100 equals 1 gwei × 150, and only a larger product is
  // refused. A lower price has no limit of its own.
  it.each([
    ['the chain\'s estimate and price when the page gives none', tx({ value: JOQ }), 21_000n, GWEI],
    ['the page\'s gas above the estimate and within a block', tx({ gas: 50_000n }), 50_000n, GWEI],
    ['the page\'s price up to half again the chain\'s', tx({ gasPrice: (GWEI * 3n) / 2n }), 21_000n, (GWEI * 3n) / 2n],
    ['a page\'s price below the chain\'s', tx({ gasPrice: GWEI / 2n }), 21_000n, GWEI / 2n],
  ])('goes out with %s', (_name, asked, gas, gasPrice) => {
    const priced = pricedTransaction(asked, quote);
    expect(priced).toMatchObject({ gas, gasPrice, fee: gas * gasPrice, total: asked.value + gas * gasPrice });
  });

  // The margin and gas cases sit one unit past their limits, so a comparison that is off by one
  // fails here.
  it.each([
    // 400 JOQ of fee on a transfer of nothing: gas 21,000 at 400/21,000 JOQ.
    ['an over-priced offer', tx({ gas: 21_000n, gasPrice: (400n * JOQ) / 21_000n }), -32602, /gasPrice .* is above the network's price/],
    ['a price just over the margin', tx({ gasPrice: (GWEI * 3n) / 2n + 1n }), -32602, /gasPrice/],
    ['gas below the estimate', tx({ gas: 20_999n }), -32602, /below the estimate of 21000/],
    ['gas above the block limit', tx({ gas: 30_000_001n }), -32602, /above the block gas limit/],
    ['value and fee above the balance', tx({ value: 1000n * JOQ }), -32000, /^Insufficient funds/],
  ])('refuses %s', (_name, asked, code, text) => {
    expect(() => pricedTransaction(asked, quote)).toThrow(text);
    expect(() => pricedTransaction(asked, quote)).toThrow(expect.objectContaining({ code }));
  });

  it('shows the fee and the total in JOQ', () => {
    // The fee is 21,000 × 1 gwei = 0.000021 JOQ, which added to 0.01 JOQ gives the total.
    const priced = pricedTransaction(tx({ value: 10n ** 16n, gas: 21_000n }), quote);
    expect(transactionLines({ to: WALLET }, priced, JOV)).toEqual({
      destination: WALLET,
      amount: '0.01 JOQ',
      call: null,
      fee: '0.000021 JOQ',
      total: '0.010021 JOQ',
    });
  });
});

describe('contractCallLine', () => {
  const to = '0x00000000000000000000000000000000000000aa';
  // A call is spelled out only when the target is JOV, the selector is known and 64 bytes of
  // arguments follow. Otherwise the selector and size are shown: 4 + 64 = 68 bytes. Data too short
  // for a selector is printed whole.
  it.each([
    ['a JOV transfer', JOV, encodeFunctionData({ abi: erc20, functionName: 'transfer', args: [to, 1_500_000_000_000_000_000n] }), `Contract call: JOV transfer of 1.5 JOV to ${to}`],
    ['an unlimited JOV approval', JOV, encodeFunctionData({ abi: erc20, functionName: 'approve', args: [to, maxUint256] }), `Contract call: JOV approve of unlimited JOV for spender ${to}`],
    ['a transfer of another token', to, encodeFunctionData({ abi: erc20, functionName: 'transfer', args: [to, 1n] }), 'Contract call: 0xa9059cbb (68 bytes of data)'],
    ['short data', JOV, '0x1234', 'Contract call: 0x1234 (2 bytes of data)'],
  ] as const)('%s', (_name, target, data, line) => {
    expect(contractCallLine(target, data as `0x${string}`, JOV)).toBe(line);
  });

  it('writes amounts in whole coins', () => {
    // Trailing zeros are cut, and the point goes too when no fraction is left.
    expect([0n, 1n, 10n ** 18n, 12_345_000_000_000_000_000n].map(formatUnits18)).toEqual(['0', '0.000000000000000001', '1', '12.345']);
  });
});
