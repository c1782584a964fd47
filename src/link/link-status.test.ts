/*
 * Checks the icon and colour announced for each link state, given the colour shown before.
 */
import { LinkState, statusFor } from './link-status';

describe('statusFor', () => {
  // Only "leyendoqr" keeps the earlier colour, hence its two rows; the others start from a
  // different colour than they expect.
  it.each<[LinkState, string, string, string]>([
    ['leyendoqr', '#4caf50', 'qr_code', '#4caf50'],
    ['leyendoqr', '#ffeb3b', 'qr_code', '#ffeb3b'],
    ['iniciandosesion', '#4caf50', 'speaker_phone', '#ffeb3b'],
    ['conectando', '#4caf50', 'speaker_phone', '#ffeb3b'],
    ['conectado', '#ffeb3b', 'phonelink_ring', '#4caf50'],
  ])('%s after colour %s shows %s in %s', (status, previous, icono, coloricono) => {
    expect(statusFor(status, previous)).toEqual({ status, icono, coloricono });
  });
});
