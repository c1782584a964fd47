import { DOCUMENT, InjectionToken, inject } from '@angular/core';
import { storedPcServer } from './address-policy';

/** Reads the current PC's broker host at the moment of asking. */
export type CurrentPcServer = () => string | undefined;

/** The current PC's server host, read from the stored last used PC ("ultimapc"). */
export const CURRENT_PC_SERVER = new InjectionToken<CurrentPcServer>('CURRENT_PC_SERVER', {
  providedIn: 'root',
  factory: () => {
    const view = inject(DOCUMENT).defaultView;
    return () => {
      try {
        return storedPcServer(view?.localStorage.getItem('ultimapc'));
      } catch {
        // Storage access can be denied; then no PC server is trusted.
        return undefined;
      }
    };
  },
});
