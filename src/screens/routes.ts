import { InjectionToken } from '@angular/core';
import type { ScreenRoutes } from './screen-routes';

export type { ScreenRoutes } from './screen-routes';

/** Loads the route table. The three screens load together, in one chunk, when the start route is first resolved. */
export const SCREEN_ROUTES = new InjectionToken<() => Promise<ScreenRoutes>>('SCREEN_ROUTES', {
  providedIn: 'root',
  factory: () => () => import('./screen-routes').then((m) => m.screenRoutes),
});
