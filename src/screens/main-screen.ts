import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DOCUMENT,
  ElementRef,
  OnDestroy,
  OnInit,
  inject,
  viewChild,
} from '@angular/core';
import { Subscription } from 'rxjs';
import { askForTap, hasUserGesture } from '../bridge/tap-prompt';
import { ConexionService } from '../link/conexion-service';
import { isSamePc, pcCredential, PcRecord } from '../protocol/pairing/pc-record';
import { pcName, pcPlace } from './pc-name';
import { StatusBadge } from './status-badge';

/** Id of the question shown when the PC asks for files without a tap on the phone. */
const FILE_QUESTION = 'file-prompt';

/**
 * Main screen: the status badge, the four capture tiles, and the PC's open commands; while no PC
 * is current, a way to pair one; and the offer of a PC whose pairing code continuous reading read.
 */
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
  private readonly doc = inject(DOCUMENT);
  private readonly archivos = viewChild.required<ElementRef<HTMLInputElement>>('multiplesarchivos');
  private readonly ofertaprimero = viewChild<ElementRef<HTMLButtonElement>>('ofertaprimero');
  private cerrada = false;

  // The badge holds the subscriptions to the status and the sends.
  suscripcion4?: Subscription;
  suscripcion5?: Subscription;
  /** The current PC may have changed: the pairing action shows while there is none. */
  suscripcion6?: Subscription;
  suscripcion7?: Subscription;

  ngOnInit(): void {
    this.suscripcion4 = this.conexion.termineleerarchivos.subscribe(() => {
      // Cleared so that picking the same files again still fires a change.
      this.archivos().nativeElement.value = '';
      this.refrescar();
    });
    this.suscripcion5 = this.conexion.open.subscribe((orden) => this.abrir(orden.function));
    this.suscripcion6 = this.conexion.cambioespera.subscribe(() => this.refrescar());
    this.suscripcion7 = this.conexion.ofertaemparejar.subscribe((pc) => {
      this.refrescar();
      // The offer takes the focus from the reader, which closed for it.
      if (pc !== null) {
        this.ofertaprimero()?.nativeElement.focus();
      }
    });
  }

  ngOnDestroy(): void {
    this.cerrada = true;
    [this.suscripcion4, this.suscripcion5, this.suscripcion6, this.suscripcion7].forEach((suscripcion) => suscripcion?.unsubscribe());
    // A question left open would hand the picked files to a screen that is gone.
    this.doc.getElementById(FILE_QUESTION)?.remove();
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

  /** Opens the pairing scan, for the way in while no PC is current. */
  emparejar(): void {
    this.conexion.scanearlogin();
  }

  /**
   * Opens the file picker, as a tap on "Archivos" does. Asked by the PC with no tap on the phone
   * to open it from, it asks for one first and tells the PC that it waits for the user.
   */
  abrirarchivos(): void {
    const input = this.archivos().nativeElement;
    if (hasUserGesture(this.doc.defaultView)) {
      input.click();
      return;
    }
    if (this.doc.getElementById(FILE_QUESTION) !== null) {
      return;
    }
    this.conexion.esperausuario('openfiles');
    askForTap(this.doc, {
      id: FILE_QUESTION,
      text: 'Se pidieron archivos.',
      action: 'Elegir archivos',
      onAct: () => {
        this.conexion.finesperausuario();
        input.click();
      },
      onClose: () => this.conexion.finesperausuario(),
    });
  }

  /** Takes (`acepta`) or dismisses the offered PC. */
  responder(acepta: boolean): void {
    this.conexion.responderoferta(acepta);
  }

  /** Whether this phone holds its own key from `pc` already: enrolling again would lose it. */
  protected yaemparejado(pc: PcRecord): boolean {
    const known = this.conexion.pcs.find((entry) => isSamePc(entry, pc));
    return known !== undefined && pcCredential(known)?.kind === 'key';
  }

  /** `pc` named in a sentence, with where it is reached. */
  protected nombre(pc: PcRecord): string {
    const place = pcPlace(pc);
    return place ? `«${pcName(pc)}» (${place})` : `«${pcName(pc)}»`;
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
