import { Routes } from '@angular/router';

/** The three screens load together, in one chunk, when the start route is first resolved. */
export const routes: Routes = [
  { path: '', loadChildren: () => import('./screen-routes').then((m) => m.screenRoutes) },
];
