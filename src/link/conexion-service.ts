import { inject, Injectable, OnDestroy } from '@angular/core';
import { Subject } from 'rxjs';
import { NATIVE_BRIDGE } from '../bridge/native-bridge';
import { ScreenNavigation } from '../screen-navigation';
import { EventManager } from '../scripting/event-manager';
import { cameraPopover, cameraSettings } from './captures/capture-settings';
import type { QueuedMessage } from './messages/delivery-ledger';
import { Acknowledgement, LinkEnvelope, LinkPayload, PcCommand } from '../protocol/link-envelope';
import { LINK_STORAGE, PAIRING_STORE } from './pairing/link-storage';
import { INITIAL_COLOUR, INITIAL_ICON, LinkState, statusFor, StatusRecord } from './link-status';
import type { LinkSummary } from './messages/link-summary';
import { OUTBOX_STORE } from './messages/indexeddb-outbox-store';
import { decodePairingText } from '../protocol/pairing/pairing-code';
import { PcRecord } from '../protocol/pairing/pc-record';
import { LinkConnection, LinkPeer, PEER_FACTORY } from './session/peer-factory';
import type { PairingDetails } from './pairing/pairing-operations';
import { phoneLinkParts } from './phone-link-parts';
import type { SendProgressRecord } from './messages/send-progress';

const log = (...line: unknown[]) => console.log(...line);

/**
 * The link to the paired PC, as the screens see it: pairings, status, messages and captures,
 * under the names the screens use, over the parts that do the work (`phoneLinkParts`).
 */
@Injectable({ providedIn: 'root' })
export class ConexionService implements OnDestroy, PairingDetails {
  private readonly storage = inject(LINK_STORAGE);
  private readonly bridge = inject(NATIVE_BRIDGE);
  private readonly eventManager = inject(EventManager);
  private readonly navigation = inject(ScreenNavigation);

  /** Status announcements. */
  readonly estadoconexion = new Subject<StatusRecord>();
  /** Each message handed to an open data connection. */
  readonly senddata = new Subject<LinkEnvelope>();
  /** Each acknowledgement from the PC, as received. */
  readonly senddatacorrect = new Subject<Acknowledgement>();
  /** A batch of picked files has been read and is about to be sent. */
  readonly termineleerarchivos = new Subject<true>();
  /** The PC's open commands ("openphoto", "opencodebar", "openfiles", "openfirm"), as received. */
  readonly open = new Subject<PcCommand>();
  /** How far each large message has been handed to the data connection. */
  readonly progresoenvio = new Subject<SendProgressRecord>();
  /** What waits, or for which PC, may have changed (beyond the sends and acknowledgements above). */
  readonly cambioespera = new Subject<void>();
  /** The PC offered for pairing (`pcofrecido`) has changed. */
  readonly ofertaemparejar = new Subject<PcRecord | null>();

  /** Colour of the last announced state. */
  coloricono = INITIAL_COLOUR;
  /** Icon of the last announced state. */
  icono = INITIAL_ICON;
  /** Name of the last announced state. */
  status: LinkState | undefined;
  /** Display name of the last adopted PC that had one. */
  user = '';
  /** The last pairing code scanned was not one; cleared by the next pairing scan or adoption. */
  codigoinvalido = false;
  /** Broker host of the last adopted PC. */
  server: string | undefined;
  /** Company key of the last adopted PC. */
  empresa: string | undefined;
  /** A PC whose pairing code continuous reading read, offered for pairing until taken or dismissed. */
  pcofrecido: PcRecord | null = null;

  /** Placement of the camera picker popover. */
  readonly popover = cameraPopover();
  /** Settings handed to the camera for every picture. */
  readonly optionscamara = cameraSettings(this.popover);

  private readonly store = inject(PAIRING_STORE);
  private readonly parts = phoneLinkParts(this, {
    createPeer: inject(PEER_FACTORY),
    outboxStore: inject(OUTBOX_STORE),
    store: this.store,
    storage: this.storage,
    bridge: this.bridge,
    runTask: (name, command) => this.eventManager.runTaskNow(name, command),
    log,
  });

  constructor() {
    this.parts.start();
  }

  /** Set once the first message has been queued. */
  get conectando(): boolean {
    return this.parts.messages.dialled;
  }
  /** Queued messages, newest first. */
  get pendientes(): readonly QueuedMessage[] {
    return this.parts.messages.ledger.pendientes;
  }
  /** The known PCs, in the order they were added. */
  get pcs(): PcRecord[] {
    return this.store.pcs;
  }
  /** The current PC. */
  get ultimapc(): PcRecord | null {
    return this.store.ultimapc;
  }
  /** Messages handed to the PC and not yet acknowledged. */
  get cantidadenviados(): number {
    return this.parts.messages.ledger.outstandingCount;
  }
  /** The outstanding messages by id. */
  get idenviados(): ReadonlyMap<string, LinkEnvelope> {
    return this.parts.messages.ledger.outstanding;
  }
  /** The one peer client, created by the first dial. */
  get peer(): LinkPeer | null {
    return this.parts.session.peer;
  }
  /** The phone's peer id, set when the peer client is created. */
  get id(): string | undefined {
    return this.parts.session.id;
  }
  /** The current data connection: the latest dial, or a dial that opened while it was not open. */
  get conn(): LinkConnection | null {
    return this.parts.session.conn;
  }
  /** Whether every capture sent is cued by a short vibration; kept in local storage. */
  get vibrar(): boolean {
    return this.parts.cue.on;
  }
  set vibrar(on: boolean) {
    this.parts.cue.on = on;
  }
  /** What the status lines show: the current PC, whether it is linked or refuses this phone, and what waits for each PC. */
  get resumen(): LinkSummary {
    // Linked once admitted: a link still proving itself (or about to be refused) carries nothing.
    return this.parts.messages.summary(this.parts.session.linked, this.codigoinvalido, this.parts.session.refusal);
  }

  // Pairing store
  /** Hands the text stored under `key` (null when none) to `handler`, at once. */
  getPropiedadLocal(key: string, handler: (value: string | null) => void): void {
    handler(this.storage.getItem(key));
  }
  /** Stores `value` under `key`. */
  setPropiedadLocal(key: string, value: string): void {
    this.storage.setItem(key, value);
  }
  /** Opens the scanner once to read a pairing code. */
  scanearlogin(): void {
    this.parts.pairing.scan();
  }
  /** Adopts the PC a scanned pairing code describes; any other code is ignored. */
  leerpc(text: string): void {
    this.parts.pairing.read(text);
  }
  /** The text inside a pairing code; throws when it is not Base64 of UTF-8. */
  decodificar(text: string | null | undefined): string {
    return decodePairingText(text);
  }
  /** Makes `record` the current PC, remembers it, and checks the link shortly after. */
  cambieid(record: PcRecord): void {
    this.parts.pairing.adopt(record);
  }
  /** Adds `record` to the known PCs, or replaces the known entry of its PC. */
  addpc(record: PcRecord): void {
    this.parts.pairing.add(record);
  }
  /** Forgets `record`'s PC; when it was the current one, the first known PC (or none) becomes current and is linked. */
  deletepc(record: PcRecord): PcRecord[] {
    return this.parts.pairing.remove(record);
  }
  /** Offers to pair with `pc` (see `pcofrecido`). */
  ofrecerpc(pc: PcRecord): void {
    this.pcofrecido = pc;
    this.ofertaemparejar.next(pc);
  }
  /** Takes the offered PC, or dismisses the offer (`acepta` false). */
  responderoferta(acepta: boolean): void {
    const pc = this.pcofrecido;
    this.pcofrecido = null;
    this.ofertaemparejar.next(null);
    if (acepta && pc !== null) {
      this.cambieid(pc);
    }
  }

  // Connection
  /** The phone's peer id. */
  getidcelular(): string {
    return this.parts.phoneId();
  }
  /** Dials the current PC (the first call creates the peer client). */
  conectar(): void {
    this.parts.session.dial();
  }
  /** A data connection opened: announce it, flush the queue, run the PC's hook task. */
  conectado(): void {
    this.botoneraconexion('conectado');
    this.ejecutarcola();
    this.eventManager.runTaskNow('recargarcodigopersonalizado', { server: this.server, empresa: this.empresa });
  }
  /** Announces a link state on `estadoconexion`. */
  botoneraconexion(state: LinkState): void {
    const record = statusFor(state, this.coloricono);
    ({ status: this.status, icono: this.icono, coloricono: this.coloricono } = record);
    this.estadoconexion.next(record);
  }
  /** One tick of the connection check: dial while the link is down, or pair when no PC is current. */
  controldeconexion(): void {
    this.parts.session.check();
  }
  /** Navigates to `path`, from the root. */
  ir(path: string): void {
    this.navigation.go(path);
  }
  /** Steps back in the navigation history. */
  volver(): void {
    this.navigation.back();
  }

  ngOnDestroy(): void {
    this.parts.stop();
  }

  // Messages
  /** Sends `data` to the PC now, or queues it while the link is down; an empty text is dropped. */
  enviar(data: LinkPayload | null | undefined, type?: string): void {
    this.parts.messages.send(data, type);
  }
  /** Sends every queued message, oldest first. */
  ejecutarcola(): void {
    this.parts.messages.flush();
  }

  // Captures
  /** Reads codes continuously, one "barcode" message each, until the scanner is closed. */
  scanear(): void {
    this.parts.captures.scanCodes();
  }
  /** Takes a picture and sends it; a cancelled camera does nothing. */
  leerfoto(): void {
    this.parts.captures.takePhoto(this.optionscamara);
  }
  /** Sends one image, given as Base64, as a "photo" message of one data URL. */
  recuperarimagen(base64: string, mediaType: string): void {
    this.parts.captures.sendImage(base64, mediaType);
  }
  /** Reads the picked files as data URLs, all at once, and sends them as one "photo" message. */
  leerarchivos(files: FileList | readonly File[] | null | undefined): void {
    this.parts.captures.readFiles(files);
  }
  /** Tells the PC that its command `orden` waits for the user's tap on the phone. */
  esperausuario(orden: string): void {
    this.parts.userWait.waiting(orden);
  }
  /** Tells the PC that what waited for the user has been done or dismissed. */
  finesperausuario(): void {
    this.parts.userWait.done();
  }
  /** Every 500 ms: once all `count` reads have ended, signals and sends the batch. */
  enviarsubida(results: (string | null)[], count: number): void {
    this.parts.captures.sendWhenRead(results, count);
  }
}
