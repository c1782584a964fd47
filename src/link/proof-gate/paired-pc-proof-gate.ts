import { systemClock } from '../../common/clock';
import { defaultProofCrypto } from '../../protocol/proof/proof-crypto';
import type { PairingStore } from '../pairing/pairing-store';
import { pcCredential } from '../../protocol/pairing/pc-record';
import { PhoneProofGate } from './phone-proof-gate';

/**
 * The proof gate of the app's links: each PC proves itself with the credential of its record in
 * `store` (the current record first), and the key it gives the phone is kept with that record.
 */
export function pairedPcProofGate(
  store: PairingStore,
  phoneId: () => string | undefined,
  log: (...line: unknown[]) => void,
): PhoneProofGate {
  return new PhoneProofGate({
    clock: systemClock,
    crypto: defaultProofCrypto(),
    credentialFor: (pcId) => {
      const pc = store.ultimapc?.id === pcId ? store.ultimapc : store.pcs.find((entry) => entry.id === pcId);
      return pc ? pcCredential(pc) : null;
    },
    phoneId,
    keyGiven: (pcId, key) => store.storeKey(pcId, key),
    log,
  });
}
