import type { NativeBridge } from '../../bridge/native-bridge';
import { environment } from '../../environment';
import { brokerOptions } from './broker-options';
import { systemClock } from '../../common/clock';
import type { PairingStore } from '../pairing/pairing-store';
import type { PeerFactory } from './peer-factory';
import type { PhoneProofGate } from '../proof-gate/phone-proof-gate';
import type { PhoneSessionSeams } from './phone-session-types';

/**
 * The session's seams in the app: it dials the current PC of `store` on the app's broker, tells it
 * the phone's model, and lets `proofGate` decide which connections are admitted.
 */
export function phoneSessionSeams(
  createPeer: PeerFactory,
  store: PairingStore,
  bridge: Pick<NativeBridge, 'device'>,
  phoneId: () => string,
  proofGate: PhoneProofGate,
  log: (...line: unknown[]) => void,
): PhoneSessionSeams {
  return {
    createPeer,
    clock: systemClock,
    currentPc: () => store.ultimapc,
    phoneId,
    // The PC lists the phone by its model rather than by its id.
    dialMetadata: () => {
      const model = bridge.device()?.model;
      return model ? { model } : undefined;
    },
    brokerFor: (pc) => brokerOptions(pc, environment),
    log,
    admission: proofGate.admission,
    unadmittedData: proofGate.unadmittedData,
  };
}
