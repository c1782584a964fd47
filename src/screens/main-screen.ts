import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  inject,
  viewChild,
} from '@angular/core';
import { Subscription } from 'rxjs';
import { ConexionService } from '../link/conexion-service';
import { StatusBadge } from './status-badge';

/** Main screen: the status badge, the four capture tiles, and the PC's open commands. */
@Component({
  selector: 'app-login',
  imports: [StatusBadge],
  templateUrl: './main-screen.html',
  styleUrls: ['./main-screen.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginComponent implements OnInit, OnDestroy {
  readonly conexion = inject(ConexionService);
  private readonly cambios = inject(ChangeDetectorRef);
  private readonly archivos = viewChild.required<ElementRef<HTMLInputElement>>('multiplesarchivos');
  private cerrada = false;

  // The badge holds the subscriptions to the status and the sends.
  suscripcion4?: Subscription;
  suscripcion5?: Subscription;

  ngOnInit(): void {
    this.suscripcion4 = this.conexion.termineleerarchivos.subscribe(() => {
      // Cleared so that picking the same files again still fires a change.
      this.archivos().nativeElement.value = '';
      this.refrescar();
    });
    this.suscripcion5 = this.conexion.open.subscribe((orden) => this.abrir(orden.function));
  }

  ngOnDestroy(): void {
    this.cerrada = true;
    this.suscripcion4?.unsubscribe();
    this.suscripcion5?.unsubscribe();
  }

  /** Opens the options screen. */
  opciones(): void {
    this.conexion.ir('opciones');
  }

  /** Continuous code reading; every code goes to the PC. */
  leercodebar(): void {
    this.conexion.scanear();
  }

  /** Takes a photo and sends it. */
  leerfoto(): void {
    this.conexion.leerfoto();
  }

  /** Opens the signature pad. */
  leerfirma(): void {
    this.conexion.ir('firmar');
  }

  /** Opens the file picker, as a tap on "Archivos" does. */
  abrirarchivos(): void {
    this.archivos().nativeElement.click();
  }

  /** Hands the picked files to the service, which reads and sends them. */
  archivo(event: Event): void {
    const files = (event.target as HTMLInputElement).files;
    if (files) {
      this.conexion.leerarchivos(files);
    }
  }

  /** Redraws now; signals may arrive outside Angular's own update cycle. Nothing once closed. */
  refrescar(): void {
    if (!this.cerrada) {
      this.cambios.detectChanges();
    }
  }

  private abrir(orden: string | undefined): void {
    switch (orden) {
      case 'opencodebar':
        return this.leercodebar();
      case 'openphoto':
        return this.leerfoto();
      case 'openfirm':
        return this.leerfirma();
      case 'openfiles':
        return this.abrirarchivos();
    }
  }
}
