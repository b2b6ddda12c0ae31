import type { Router } from '../http';
import type { DevState } from '../state';
import * as auth from './auth';

/** Every area of the API registers its routes here. */
export const routeModules: { register(router: Router, state: DevState): void }[] = [auth];
