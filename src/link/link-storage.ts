import { InjectionToken } from '@angular/core';
import type { KeyValueStorage } from './pairing-store';

/** Where the link keeps its pairings; the web view's local storage unless a test says otherwise. */
export const LINK_STORAGE = new InjectionToken<KeyValueStorage>('LINK_STORAGE', {
  providedIn: 'root',
  factory: () => localStorage,
});
