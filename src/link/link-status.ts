/** Names of the link states the status badge shows. */
export type LinkState = 'leyendoqr' | 'iniciandosesion' | 'conectando' | 'conectado';

/** One status announcement. */
export interface StatusRecord {
  status: LinkState;
  icono: string;
  coloricono: string;
}

/** Icon and colour before the first announcement. */
export const INITIAL_ICON = 'speaker_phone';
export const INITIAL_COLOUR = '#ffeb3b';

const LOOKS: Record<LinkState, { icono: string; coloricono?: string }> = {
  leyendoqr: { icono: 'qr_code' },
  iniciandosesion: { icono: 'speaker_phone', coloricono: '#ffeb3b' },
  conectando: { icono: 'speaker_phone', coloricono: '#ffeb3b' },
  conectado: { icono: 'phonelink_ring', coloricono: '#4caf50' },
};

/** The record announced for a state; "leyendoqr" keeps the colour shown before it. */
export function statusFor(status: LinkState, previousColour: string): StatusRecord {
  const look = LOOKS[status];
  return { status, icono: look.icono, coloricono: look.coloricono ?? previousColour };
}
