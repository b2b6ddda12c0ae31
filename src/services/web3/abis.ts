/**
 * The contract interfaces the app talks to. Names and types fix the selectors and the event
 * topic, so they must stay exactly as the contracts declare them.
 */

/** The JOV token on KorvaChain, as the on-chain send, lock and swap use it. */
export const jovTokenAbi = [
  {
    type: 'function',
    name: 'balanceOf',
    constant: true,
    stateMutability: 'view',
    inputs: [{ name: '_owner', type: 'address' }],
    outputs: [{ name: 'balance', type: 'uint256' }],
  },
  {
    type: 'function',
    name: 'transfer',
    constant: false,
    stateMutability: 'nonpayable',
    inputs: [
      { name: '_to', type: 'address' },
      { name: '_value', type: 'uint256' },
    ],
    outputs: [{ name: 'success', type: 'bool' }],
  },
  {
    type: 'function',
    name: 'approve',
    constant: false,
    stateMutability: 'nonpayable',
    inputs: [
      { name: '_spender', type: 'address' },
      { name: '_value', type: 'uint256' },
    ],
    outputs: [{ name: 'success', type: 'bool' }],
  },
  {
    type: 'function',
    name: 'allowance',
    constant: true,
    stateMutability: 'view',
    inputs: [
      { name: '_owner', type: 'address' },
      { name: '_spender', type: 'address' },
    ],
    outputs: [{ name: 'remaining', type: 'uint256' }],
  },
] as const;

/** The token `transfer` of the cross-chain deposits (JOV on KorvaChain, USDT on BNB Smart Chain). */
export const depositTokenAbi = [
  {
    type: 'function',
    name: 'transfer',
    stateMutability: 'nonpayable',
    inputs: [
      { name: 'to', type: 'address' },
      { name: 'value', type: 'uint256' },
    ],
    outputs: [{ name: '', type: 'bool' }],
  },
] as const;

/** USDT on BNB Smart Chain. */
export const bscUsdtAbi = [jovTokenAbi[0], depositTokenAbi[0]] as const;

/** The swap pool (`AMM`). */
export const ammAbi = [
  { type: 'function', name: 'reserveJOQ', stateMutability: 'view', inputs: [], outputs: [{ name: '', type: 'uint256' }] },
  { type: 'function', name: 'reserveJOV', stateMutability: 'view', inputs: [], outputs: [{ name: '', type: 'uint256' }] },
  {
    type: 'function',
    name: 'swapJoqToJov',
    stateMutability: 'payable',
    inputs: [{ name: 'minAmountOut', type: 'uint256' }],
    outputs: [],
  },
  {
    type: 'function',
    name: 'swapJovToJoq',
    stateMutability: 'nonpayable',
    inputs: [
      { name: 'amountIn', type: 'uint256' },
      { name: 'minAmountOut', type: 'uint256' },
    ],
    outputs: [],
  },
  {
    type: 'event',
    name: 'Swap',
    anonymous: false,
    inputs: [
      { name: 'user', type: 'address', indexed: true },
      { name: 'amountIn', type: 'uint256', indexed: false },
      { name: 'amountOut', type: 'uint256', indexed: false },
      { name: 'isJoqToJov', type: 'bool', indexed: false },
    ],
  },
] as const;

/** The lock and vesting contract (`LockAssets`). */
export const lockAssetsAbi = [
  {
    type: 'function',
    name: 'lockJOV',
    stateMutability: 'nonpayable',
    inputs: [
      { name: 'packageId', type: 'uint8' },
      { name: 'amount', type: 'uint256' },
    ],
    outputs: [],
  },
  {
    type: 'function',
    name: 'claimTimeLock',
    stateMutability: 'nonpayable',
    inputs: [{ name: 'index', type: 'uint256' }],
    outputs: [],
  },
  {
    type: 'function',
    name: 'getTimeLocksCount',
    stateMutability: 'view',
    inputs: [{ name: 'user', type: 'address' }],
    outputs: [{ name: '', type: 'uint256' }],
  },
  {
    type: 'function',
    name: 'timeLocks',
    stateMutability: 'view',
    inputs: [
      { name: 'user', type: 'address' },
      { name: 'index', type: 'uint256' },
    ],
    outputs: [
      { name: 'amount', type: 'uint256' },
      { name: 'reward', type: 'uint256' },
      { name: 'unlockTime', type: 'uint256' },
      { name: 'claimed', type: 'bool' },
      { name: 'packageId', type: 'uint8' },
    ],
  },
  {
    type: 'function',
    name: 'packages',
    stateMutability: 'view',
    inputs: [{ name: 'packageId', type: 'uint8' }],
    outputs: [
      { name: 'durationDays', type: 'uint256' },
      { name: 'apr', type: 'uint256' },
      { name: 'maxQuota', type: 'uint256' },
      { name: 'currentLocked', type: 'uint256' },
    ],
  },
  {
    type: 'function',
    name: 'vestings',
    stateMutability: 'view',
    inputs: [{ name: 'user', type: 'address' }],
    outputs: [
      { name: 'totalAmount', type: 'uint256' },
      { name: 'claimedAmount', type: 'uint256' },
      { name: 'startTime', type: 'uint256' },
      { name: 'isActive', type: 'bool' },
    ],
  },
  { type: 'function', name: 'claimVested', stateMutability: 'nonpayable', inputs: [], outputs: [] },
] as const;

/** The validator contract (`KorvaChainValidatorV2`). */
export const validatorAbi = [
  {
    type: 'function',
    name: 'stakeValidator',
    stateMutability: 'payable',
    inputs: [
      { name: 'packageId', type: 'uint8' },
      { name: 'durationDays', type: 'uint32' },
    ],
    outputs: [],
  },
  {
    type: 'function',
    name: 'isActiveValidator',
    stateMutability: 'view',
    inputs: [{ name: 'user', type: 'address' }],
    outputs: [{ name: '', type: 'bool' }],
  },
  {
    type: 'function',
    name: 'getValidator',
    stateMutability: 'view',
    inputs: [{ name: 'user', type: 'address' }],
    outputs: [
      { name: 'active', type: 'bool' },
      { name: 'packageId', type: 'uint8' },
      { name: 'stakedAmount', type: 'uint256' },
      { name: 'startAt', type: 'uint64' },
      { name: 'endAt', type: 'uint64' },
      { name: 'rateBps', type: 'uint16' },
    ],
  },
] as const;
