import type { NativeBridge } from '../../bridge/native-bridge';
import { pairingScanSettings } from '../captures/capture-settings';
import type { LinkState } from '../link-status';
import { readPairingCode } from '../../protocol/pairing/pairing-code';
import { PairingStore, parseStoredPc } from './pairing-store';
import { KeyValueStorage } from '../../common/key-value-storage';
import { PcRecord, withoutCredentials } from '../../protocol/pairing/pc-record';
import type { PhoneSession } from '../session/phone-session';

/** What the screens read of the last pairing: the details of the adopted PC and a bad scan. */
export interface PairingDetails {
  /** The last pairing code scanned was not one; cleared by the next pairing scan or adoption. */
  codigoinvalido: boolean;
  /** Display name of the last adopted PC that had one. */
  user: string;
  /** Broker host of the last adopted PC. */
  server: string | undefined;
  /** Company key of the last adopted PC. */
  empresa: string | undefined;
}

/** What the pairing operations work with. */
export interface PairingSeams {
  store: PairingStore;
  storage: KeyValueStorage;
  bridge: Pick<NativeBridge, 'scan'>;
  session: Pick<PhoneSession, 'followCurrentPc' | 'checkSoon'>;
  /** Where the details of each adoption and scan are written. */
  details: PairingDetails;
  /** Announces a link state. */
  announce(state: LinkState): void;
  /** What waits, or for which PC, may have changed. */
  changed(): void;
  /** Shows the main screen. */
  home(): void;
  log(...line: unknown[]): void;
}

/** Pairing with PCs: scanning a pairing code, adopting the PC it names, adding and forgetting PCs. */
export class PairingOperations {
  constructor(private readonly seams: PairingSeams) {}

  /** Takes the known PCs from storage, then adopts the stored current PC again. */
  restore(): void {
    const { storage, store } = this.seams;
    store.restoreList(storage.getItem('pcs'));
    const last = parseStoredPc(storage.getItem('ultimapc'));
    if (last) {
      this.adopt(last);
    }
  }

  /** Opens the scanner once to read a pairing code. */
  scan(): void {
    this.seams.details.codigoinvalido = false;
    this.seams.announce('leyendoqr');
    this.seams.bridge.scan(pairingScanSettings(), (result) => result.text && this.read(result.text), this.seams.log);
  }

  /** Adopts the PC a scanned pairing code describes; any other code is ignored. */
  read(text: string): void {
    this.seams.announce('iniciandosesion');
    const record = readPairingCode(text);
    if (record) {
      this.adopt(record);
    } else {
      this.seams.details.codigoinvalido = true;
      this.seams.changed();
    }
  }

  /** Makes `record` the current PC, remembers it, and checks the link shortly after. */
  adopt(record: PcRecord): void {
    const { details, session } = this.seams;
    this.seams.log(withoutCredentials(record));
    details.codigoinvalido = false;
    this.seams.store.makeCurrent(record);
    if (typeof record.user === 'string' && record.user !== '') {
      details.user = record.user;
    }
    details.server = record.server;
    details.empresa = record.empresa;
    this.seams.storage.setItem('user', details.user);
    this.add(record);
    session.followCurrentPc();
    session.checkSoon();
    this.seams.changed();
    this.seams.home();
  }

  /** Adds `record` to the known PCs, or replaces the known entry of its PC. */
  add(record: PcRecord): void {
    this.seams.store.add(record);
  }

  /** Forgets `record`'s PC; when it was the current one, the first known PC (or none) becomes current and is linked. */
  remove(record: PcRecord): PcRecord[] {
    const pcs = this.seams.store.remove(record);
    this.seams.session.followCurrentPc();
    this.seams.changed();
    return pcs;
  }
}
