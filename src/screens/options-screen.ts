import { ChangeDetectionStrategy, ChangeDetectorRef, Component, OnDestroy, OnInit, inject } from '@angular/core';
import { Subscription } from 'rxjs';
import { ConexionService } from '../link/conexion-service';
import { isSamePc, pcCredential, PcRecord } from '../protocol/pairing/pc-record';
import { pcName, pcPlace } from './pc-name';
import { StatusBadge } from './status-badge';

/** Options screen: switch to, remove or pair a PC. */
@Component({
  selector: 'app-opciones',
  imports: [StatusBadge],
  templateUrl: './options-screen.html',
  styleUrls: ['./options-screen.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OpcionesComponent implements OnInit, OnDestroy {
  readonly conexion = inject(ConexionService);
  private readonly cambios = inject(ChangeDetectorRef);
  private cerrada = false;

  /** The service's list of known PCs, read at each redraw, so its changes show at the next refresh. */
  get pcs(): readonly PcRecord[] {
    return this.conexion.pcs;
  }

  suscripcion1?: Subscription;

  ngOnInit(): void {
    // The badge follows the status itself; a status change may also come with a changed list.
    this.suscripcion1 = this.conexion.estadoconexion.subscribe(() => this.refrescar());
  }

  ngOnDestroy(): void {
    this.cerrada = true;
    this.suscripcion1?.unsubscribe();
  }

  /** Back to the main screen. */
  cerraropciones(): void {
    this.conexion.volver();
  }

  /** Makes `pc` the current PC; the service then shows the main screen. */
  cambieid(pc: PcRecord): void {
    this.conexion.cambieid(pc);
    this.refrescar();
  }

  /** Forgets `pc`; its row goes away. */
  deletepc(pc: PcRecord): void {
    this.conexion.deletepc(pc);
    this.refrescar();
  }

  /** Whether `pc` is the current PC, marked in its row. */
  esactual(pc: PcRecord): boolean {
    const actual = this.conexion.ultimapc;
    return actual !== null && isSamePc(actual, pc);
  }

  /** Whether the link to `pc` is proven: its code carried a secret (or it gave a key since). */
  protected verificada(pc: PcRecord): boolean {
    return pcCredential(pc) !== null;
  }

  /** The name on the row of `pc`. */
  protected nombre(pc: PcRecord): string {
    return pcName(pc);
  }

  /** Under the name: where `pc` is reached, when the name does not say it. */
  protected lugar(pc: PcRecord): string {
    return pcPlace(pc);
  }

  /** Turns the per-capture vibration on or off. */
  cambiarvibrar(event: Event): void {
    this.conexion.vibrar = (event.target as HTMLInputElement).checked;
  }

  /** Enter switches the box as Space does, so that every action is reached with Tab and Enter. */
  protected alternar(event: Event): void {
    event.preventDefault();
    (event.target as HTMLInputElement).click();
  }

  /** Pairs a new PC by scanning its code. */
  scanear(): void {
    this.conexion.scanearlogin();
  }

  /** Redraws now; signals may arrive outside Angular's own update cycle. Nothing once closed. */
  refrescar(): void {
    if (!this.cerrada) {
      this.cambios.detectChanges();
    }
  }
}
