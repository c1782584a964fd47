/*
 * Gives screen tests a link service that does no linking: the test sets plain fields, pushes
 * events through the subjects and inspects the mocked calls. Nothing ties these together, so a
 * value emitted on a subject changes no field, and a test that needs both must do both. The
 * exception is `deletepc`, which updates `pcs`. Picking the members from the real service's type
 * makes a renamed or retyped member fail type checking here.
 */
import { Subject } from 'rxjs';
import { vi } from 'vitest';
import type { ConexionService } from './conexion-service';
import type { Acknowledgement, LinkEnvelope, PcCommand } from '../protocol/link-envelope';
import { INITIAL_COLOUR, INITIAL_ICON, LinkState, StatusRecord } from './link-status';
import type { LinkSummary } from './messages/link-summary';
import type { PcRecord } from '../protocol/pairing/pc-record';
import type { SendProgressRecord } from './messages/send-progress';

/** The members of the link service that screens use. */
type ScreenFacing = Pick<
  ConexionService,
  | 'estadoconexion'
  | 'senddata'
  | 'senddatacorrect'
  | 'termineleerarchivos'
  | 'open'
  | 'progresoenvio'
  | 'cambioespera'
  | 'ofertaemparejar'
  | 'pcofrecido'
  | 'resumen'
  | 'vibrar'
  | 'ultimapc'
  | 'icono'
  | 'status'
  | 'coloricono'
  | 'cantidadenviados'
  | 'idenviados'
  | 'pcs'
  | 'ir'
  | 'volver'
  | 'scanear'
  | 'scanearlogin'
  | 'leerfoto'
  | 'leerarchivos'
  | 'cambieid'
  | 'deletepc'
  | 'enviar'
  | 'responderoferta'
  | 'esperausuario'
  | 'finesperausuario'
>;

/** Hand-driven stand-in for the link service in screen tests, typed against the service. */
export class FakeConexionService implements ScreenFacing {
  /**
   * A plain Subject replays nothing, so the screen must have subscribed before the test calls
   * `next`; an earlier value is lost.
   */
  readonly estadoconexion = new Subject<StatusRecord>();
  readonly senddata = new Subject<LinkEnvelope>();
  readonly senddatacorrect = new Subject<Acknowledgement>();
  readonly termineleerarchivos = new Subject<true>();
  readonly open = new Subject<PcCommand>();
  readonly progresoenvio = new Subject<SendProgressRecord>();
  readonly cambioespera = new Subject<void>();
  readonly ofertaemparejar = new Subject<PcRecord | null>();
  /**
   * Emitting on `ofertaemparejar` leaves this as it was; set it too when the screen reads both.
   */
  pcofrecido: PcRecord | null = null;
  /** What the status lines show; linked to a current PC with nothing waiting unless set. */
  resumen: LinkSummary = { pc: 'pc-a', linked: true, waiting: new Map(), names: new Map(), badCode: false, refusal: null };
  vibrar = true;
  ultimapc: PcRecord | null = null;
  icono = INITIAL_ICON;
  status: LinkState | undefined = undefined;
  coloricono = INITIAL_COLOUR;
  cantidadenviados: number;
  /**
   * Independent of `cantidadenviados`: adding an entry here does not raise that count.
   */
  readonly idenviados = new Map<string, LinkEnvelope>();
  /**
   * Replaced, not edited, by `deletepc`: removing "a" from a list of "a" and "b" assigns a new
   * array holding "b", and the array given to the constructor keeps both.
   */
  pcs: PcRecord[];
  /**
   * Without an implementation a mock records its arguments and returns undefined; a test whose
   * screen uses the result must supply one.
   */
  readonly ir = vi.fn<ConexionService['ir']>();
  readonly volver = vi.fn<ConexionService['volver']>();
  readonly scanear = vi.fn<ConexionService['scanear']>();
  readonly scanearlogin = vi.fn<ConexionService['scanearlogin']>();
  readonly leerfoto = vi.fn<ConexionService['leerfoto']>();
  readonly leerarchivos = vi.fn<ConexionService['leerarchivos']>();
  readonly cambieid = vi.fn<ConexionService['cambieid']>();
  /** Forgets the PC from `pcs`, as the service does, and gives the list left. */
  readonly deletepc = vi.fn<ConexionService['deletepc']>((record) => (this.pcs = this.pcs.filter((pc) => pc.id !== record.id)));
  readonly enviar = vi.fn<ConexionService['enviar']>();
  readonly responderoferta = vi.fn<ConexionService['responderoferta']>();
  readonly esperausuario = vi.fn<ConexionService['esperausuario']>();
  readonly finesperausuario = vi.fn<ConexionService['finesperausuario']>();

  constructor(fields: { pcs?: PcRecord[]; cantidadenviados?: number } = {}) {
    this.pcs = fields.pcs ?? [];
    this.cantidadenviados = fields.cantidadenviados ?? 0;
  }
}
