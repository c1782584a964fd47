import { Routes } from '@angular/router';
import { FirmaComponent } from '../capture/signature-pad';
import { LoginComponent } from './main-screen';
import { OpcionesComponent } from './options-screen';

export const screenRoutes: Routes = [
  { path: '', pathMatch: 'full', component: LoginComponent },
  { path: 'opciones', component: OpcionesComponent },
  { path: 'firmar', component: FirmaComponent },
  // Nothing else is ever navigated to; a stray address shows the main screen.
  { path: '**', redirectTo: '' },
];
