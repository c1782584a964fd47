import type { Type } from '@angular/core';
import { FirmaComponent } from '../capture/signature-pad';
import { LoginComponent } from './main-screen';
import { OpcionesComponent } from './options-screen';

/** Each route path's screen; a path not listed shows the one at "". */
export type ScreenRoutes = Readonly<Record<string, Type<unknown>>>;

export const screenRoutes: ScreenRoutes = {
  '': LoginComponent,
  opciones: OpcionesComponent,
  firmar: FirmaComponent,
};
