/*
 * Injection tokens through which the console gets its station, history store, clock and object
 * URLs. A root factory supplies the browser implementation of each, and it runs only if no
 * provider overrides the token.
 */
import { InjectionToken } from '@angular/core';
import type { HistoryStore } from './history-store';
import { IndexedDbHistoryStore } from './indexeddb-history-store';
import { PcStation, type PcStationOptions } from './lib';
import { systemClock, type Clock } from '../common/clock';
import type { ObjectUrls } from './preview-urls';

/** What the console uses of a station. */
export type ConsoleStation = Pick<
  PcStation,
  | 'id'
  | 'pairingCode'
  | 'pairingQr'
  | 'newPairingCode'
  | 'verifiedOnly'
  | 'registration'
  | 'holdsIdentity'
  | 'phones'
  | 'start'
  | 'stop'
  | 'on'
  | 'handled'
  | 'send'
  | 'sendAll'
  | 'unpair'
>;

/** Makes the console's station; tests provide a fake. */
export const PC_STATION = new InjectionToken<(options: PcStationOptions) => ConsoleStation>('PC_STATION', {
  providedIn: 'root',
  // The token resolves to a function, not a station, because the options are known only to the
  // caller; each call builds a new station.
  factory: () => (options) => new PcStation(options),
});

/** Where the history is kept. */
export const HISTORY_STORE = new InjectionToken<HistoryStore>('HISTORY_STORE', {
  providedIn: 'root',
  // `indexedDB` is read when the token is first resolved, so importing this module does not need
  // that global.
  factory: () => new IndexedDbHistoryStore(indexedDB),
});

export const CONSOLE_CLOCK = new InjectionToken<Clock>('CONSOLE_CLOCK', {
  providedIn: 'root',
  factory: () => systemClock,
});

export const OBJECT_URLS = new InjectionToken<ObjectUrls>('OBJECT_URLS', {
  providedIn: 'root',
  factory: () => ({ create: (blob) => URL.createObjectURL(blob), revoke: (url) => URL.revokeObjectURL(url) }),
});
