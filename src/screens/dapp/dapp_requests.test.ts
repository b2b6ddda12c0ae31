import { describe, expect, it } from 'vitest';
import { encodeFunctionData, maxUint256, parseAbi } from 'viem';
import { contractCallLine, dappTransactionOf, formatUnits18, personalMessageOf, TransactionRefused } from './dapp_requests';

const WALLET = '0x2c7536E3605D9C16a7a3D7b1898e529396a65c23';
const JOV = '0xb1d563325E6564b92887AdB1471609a3cd22Cd4c';
const erc20 = parseAbi(['function transfer(address,uint256)', 'function approve(address,uint256)']);

describe('personalMessageOf', () => {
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
    expect(dappTransactionOf({ value: '0x2386f26fc10000', data: '0x6080', gas: '0x5208', gasPrice: '0x3b9aca00' }, WALLET, 88801)).toEqual({
      to: null,
      value: 10_000_000_000_000_000n,
      data: '0x6080',
      gas: 21000n,
      gasPrice: 1_000_000_000n,
    });
    expect(dappTransactionOf({ from: WALLET.toLowerCase(), to: JOV, chainId: '0x15ae1', data: '0x' }, WALLET, 88801)).toMatchObject({
      to: JOV,
      value: 0n,
      data: null,
      gas: null,
    });
  });

  it.each([
    ['another sender', { from: '0x000000000000000000000000000000000000dEaD' }, 4100],
    ['another chain', { chainId: '0x38' }, 4100],
    ['a value in decimal', { value: '1000' }, -32602],
    ['a `to` that is not an address', { to: '0x1234' }, -32602],
    ['data with odd digits', { data: '0x123' }, -32602],
  ])('refuses %s', (_name, tx, code) => {
    expect(() => dappTransactionOf(tx, WALLET, 88801)).toThrow(TransactionRefused);
    try {
      dappTransactionOf(tx, WALLET, 88801);
    } catch (e) {
      expect((e as TransactionRefused).code).toBe(code);
    }
  });
});

describe('contractCallLine', () => {
  const to = '0x00000000000000000000000000000000000000aa';
  it.each([
    ['a JOV transfer', JOV, encodeFunctionData({ abi: erc20, functionName: 'transfer', args: [to, 1_500_000_000_000_000_000n] }), `Contract call: JOV transfer of 1.5 JOV to ${to}`],
    ['an unlimited JOV approval', JOV, encodeFunctionData({ abi: erc20, functionName: 'approve', args: [to, maxUint256] }), `Contract call: JOV approve of unlimited JOV for spender ${to}`],
    ['a transfer of another token', to, encodeFunctionData({ abi: erc20, functionName: 'transfer', args: [to, 1n] }), 'Contract call: 0xa9059cbb (68 bytes of data)'],
    ['short data', JOV, '0x1234', 'Contract call: 0x1234 (2 bytes of data)'],
  ] as const)('%s', (_name, target, data, line) => {
    expect(contractCallLine(target, data as `0x${string}`, JOV)).toBe(line);
  });

  it('writes amounts in whole coins', () => {
    expect([0n, 1n, 10n ** 18n, 12_345_000_000_000_000_000n].map(formatUnits18)).toEqual(['0', '0.000000000000000001', '1', '12.345']);
  });
});
