import { ChangeDetectionStrategy, ChangeDetectorRef, Component, OnDestroy, OnInit, inject } from '@angular/core';
import { Subscription } from 'rxjs';
import { ConexionService } from '../link/conexion-service';
import { PcRecord } from '../link/pc-record';

/** Options screen: switch to, remove or pair a PC. */
@Component({
  selector: 'app-opciones',
  templateUrl: './options-screen.html',
  styleUrls: ['./status-badge.css', './options-screen.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OpcionesComponent implements OnInit, OnDestroy {
  readonly conexion = inject(ConexionService);
  private readonly cambios = inject(ChangeDetectorRef);
  private cerrada = false;

  /** Ligature of the status icon in the badge. */
  icono = '';
  /** Background colour of the badge. */
  coloricono = '';
  /** The service's own list of known PCs, so its changes show at the next refresh. */
  pcs: PcRecord[] = [];

  suscripcion1?: Subscription;

  ngOnInit(): void {
    this.icono = this.conexion.icono;
    this.coloricono = this.conexion.coloricono;
    this.pcs = this.conexion.pcs;
    this.suscripcion1 = this.conexion.estadoconexion.subscribe((estado) => {
      this.icono = estado.icono;
      this.coloricono = estado.coloricono;
      this.refrescar();
    });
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
    this.pcs = this.conexion.deletepc(pc);
    this.refrescar();
  }

  /** Pairs a new PC by scanning its code. */
  scanear(): void {
    this.conexion.scanearlogin();
  }

  /** Messages sent and not yet acknowledged. */
  cantidadenviados(): number {
    return this.conexion.cantidadenviados;
  }

  /** Redraws now; signals may arrive outside Angular's own update cycle. Nothing once closed. */
  refrescar(): void {
    if (!this.cerrada) {
      this.cambios.detectChanges();
    }
  }
}
