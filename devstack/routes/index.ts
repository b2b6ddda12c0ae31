import type { Router } from '../http';
import type { DevState } from '../state';
import * as accounts from './accounts';
import * as affiliate from './affiliate';
import * as airdrop from './airdrop';
import * as aurex from './aurex';
import * as auth from './auth';
import * as calls from './calls';
import * as chain from './chain';
import * as chat from './chat';
import * as clock from './clock';
import * as frontline from './frontline';
import * as home from './home';
import * as lock from './lock';
import * as meets from './meets';
import * as onboarding from './onboarding';
import * as p2p from './p2p';
import * as push from './push';
import * as social from '../social';
import * as spot from './spot';
import * as staking from './staking';
import * as swap from './swap';
import * as user from './user';
import * as validator from './validator';
import * as validatorPrivate from './validator_private';
import * as wallet from './wallet';

/** Every area of the API registers its routes here. */
export const routeModules: { register(router: Router, state: DevState): void }[] = [accounts, affiliate, auth, calls, chain, clock, frontline, home, onboarding, p2p, push, spot, staking, swap, user, social, validator, validatorPrivate, chat, wallet, meets, airdrop, aurex, lock];
