import type { DeviceInfo } from '../../bridge/native-bridge';
import type { KeyValueStorage } from '../../common/key-value-storage';

/** The peer ids the peer client accepts: ASCII letter/digit groups joined by single separators. */
const PEER_ID = /^[A-Za-z0-9]+(?:[ _-][A-Za-z0-9]+)*$/;
/** Where a phone without a serial or uuid keeps the random id it made for itself. */
export const STORED_ID_KEY = 'idcelular';
/** Where the phone keeps the token it registers its id with. */
export const STORED_TOKEN_KEY = 'tokencelular';
/** The tokens the peer client sends as they are in the broker's address. */
const TOKEN = /^[A-Za-z0-9]+$/;

/**
 * The phone's peer id, the same at every start and unique among phones:
 * - model "-" serial when the device gives a real serial;
 * - else model "-" uuid when it gives a uuid (current Android hides the serial: apps read
 *   "unknown", and the device plugin reports an empty serial as "unknown" too);
 * - else a random id made once and kept in `storage`.
 * A joined id the peer client would refuse (a model with a period or parentheses) has every run
 * of other characters turned into one "-", so that the phone can still register.
 */
export function phoneId(device: DeviceInfo | undefined, storage: KeyValueStorage, random: () => string): string {
  const model = device?.model ?? '';
  const serial = known(device?.serial);
  const uuid = known(device?.uuid);
  const bySerial = model && serial ? peerId(`${model}-${serial}`) : '';
  const byUuid = uuid ? peerId(model ? `${model}-${uuid}` : uuid) : '';
  return bySerial || byUuid || storedId(storage, random);
}

/**
 * The token the phone registers its id with, made once and kept in `storage` (one of the wrong
 * form is replaced): the broker keeps a closed id for its token a while, so the phone's next start
 * takes its id back at once and nobody else takes it meanwhile.
 */
export function phoneToken(storage: KeyValueStorage, random: () => string): string {
  return kept(storage, STORED_TOKEN_KEY, TOKEN, random);
}

/** The value, or '' when it is missing, empty or the platforms' "unknown". */
function known(value: string | null | undefined): string {
  return value && value.trim().toLowerCase() !== 'unknown' ? value : '';
}

/** `joined` in the form the peer client accepts ('' when nothing is left of it). */
function peerId(joined: string): string {
  return PEER_ID.test(joined) ? joined : joined.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-|-$/g, '');
}

/** The id kept in `storage`, made and stored on first need; one of the wrong form is replaced. */
function storedId(storage: KeyValueStorage, random: () => string): string {
  return kept(storage, STORED_ID_KEY, PEER_ID, random);
}

/** The value kept under `key` when it has the `form`, else a new one from `random`, stored. */
function kept(storage: KeyValueStorage, key: string, form: RegExp, random: () => string): string {
  const stored = storage.getItem(key);
  if (stored !== null && form.test(stored)) {
    return stored;
  }
  const value = random();
  storage.setItem(key, value);
  return value;
}
