import {
  AfterViewInit,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DOCUMENT,
  ElementRef,
  OnDestroy,
  inject,
  viewChild,
} from '@angular/core';
import { Subscription, fromEvent, map, merge, pairwise, switchMap, takeUntil, tap } from 'rxjs';
import { ConexionService } from '../link/conexion-service';
import { signatureSize } from './signature-size';

/** A position in canvas pixels, from the canvas box's top-left corner. */
export interface Punto {
  x: number;
  y: number;
}

/** A pointer position in window coordinates. */
interface Posicion {
  clientX: number;
  clientY: number;
}

/**
 * Signature pad: draws finger or mouse strokes and sends the drawing as a PNG. "Borrar" clears
 * it; "Aceptar" on a pad with nothing drawn sends nothing and asks for a signature.
 */
@Component({
  selector: 'app-firma',
  templateUrl: './signature-pad.html',
  styleUrl: './signature-pad.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(window:resize)': 'clickcierra($event)' },
})
export class FirmaComponent implements AfterViewInit, OnDestroy {
  readonly conexion = inject(ConexionService);
  private readonly cambios = inject(ChangeDetectorRef);
  private readonly pantalla = inject(DOCUMENT).defaultView!.screen;
  private readonly lienzo = viewChild.required<ElementRef<HTMLCanvasElement>>('canvasfirma');
  private cerrada = false;

  readonly color = '#000';
  readonly lineWidth = 3;
  readonly lineCap: CanvasLineCap = 'round';
  widthcanvas = 0;
  heightcanvas = 0;
  canvas?: HTMLCanvasElement;
  cx?: CanvasRenderingContext2D;
  suscripcion1?: Subscription;
  suscripcion2?: Subscription;
  /** Whether anything has been drawn since the pad was last empty. */
  trazado = false;
  /** Shows the request to sign, after "Aceptar" on an empty pad. */
  aviso = false;

  constructor() {
    this.medir();
  }

  ngAfterViewInit(): void {
    this.canvas = this.lienzo().nativeElement;
    this.cx = this.canvas.getContext('2d') ?? undefined;
    this.ponerlapiz();
    this.captureEvents(this.canvas);
  }

  ngOnDestroy(): void {
    this.cerrada = true;
    this.suscripcion1?.unsubscribe();
    this.suscripcion2?.unsubscribe();
  }

  /** Mouse and touch strokes, each joined move to move; the press itself is not a point. */
  captureEvents(canvas: HTMLCanvasElement): void {
    this.suscripcion1 = fromEvent<MouseEvent>(canvas, 'mousedown')
      .pipe(
        switchMap(() =>
          fromEvent<MouseEvent>(canvas, 'mousemove').pipe(
            takeUntil(merge(fromEvent(canvas, 'mouseup'), fromEvent(canvas, 'mouseleave'))),
            pairwise(),
          ),
        ),
      )
      .subscribe(([antes, ahora]) => this.trazo(canvas, antes, ahora));

    // Not passive: the default is suppressed so a touch neither scrolls, zooms nor emulates a mouse.
    this.suscripcion2 = fromEvent<TouchEvent>(canvas, 'touchstart', { passive: false })
      .pipe(
        tap((evento) => evento.preventDefault()),
        switchMap(() =>
          fromEvent<TouchEvent>(canvas, 'touchmove').pipe(
            takeUntil(fromEvent(canvas, 'touchend')),
            map((evento) => evento.changedTouches[0]),
            pairwise(),
          ),
        ),
      )
      .subscribe(([antes, ahora]) => this.trazo(canvas, antes, ahora));
  }

  /** One straight segment with the pen; nothing before the context exists. */
  drawOnCanvas(desde: Punto, hasta: Punto): void {
    if (!this.cx) {
      return;
    }
    this.cx.beginPath();
    this.cx.moveTo(desde.x, desde.y);
    this.cx.lineTo(hasta.x, hasta.y);
    this.cx.stroke();
    if (!this.trazado) {
      // The hint and any request to sign go with the first segment.
      this.trazado = true;
      this.aviso = false;
      this.refrescar();
    }
  }

  /** Sends the drawing to the PC as a PNG data URL, then goes back; with nothing drawn, asks for a signature. */
  firmado(): void {
    if (!this.trazado) {
      this.aviso = true;
      this.refrescar();
      return;
    }
    if (this.canvas) {
      this.conexion.enviar(this.canvas.toDataURL('image/png'), 'firm');
    }
    this.conexion.volver();
  }

  /** Clears the drawing; the pen stays. */
  borrar(): void {
    this.cx?.clearRect(0, 0, this.widthcanvas, this.heightcanvas);
    this.trazado = false;
    this.aviso = false;
    this.refrescar();
  }

  /** Goes back without sending. */
  cancel(): void {
    this.conexion.volver();
  }

  /** Window resized: the canvas follows the screen's size (a new size clears the drawing). */
  clickcierra(_evento?: Event): void {
    const antes = [this.widthcanvas, this.heightcanvas];
    this.medir();
    if (this.cerrada) {
      return;
    }
    if (antes[0] !== this.widthcanvas || antes[1] !== this.heightcanvas) {
      this.trazado = false;
    }
    this.cambios.detectChanges();
    // Resizing a canvas resets its context, pen included.
    this.ponerlapiz();
  }

  private refrescar(): void {
    if (!this.cerrada) {
      this.cambios.detectChanges();
    }
  }

  private medir(): void {
    const tamano = signatureSize({ width: this.pantalla.width, height: this.pantalla.height });
    this.widthcanvas = tamano.width;
    this.heightcanvas = tamano.height;
  }

  private ponerlapiz(): void {
    if (this.cx) {
      this.cx.strokeStyle = this.color;
      this.cx.lineWidth = this.lineWidth;
      this.cx.lineCap = this.lineCap;
    }
  }

  /** Turns two window positions into canvas points against the canvas box as it is now. */
  private trazo(canvas: HTMLCanvasElement, antes: Posicion, ahora: Posicion): void {
    const caja = canvas.getBoundingClientRect();
    this.drawOnCanvas(
      { x: antes.clientX - caja.left, y: antes.clientY - caja.top },
      { x: ahora.clientX - caja.left, y: ahora.clientY - caja.top },
    );
  }
}
