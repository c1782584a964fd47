/*
 * Checks when the peer id is built from model and serial, when it is normalised and when the
 * random id takes over.
 */
import { phoneId } from './phone-id';

const random = () => 'random0000000000';

describe('phoneId', () => {
  // 'moto g(7) play.' and 'ZY22' join to 'moto g(7) play.-ZY22'; the run '.-' becomes a single
  // '-'. For '..' and '()' just one '-' is left, which is trimmed away, so the random id is used.
  it.each([
    ['model and serial', { model: 'SM-G960F', serial: 'R58M12AB' }, 'SM-G960F-R58M12AB'],
    ['a valid id with a space and underscore', { model: 'Pixel 7', serial: 'AB_12' }, 'Pixel 7-AB_12'],
    ['no device facility', undefined, 'random0000000000'],
    ['no serial', { model: 'Pixel 7', serial: null }, 'random0000000000'],
    ['an empty model', { model: '', serial: 'AB12' }, 'random0000000000'],
    ['a model with a period', { model: 'moto g(7) play.', serial: 'ZY22' }, 'moto-g-7-play-ZY22'],
    ['a serial with a leading separator run', { model: 'Nokia', serial: '(beta) 3' }, 'Nokia-beta-3'],
    ['non-ASCII letters', { model: 'Téléphone', serial: '1' }, 'T-l-phone-1'],
    ['nothing left after normalising', { model: '..', serial: '()' }, 'random0000000000'],
  ])('%s', (_, device, expected) => {
    const id = phoneId(device, random);
    expect(id).toBe(expected);
    // Holds the random fallback to the accepted form too.
    expect(id).toMatch(/^[A-Za-z0-9]+(?:[ _-][A-Za-z0-9]+)*$/);
  });
});
