import type { RouteModule } from '../context.ts';
import * as bootstrap from './bootstrap.ts';
import * as browse from './browse.ts';
import * as auth from './auth.ts';
import * as user from './user.ts';
import * as session from './session.ts';
import * as realtime from './realtime.ts';
import * as fulfillment from './fulfillment.ts';

/** Every area of the API; add a module here to serve it. */
export const routeModules: RouteModule[] = [bootstrap, browse, auth, user, session, realtime, fulfillment];
