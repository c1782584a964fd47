import { ChangeDetectionStrategy, ChangeDetectorRef, Component, OnDestroy, OnInit, inject, input, output } from '@angular/core';
import { Subscription } from 'rxjs';
import { systemClock, TimerHandle, Timers } from '../common/clock';
import { ConexionService } from '../link/conexion-service';
import type { LinkSummary } from '../link/messages/link-summary';
import { TimeLeft } from '../link/messages/send-progress';
import { badgeWords, statusLines, waitingTotal } from './status-lines';

/** While a large message goes, the badge is redrawn this often, so its estimate follows the time. */
const SENDING_REDRAW_MS = 1000;

/**
 * The link's status badge: colour and icon of the last state, "sync" while messages are
 * outstanding; beside it the number of messages waiting and a few words on where they stand, and
 * how much of a large message has gone until the PC has it, with the time it still needs when the
 * link is slow. Where it opens the options (`abreopciones`), it is a button named by the state and
 * what it opens, and a tap on it is `abrir`.
 */
@Component({
  selector: 'app-status-badge',
  templateUrl: './status-badge.html',
  styleUrls: ['./status-badge.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StatusBadge implements OnInit, OnDestroy {
  private readonly conexion = inject(ConexionService);
  private readonly cambios = inject(ChangeDetectorRef);
  private cerrada = false;
  private redibujoPedido = false;
  private readonly timers = new Timers(systemClock);
  private redibujoEnvio: TimerHandle | undefined;
  private readonly tiempo = new TimeLeft(systemClock);

  /** Whether the badge opens the options: the host does, on `abrir`. */
  readonly abreopciones = input(false);
  /** The badge was tapped (or pressed with Enter) where it opens the options. */
  readonly abrir = output();

  /** Ligature of the status icon. */
  icono = '';
  /** Background colour of the badge. */
  coloricono = '';

  suscripcion1?: Subscription;
  suscripcion2?: Subscription;
  suscripcion3?: Subscription;
  suscripcion4?: Subscription;
  suscripcion5?: Subscription;

  /**
   * From one reading of the summary: the messages waiting for any PC, which PC state holds and
   * what waits for others, and the state in words.
   */
  protected readonly espera = () => {
    const resumen = this.conexion.resumen;
    return {
      enespera: waitingTotal(resumen),
      lineas: statusLines(resumen, this.enviando ? this.tiempo.left() : null),
      nombre: this.nombre(resumen),
    };
  };
  /** The large message being sent: its id and the percentage handed to the link; none when none is. */
  enviando: { id: string; porcentaje: number } | null = null;

  ngOnInit(): void {
    // The signals carry changes only, so the current look is copied first.
    this.icono = this.conexion.icono;
    this.coloricono = this.conexion.coloricono;
    this.suscripcion1 = this.conexion.estadoconexion.subscribe((estado) => {
      this.icono = estado.icono;
      this.coloricono = estado.coloricono;
      this.refrescar();
    });
    // The service keeps the outstanding count; these two only redraw the sync icon.
    this.suscripcion2 = this.conexion.senddata.subscribe(() => this.refrescar());
    this.suscripcion3 = this.conexion.senddatacorrect.subscribe((recibo) => {
      if (recibo.id === this.enviando?.id) this.enviando = null;
      this.refrescar();
    });
    this.suscripcion4 = this.conexion.cambioespera.subscribe(() => this.refrescar());
    this.suscripcion5 = this.conexion.progresoenvio.subscribe((record) => {
      const { id, handed, total } = record;
      this.enviando = { id, porcentaje: Math.floor((100 * handed) / total) };
      this.tiempo.record(record);
      this.redibujarEnviando();
      this.refrescar();
    });
  }

  ngOnDestroy(): void {
    this.cerrada = true;
    this.timers.clear();
    [this.suscripcion1, this.suscripcion2, this.suscripcion3, this.suscripcion4, this.suscripcion5].forEach((suscripcion) =>
      suscripcion?.unsubscribe(),
    );
  }

  /** A tap, Enter or Space on the badge: `abrir`, where it opens the options. */
  protected pulsar(event?: Event): void {
    // Space would scroll the page too.
    event?.preventDefault();
    if (this.abreopciones()) {
      this.abrir.emit();
    }
  }

  /** The state the badge shows, in words. */
  private nombre(resumen: LinkSummary): string {
    const { ultimapc, status } = this.conexion;
    return badgeWords(status, resumen.pc === null ? null : ultimapc, resumen.linked, this.cantidadenviados());
  }

  /** Messages sent and not yet acknowledged. */
  cantidadenviados(): number {
    return this.conexion.cantidadenviados;
  }

  /**
   * Redraws once the signals of this task are in: they may arrive outside Angular's own update
   * cycle, and by the thousand in one task as a queue is flushed. Nothing once closed.
   */
  refrescar(): void {
    if (this.cerrada || this.redibujoPedido) {
      return;
    }
    this.redibujoPedido = true;
    queueMicrotask(() => {
      this.redibujoPedido = false;
      if (!this.cerrada) {
        this.cambios.detectChanges();
      }
    });
  }

  /** Redraws every second while a large message goes, also when no progress comes. */
  private redibujarEnviando(): void {
    if (this.redibujoEnvio !== undefined) {
      return;
    }
    this.redibujoEnvio = this.timers.later(() => {
      this.redibujoEnvio = undefined;
      if (this.enviando) {
        this.refrescar();
        this.redibujarEnviando();
      }
    }, SENDING_REDRAW_MS);
  }
}
