/** Width and height in layout pixels. */
export interface Size {
  width: number;
  height: number;
}

/** Room the pad leaves around the canvas: its border across, the button row and border down. */
const MARGEN_ANCHO = 4;
const MARGEN_ALTO = 93;

/** Canvas size for a screen of the given size; never negative, which a canvas would reject. */
export function signatureSize(screen: Size): Size {
  return {
    width: Math.max(0, screen.width - MARGEN_ANCHO),
    height: Math.max(0, screen.height - MARGEN_ALTO),
  };
}
