import type { DeviceInfo } from '../bridge/native-bridge';

/** The peer ids the peer client accepts: ASCII letter/digit groups joined by single separators. */
const PEER_ID = /^[A-Za-z0-9]+(?:[ _-][A-Za-z0-9]+)*$/;

/**
 * The phone's peer id: model "-" serial when the device gives both, else a random id.
 * A joined id the peer client would refuse (a model with a period or parentheses) has every
 * run of other characters turned into one "-", so that the phone can still register.
 */
export function phoneId(device: DeviceInfo | undefined, random: () => string): string {
  const model = device?.model;
  const serial = device?.serial;
  if (!model || !serial) {
    return random();
  }
  const joined = model + '-' + serial;
  if (PEER_ID.test(joined)) {
    return joined;
  }
  return joined.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-|-$/g, '') || random();
}
