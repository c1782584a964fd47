import type { BrokerOptions } from './broker-options';
import type { Timers } from '../../common/clock';
import type { LinkPeer, PeerFactory } from './peer-factory';
import { PeerRegistration, type RegistrationListener } from './peer-registration';

/** The phone's peer id and the token it registers with. */
export interface PhoneIdentity {
  id: string;
  token: string;
}

/**
 * The phone's one peer client, under the phone's id and token, on the broker of the PC it dials:
 * the first dial creates it, and so does a dial to a PC on another broker (under the same id and token).
 */
export class PhonePeerClient {
  private readonly registration: PeerRegistration;
  private phone: PhoneIdentity | undefined;
  /** The broker the peer client was created for. */
  private broker: BrokerOptions | undefined;

  constructor(
    createPeer: PeerFactory,
    private readonly identity: () => PhoneIdentity,
    timers: Timers,
    listener: RegistrationListener,
  ) {
    this.registration = new PeerRegistration(createPeer, timers, listener);
  }

  /** The peer client, once created. */
  get peer(): LinkPeer | null {
    return this.registration.peer;
  }

  /** The phone's peer id, set when the peer client is created. */
  get id(): string | undefined {
    return this.phone?.id;
  }

  /**
   * The peer client on `broker`. When there is none on it, `replacing` runs, a new one is created
   * and null is returned: dials wait for its broker registration, because an offer sent before
   * it is lost.
   */
  on(broker: BrokerOptions, replacing: () => void): LinkPeer | null {
    const peer = this.registration.peer;
    if (peer && sameBroker(broker, this.broker)) {
      return peer;
    }
    this.phone ??= this.identity();
    this.broker = broker;
    replacing();
    this.registration.start(this.phone.id, this.phone.token, broker);
    return null;
  }

  /** Destroys the peer client for good. */
  stop(): void {
    this.registration.stop();
  }
}

/** Whether two sets of broker settings are the same (they are built field by field in one order). */
function sameBroker(a: BrokerOptions, b: BrokerOptions | undefined): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
