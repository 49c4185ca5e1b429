import type { RouteModule } from '../context.ts';
import * as bootstrap from './bootstrap.ts';
import * as browse from './browse.ts';
import * as auth from './auth.ts';

/** Every area of the API; add a module here to serve it. */
export const routeModules: RouteModule[] = [bootstrap, browse, auth];
