import { InjectionToken } from '@angular/core';
import { environment } from '../environment';
import { readOrigins } from './address-policy';

/** Origins besides the app folder that scripts and stylesheets may come from: the build's setting. */
export const SCRIPT_ORIGINS = new InjectionToken<readonly string[]>('SCRIPT_ORIGINS', {
  providedIn: 'root',
  factory: () => readOrigins(environment.scriptorigins),
});
