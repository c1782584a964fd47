import { Location } from '@angular/common';
import { inject, Injectable, OnDestroy } from '@angular/core';
import { Router } from '@angular/router';
import { Subject } from 'rxjs';
import { NATIVE_BRIDGE } from '../bridge/native-bridge';
import { environment } from '../environment';
import { EventManager } from '../scripting/event-manager';
import { BrokerOptions, brokerOptions } from './broker-options';
import { cameraPopover, cameraSettings, continuousScanSettings, pairingScanSettings } from './capture-settings';
import { Acknowledgement, classifyIncoming, LinkEnvelope, LinkPayload, makeEnvelope, PcCommand } from './link-envelope';
import { LINK_STORAGE, PAIRING_STORE } from './link-storage';
import { INITIAL_COLOUR, INITIAL_ICON, LinkState, statusFor, StatusRecord } from './link-status';
import { OutstandingSet } from './outstanding-set';
import { Outbox } from './outbox';
import { OUTBOX_STORE, OutboxRecord } from './outbox-store';
import { decodePairingText, readPairingCode } from './pairing-code';
import { parseStoredPc } from './pairing-store';
import { PcRecord } from './pc-record';
import { LinkConnection, LinkPeer, PEER_FACTORY, PeerErrorLike } from './peer-factory';
import { PendingQueue, QueuedMessage } from './pending-queue';
import { phoneId } from './phone-id';
import { randomId } from './random-id';

/** Period of the connection check. */
const CHECK_PERIOD_MS = 1000;
/** Delay from an adoption to its connection check. */
const ADOPTION_DELAY_MS = 100;
/** A dial still pending after this long is given up and made afresh. */
const DIAL_TIMEOUT_MS = 10_000;
/** First and longest wait before registering with the broker again. */
const REGISTRATION_BACKOFF_MS = 1000;
const REGISTRATION_BACKOFF_MAX_MS = 10_000;
/** Longest wait for the outbox of the last run before the link starts without it. */
const OUTBOX_WAIT_MS = 5000;
/** Period of the check for a finished file batch. */
const BATCH_CHECK_MS = 500;

/** Commands that the screens carry out; they are handed on through `open`. */
const OPEN_COMMANDS = new Set(['openphoto', 'opencodebar', 'openfiles', 'openfirm']);

/**
 * The link to the paired PC: pairings, the peer client and its data connection, the message
 * queue and acknowledgements, the PC's commands, and the captures that end in a send.
 */
@Injectable({ providedIn: 'root' })
export class ConexionService implements OnDestroy {
  private readonly storage = inject(LINK_STORAGE);
  private readonly bridge = inject(NATIVE_BRIDGE);
  private readonly createPeer = inject(PEER_FACTORY);
  private readonly eventManager = inject(EventManager);
  private readonly router = inject(Router);
  private readonly location = inject(Location);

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

  /** Colour of the last announced state. */
  coloricono = INITIAL_COLOUR;
  /** Icon of the last announced state. */
  icono = INITIAL_ICON;
  /** Name of the last announced state. */
  status: LinkState | undefined;
  /** Set once the first message has been queued. */
  conectando = false;
  /** Display name of the last adopted PC that had one. */
  user = '';
  /** Broker host of the last adopted PC. */
  server: string | undefined;
  /** Company key of the last adopted PC. */
  empresa: string | undefined;

  /** Placement of the camera picker popover. */
  readonly popover = cameraPopover();
  /** Settings handed to the camera for every picture. */
  readonly optionscamara = cameraSettings(this.popover);

  /** The one peer client, created by the first dial. */
  peer: LinkPeer | null = null;
  /** The phone's peer id, set when the peer client is created. */
  id: string | undefined;
  /** The current data connection: the latest dial, or a dial that opened while it was not open. */
  conn: LinkConnection | null = null;

  private readonly store = inject(PAIRING_STORE);
  private readonly queue = new PendingQueue<LinkConnection>();
  private readonly outstanding = new OutstandingSet();
  private readonly outbox = new Outbox(inject(OUTBOX_STORE), (...line) => console.log(...line));
  /** The outbox of the last run is back (or given up on); until then nothing is dialled. */
  private restored = false;
  /** A connection check or a dial was asked for before the outbox was back. */
  private checkAsked = false;
  private dialAsked = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private checkTimer: ReturnType<typeof setTimeout> | undefined;
  /** The dial not yet opened, if any; never more than one. */
  private pendingDial: LinkConnection | null = null;
  private pendingSince = 0;
  private registrationTimer: ReturnType<typeof setTimeout> | undefined;
  private registrationAttempts = 0;
  private tornDown = false;

  constructor() {
    this.getPropiedadLocal('pcs', (text) => this.store.restoreList(text));
    this.getPropiedadLocal('ultimapc', (text) => {
      const last = parseStoredPc(text);
      if (last) {
        this.cambieid(last);
      }
    });
    this.bridge.onDeviceReady(() => this.controldeconexion());
    this.restoreOutbox();
  }

  /** Queued messages, newest first. */
  get pendientes(): readonly QueuedMessage[] {
    return this.queue.messages;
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
    return this.outstanding.count;
  }

  /** The outstanding messages by id. */
  get idenviados(): ReadonlyMap<string, LinkEnvelope> {
    return this.outstanding.entries;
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
    this.botoneraconexion('leyendoqr');
    this.bridge.scan(
      pairingScanSettings(),
      (result) => {
        if (result.text) {
          this.leerpc(result.text);
        }
      },
      (error) => console.log(error),
    );
  }

  /** Adopts the PC a scanned pairing code describes; any other code is ignored. */
  leerpc(text: string): void {
    this.botoneraconexion('iniciandosesion');
    const record = readPairingCode(text);
    if (record) {
      this.cambieid(record);
    }
  }

  /** The text inside a pairing code; throws when it is not Base64 of UTF-8. */
  decodificar(text: string | null | undefined): string {
    return decodePairingText(text);
  }

  /** Makes `record` the current PC, remembers it, and checks the link shortly after. */
  cambieid(record: PcRecord): void {
    console.log(record);
    this.store.makeCurrent(record);
    if (typeof record.user === 'string' && record.user !== '') {
      this.user = record.user;
    }
    this.server = record.server;
    this.empresa = record.empresa;
    this.setPropiedadLocal('user', this.user);
    this.addpc(record);
    this.later(() => this.controldeconexion(), ADOPTION_DELAY_MS);
    this.ir('');
  }

  /** Adds `record` to the known PCs unless its PC is known already. */
  addpc(record: PcRecord): void {
    this.store.add(record);
  }

  /** Forgets `record`'s PC; the first known PC (or none) becomes current. */
  deletepc(record: PcRecord): PcRecord[] {
    return this.store.remove(record);
  }

  // Connection

  /** The phone's peer id. */
  getidcelular(): string {
    return phoneId(this.bridge.device(), this.storage, randomId);
  }

  /**
   * Dials the current PC. The first call creates the peer client; dials wait for its broker
   * registration, because an offer sent before it is lost. A dial still pending is left alone
   * until it has been pending for `DIAL_TIMEOUT_MS`, so dials never pile up.
   */
  conectar(): void {
    const pc = this.store.ultimapc;
    if (!pc?.id) {
      return;
    }
    if (!this.restored) {
      this.dialAsked = true;
      return;
    }
    this.botoneraconexion('conectando');
    if (!this.peer) {
      this.id = this.getidcelular();
      this.startPeer(this.id, brokerOptions(pc, environment));
      return;
    }
    const peer = this.peer;
    if (!peer.open) {
      return;
    }
    if (this.pendingDial) {
      // peerjs closes a pending dial silently (the broker reports the PC gone); its
      // WebRTC connection is then released.
      const ended = !this.pendingDial.peerConnection;
      if (!ended && Date.now() - this.pendingSince < DIAL_TIMEOUT_MS) {
        return;
      }
      this.dropPendingDial();
    }
    this.dial(peer, pc.id);
  }

  /** A data connection opened: announce it, flush the queue, run the PC's hook task. */
  conectado(): void {
    this.botoneraconexion('conectado');
    if (this.queue.size > 0) {
      this.ejecutarcola();
    }
    this.eventManager.runTaskNow('recargarcodigopersonalizado', { server: this.server, empresa: this.empresa });
  }

  /** Announces a link state on `estadoconexion`. */
  botoneraconexion(state: LinkState): void {
    const record = statusFor(state, this.coloricono);
    this.status = record.status;
    this.icono = record.icono;
    this.coloricono = record.coloricono;
    this.estadoconexion.next(record);
  }

  /** One tick of the connection check: dial while the link is down, or pair when no PC is current. */
  controldeconexion(): void {
    if (this.tornDown) {
      return;
    }
    if (!this.restored) {
      this.checkAsked = true;
      return;
    }
    // One cycle only: a start while ticking replaces the scheduled tick.
    this.cancel(this.checkTimer);
    this.checkTimer = undefined;
    if (!this.store.ultimapc) {
      this.scanearlogin();
      return;
    }
    if (!this.conn?.open) {
      this.conectar();
    }
    this.checkTimer = this.later(() => this.controldeconexion(), CHECK_PERIOD_MS);
  }

  /** Navigates to `path`, from the root. */
  ir(path: string): void {
    // Zoneless: the router schedules the screen update itself, also from native callbacks.
    void this.router.navigate([path]);
  }

  /** Steps back in the navigation history. */
  volver(): void {
    this.location.back();
  }

  ngOnDestroy(): void {
    this.tornDown = true;
    this.timers.forEach((timer) => clearTimeout(timer));
    this.timers.clear();
    this.peer?.destroy();
    this.peer = null;
  }

  // Messages

  /** Sends `data` to the PC now, or queues it while the link is down; an empty text is dropped. */
  enviar(data: LinkPayload | null | undefined, type?: string): void {
    if (data === undefined || data === null || data === '') {
      return;
    }
    this.send(makeEnvelope(data, type || 'text', randomId()));
  }

  /** Sends every queued message, oldest first. */
  ejecutarcola(): void {
    for (let count = this.queue.size; count > 0; count--) {
      const message = this.queue.takeOldest();
      if (message) {
        this.send(message);
      }
    }
  }

  // Captures

  /** Reads codes continuously, one "barcode" message each, until the scanner is closed. */
  scanear(): void {
    this.bridge.scan(
      continuousScanSettings(),
      (result) => {
        if (result.text) {
          this.enviar(result.text, 'barcode');
          this.scanear();
        }
      },
      (error) => console.log(error),
    );
  }

  /** Takes a picture and sends it; a cancelled camera does nothing. */
  leerfoto(): void {
    this.bridge.getPicture(
      (base64) => this.recuperarimagen(base64, 'image/jpeg'),
      () => undefined,
      this.optionscamara,
    );
  }

  /** Sends one image, given as Base64, as a "photo" message of one data URL. */
  recuperarimagen(base64: string, mediaType: string): void {
    this.enviar(['data:' + mediaType + ';base64,' + base64], 'photo');
  }

  /** Reads the picked files as data URLs, all at once, and sends them as one "photo" message. */
  leerarchivos(files: FileList | readonly File[] | null | undefined): void {
    if (!files || files.length === 0) {
      return;
    }
    const results: (string | null)[] = [];
    for (const file of Array.from(files)) {
      const reader = new FileReader();
      reader.onloadend = () => results.push(typeof reader.result === 'string' ? reader.result : null);
      reader.readAsDataURL(file);
    }
    this.enviarsubida(results, files.length);
  }

  /** Every 500 ms: once all `count` reads have ended, signals and sends the batch. */
  enviarsubida(results: (string | null)[], count: number): void {
    this.later(() => {
      if (results.length === count) {
        this.termineleerarchivos.next(true);
        this.enviar(results, 'photo');
      } else {
        this.enviarsubida(results, count);
      }
    }, BATCH_CHECK_MS);
  }

  // Internals

  /**
   * Hands a message to the open current connection, or queues it (dialling for the first one).
   * The outbox is written after the hand-over, so keeping a message never delays it.
   */
  private send(message: QueuedMessage): void {
    const connection = this.conn;
    if (connection?.open) {
      const envelope = makeEnvelope(message.data, message.type, message.id);
      this.outstanding.add(envelope);
      this.senddata.next(envelope);
      this.queue.markInFlight(envelope, connection);
      connection.send(envelope);
      this.outbox.sent(envelope);
      return;
    }
    this.queue.enqueue(message);
    this.outbox.queued(message);
    if (!this.conectando) {
      this.conectando = true;
      this.conectar();
    }
  }

  private receive(value: unknown): void {
    const incoming = classifyIncoming(value);
    if (incoming.kind === 'command') {
      this.runCommand(incoming.command);
    } else if (incoming.kind === 'acknowledgement') {
      const { acknowledgement } = incoming;
      this.outstanding.acknowledge(acknowledgement.id);
      this.queue.acknowledge(acknowledgement.id);
      this.outbox.acknowledged(acknowledgement.id);
      this.senddatacorrect.next(acknowledgement);
    }
  }

  private runCommand(command: PcCommand): void {
    if (command.function === 'delete') {
      const current = this.store.ultimapc;
      const peerId = this.peer?.id;
      if (current && peerId && command['idpeer'] === peerId) {
        this.deletepc(current);
      }
    } else if (OPEN_COMMANDS.has(command.function)) {
      this.open.next(command);
    } else {
      this.eventManager.runTaskNow(command.function, command);
    }
  }

  /** Brings back the messages the last run left unacknowledged, then lets the link start. */
  private restoreOutbox(): void {
    // A store that never answers must not keep the link down.
    const fallback = this.later(() => this.outboxRestored([]), OUTBOX_WAIT_MS);
    void this.outbox.restore().then((records) => {
      this.cancel(fallback);
      this.outboxRestored(records);
    });
  }

  /**
   * Queues the restored messages, oldest first and under their ids, behind anything queued since
   * start; those sent before count as outstanding at once. Then runs the check or dial that waited.
   */
  private outboxRestored(records: readonly OutboxRecord[]): void {
    if (this.tornDown) {
      return;
    }
    const messages = records.map((record) => makeEnvelope(record.data, record.type, record.id));
    for (const [index, record] of records.entries()) {
      if (record.sent) {
        this.outstanding.add(messages[index]);
      }
    }
    this.queue.restoreOlder(messages);
    if (this.restored) {
      // Back after the wait was given up: the link may be open already.
      if (this.conn?.open && this.queue.size > 0) {
        this.ejecutarcola();
      }
      return;
    }
    this.restored = true;
    if (this.checkAsked) {
      this.controldeconexion();
    } else if (this.dialAsked) {
      this.conectar();
    }
  }

  /** Creates the peer client; a client that destroys itself is replaced by one made the same way. */
  private startPeer(id: string, broker: BrokerOptions): void {
    const peer = this.createPeer(id, broker);
    const replace = () => this.startPeer(id, broker);
    this.peer = peer;
    peer.on('error', (error) => this.peerFailed(peer, error));
    peer.on('open', () => this.registered(peer));
    peer.on('disconnected', () => this.registrationLost(peer, replace));
    peer.on('close', () => this.registrationLost(peer, replace));
  }

  private registered(peer: LinkPeer): void {
    if (peer !== this.peer) {
      return;
    }
    this.registrationAttempts = 0;
    if (!this.conn?.open) {
      this.conectar();
    }
  }

  private peerFailed(peer: LinkPeer, error: PeerErrorLike): void {
    console.log('error1', error);
    const pending = this.pendingDial;
    // The broker found no peer under the PC's id: this offer is dead, the next tick dials anew.
    if (
      peer === this.peer &&
      pending &&
      error.type === 'peer-unavailable' &&
      String(error.message ?? '').endsWith(' ' + pending.peer)
    ) {
      this.dropPendingDial();
    }
  }

  /**
   * The broker registration was lost (the client is disconnected) or refused (the client
   * destroyed itself, e.g. "unavailable-id"): register again under the same id, backing off.
   */
  private registrationLost(peer: LinkPeer, replace: () => void): void {
    if (peer !== this.peer || this.tornDown) {
      return;
    }
    if (this.pendingDial) {
      this.dropPendingDial();
    }
    if (this.registrationTimer !== undefined) {
      return;
    }
    const delay = Math.min(REGISTRATION_BACKOFF_MS * 2 ** this.registrationAttempts, REGISTRATION_BACKOFF_MAX_MS);
    this.registrationAttempts++;
    this.registrationTimer = this.later(() => {
      this.registrationTimer = undefined;
      if (peer !== this.peer) {
        return;
      }
      if (peer.destroyed) {
        replace();
      } else if (peer.disconnected) {
        peer.reconnect();
      }
    }, delay);
  }

  private dial(peer: LinkPeer, pcId: string): void {
    const connection = peer.connect(pcId) ?? null;
    this.conn = connection;
    if (!connection) {
      return;
    }
    this.pendingDial = connection;
    this.pendingSince = Date.now();
    connection.on('data', (data) => this.receive(data));
    connection.on('close', () => this.closed(connection));
    connection.on('error', (error) => this.connectionFailed(connection, error));
    connection.on('open', () => this.opened(connection));
    this.watchPeerConnection(connection);
  }

  /**
   * peerjs watches only the ICE state, which stays "disconnected" for ever when the PC vanishes
   * without closing (killed page, pulled cable); the data connection then looks open while
   * nothing arrives. The connection state turns "failed" about 15 s later: the connection is
   * dead, so it is closed like any other ("disconnected" alone may still heal).
   */
  private watchPeerConnection(connection: LinkConnection): void {
    const peerConnection = connection.peerConnection;
    if (!peerConnection) {
      return;
    }
    const watch = () => {
      if (peerConnection.connectionState !== 'failed') {
        return;
      }
      peerConnection.removeEventListener('connectionstatechange', watch);
      if (connection === this.pendingDial) {
        this.dropPendingDial();
      } else {
        connection.close();
      }
    };
    peerConnection.addEventListener('connectionstatechange', watch);
  }

  private opened(connection: LinkConnection): void {
    if (connection === this.pendingDial) {
      this.pendingDial = null;
    }
    if (connection !== this.conn) {
      if (this.conn?.open) {
        // A link is up already; one is enough.
        connection.close();
        return;
      }
      if (this.pendingDial) {
        this.dropPendingDial();
      }
      this.conn = connection;
    }
    this.conectado();
  }

  private closed(connection: LinkConnection): void {
    console.log('close');
    if (connection === this.pendingDial) {
      this.pendingDial = null;
    }
    this.queue.returnInFlight(connection);
    if (this.conn?.open && this.queue.size > 0) {
      this.ejecutarcola();
    }
  }

  private connectionFailed(connection: LinkConnection, error: PeerErrorLike): void {
    console.log('error2', error);
    if (connection === this.pendingDial) {
      this.dropPendingDial();
    }
  }

  private dropPendingDial(): void {
    const pending = this.pendingDial;
    this.pendingDial = null;
    pending?.close();
  }

  private later(task: () => void, delay: number): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      task();
    }, delay);
    this.timers.add(timer);
    return timer;
  }

  private cancel(timer: ReturnType<typeof setTimeout> | undefined): void {
    if (timer !== undefined) {
      clearTimeout(timer);
      this.timers.delete(timer);
    }
  }
}
