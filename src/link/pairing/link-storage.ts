import { InjectionToken, inject } from '@angular/core';
import { MemoryFallbackStorage } from '../../common/memory-fallback-storage';
import { PairingStore } from './pairing-store';
import { KeyValueStorage } from '../../common/key-value-storage';
import type { PcRecord } from '../../protocol/pairing/pc-record';

/**
 * Where the link keeps its pairings: the web view's local storage unless a test says otherwise.
 * A write it refuses is kept in memory for the run, so the app goes on working.
 */
export const LINK_STORAGE = new InjectionToken<KeyValueStorage>('LINK_STORAGE', {
  providedIn: 'root',
  factory: () => new MemoryFallbackStorage(localStorage, (...line) => console.warn('tavimor:', ...line)),
});

/** The one pairing store of the app: the known PCs and the current one. */
export const PAIRING_STORE = new InjectionToken<PairingStore>('PAIRING_STORE', {
  providedIn: 'root',
  factory: () => new PairingStore(inject(LINK_STORAGE)),
});

/** Reads the current PC at the moment of asking. */
export type CurrentPc = () => PcRecord | null;

/** The current PC of the pairing store, for those who must not depend on the link service. */
export const CURRENT_PC = new InjectionToken<CurrentPc>('CURRENT_PC', {
  providedIn: 'root',
  factory: () => {
    const store = inject(PAIRING_STORE);
    return () => store.ultimapc;
  },
});
