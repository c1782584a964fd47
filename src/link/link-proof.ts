import { hmac as softHmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { RandomFill } from './random-id';

/**
 * The proof both ends of a link give before any message moves: a challenge and response in
 * both directions over fresh nonces, keyed with the PC's enrolment secret (first link) or the
 * phone's own key (every later link), bound to both peer ids and both DTLS fingerprints so that
 * a broker rewriting an offer cannot sit in the middle. The records travel as ordinary records
 * over the data connection; none has an `id` or a `function`, so no side takes one for an
 * envelope, an acknowledgement or a command.
 */

/** Version of the handshake; a record of another version is refused. */
export const PROOF_VERSION = 1;
/** The whole handshake must end within this long, or the connection is closed. */
export const PROOF_TIMEOUT_MS = 5000;
/** A proven link sends a keep-alive this often, both ways. */
export const KEEPALIVE_PERIOD_MS = 1000;
/** A proven link on which nothing at all has arrived for this long is dead. */
export const SILENCE_LIMIT_MS = 3000;
/** Most bytes a proven link keeps in its channel's buffer, so a keep-alive never waits long. */
export const PROVEN_BUFFER_LIMIT = 1024 * 1024;
/** Bytes of a pairing code's enrolment secret (128 bits). */
export const SECRET_BYTES = 16;
/** Bytes of a phone's own key (256 bits). */
export const KEY_BYTES = 32;

/** Which shared value a phone proves with. */
export type CredentialKind = 'secret' | 'key';

/** What a phone proves with: the enrolment secret of its pairing code, or the key its PC gave it. */
export interface Credential {
  kind: CredentialKind;
  /** base64url text of the bytes. */
  value: string;
}

/** Phone to PC: opens the handshake. */
export interface ProofHello {
  tavimor: 'proof-hello';
  v: number;
  credential: CredentialKind;
  nonce: string;
}

/** PC to phone: the PC's nonce and its proof. */
export interface ProofChallenge {
  tavimor: 'proof-challenge';
  nonce: string;
  proof: string;
}

/** Phone to PC: the phone's proof. */
export interface ProofAnswer {
  tavimor: 'proof-answer';
  proof: string;
}

/** PC to phone: the phone is proven; on a link proven with the secret, the phone's new key. */
export interface ProofAccepted {
  tavimor: 'proof-accepted';
  key?: string;
}

/** Either way, on a proven link, about every second. */
export interface KeepAlive {
  tavimor: 'alive';
}

/** A record of the link's own, not a message. */
export type LinkControl = ProofHello | ProofChallenge | ProofAnswer | ProofAccepted | KeepAlive;

/** The keep-alive record. */
export const KEEP_ALIVE: KeepAlive = { tavimor: 'alive' };

/** Who and what a handshake is bound to, as both ends must see it. */
export interface ProofBinding {
  phoneId: string;
  pcId: string;
  /** The DTLS fingerprint in the phone's session description. */
  phoneFingerprint: string;
  /** The DTLS fingerprint in the PC's session description. */
  pcFingerprint: string;
}

/** What one record does to a handshake. */
export type ProofStep =
  | { kind: 'send'; record: LinkControl }
  /** Proven. On the phone `key` is the key the PC gave; on the PC the one it issued (and sends in `send`). */
  | { kind: 'proven'; send?: ProofAccepted; key?: string }
  | { kind: 'refused'; reason: string };

/** HMAC-SHA-256 of `message` under `key`. */
export type Hmac = (key: Uint8Array, message: Uint8Array) => Promise<Uint8Array>;

/** Randomness and MAC of a handshake, behind a seam. */
export interface ProofCrypto {
  random: RandomFill;
  hmac: Hmac;
}

const webCryptoHmac: Hmac = async (key, message) => {
  const imported = await crypto.subtle.importKey('raw', key as BufferSource, { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
  ]);
  return new Uint8Array(await crypto.subtle.sign('HMAC', imported, message as BufferSource));
};

const libraryHmac: Hmac = async (key, message) => softHmac(sha256, key, message);

/**
 * WebCrypto where the page is a secure context; elsewhere (a console served over plain http
 * from a LAN address) `crypto.subtle` is missing and a small audited library computes it.
 */
export function defaultProofCrypto(): ProofCrypto {
  const secure = globalThis.isSecureContext !== false && globalThis.crypto?.subtle !== undefined;
  return { random: (bytes) => crypto.getRandomValues(bytes), hmac: secure ? webCryptoHmac : libraryHmac };
}

/** A fresh enrolment secret for a pairing code. */
export function newEnrolmentSecret(random: RandomFill): string {
  return randomToken(SECRET_BYTES, random);
}

/** A fresh key for one phone. */
export function newPhoneKey(random: RandomFill): string {
  return randomToken(KEY_BYTES, random);
}

/** Whether `value` is base64url text of exactly `bytes` bytes. */
export function isToken(value: unknown, bytes: number): value is string {
  return typeof value === 'string' && value.length === Math.ceil((bytes * 4) / 3) && decodeToken(value)?.length === bytes;
}

/** The DTLS fingerprint of a session description ("sha-256 AB:…"), or null when it has none. */
export function readFingerprint(sdp: string | null | undefined): string | null {
  const match = /^a=fingerprint:(\S+) ([0-9A-Fa-f:]+)\s*$/m.exec(sdp ?? '');
  return match ? `${match[1].toLowerCase()} ${match[2].toUpperCase()}` : null;
}

/**
 * The binding as one end sees it, from its own and the other end's session description.
 * Null while either description has no fingerprint (the handshake cannot be bound then).
 */
export function readBinding(
  role: 'phone' | 'pc',
  ids: { local: string; remote: string },
  connection: Pick<RTCPeerConnection, 'localDescription' | 'remoteDescription'> | null | undefined,
): ProofBinding | null {
  const local = readFingerprint(connection?.localDescription?.sdp);
  const remote = readFingerprint(connection?.remoteDescription?.sdp);
  if (!local || !remote) {
    return null;
  }
  return role === 'phone'
    ? { phoneId: ids.local, pcId: ids.remote, phoneFingerprint: local, pcFingerprint: remote }
    : { phoneId: ids.remote, pcId: ids.local, phoneFingerprint: remote, pcFingerprint: local };
}

/** The record as a link control record, or null for anything else (messages included). */
export function readLinkControl(value: unknown): LinkControl | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return null;
  }
  const record = value as Record<string, unknown>;
  const text = (field: string) => typeof record[field] === 'string' && record[field] !== '';
  switch (record['tavimor']) {
    case 'alive':
      return KEEP_ALIVE;
    case 'proof-hello':
      return record['v'] === PROOF_VERSION &&
        (record['credential'] === 'secret' || record['credential'] === 'key') &&
        text('nonce')
        ? (record as unknown as ProofHello)
        : null;
    case 'proof-challenge':
      return text('nonce') && text('proof') ? (record as unknown as ProofChallenge) : null;
    case 'proof-answer':
      return text('proof') ? (record as unknown as ProofAnswer) : null;
    case 'proof-accepted':
      return record['key'] === undefined || typeof record['key'] === 'string'
        ? (record as unknown as ProofAccepted)
        : null;
    default:
      return null;
  }
}

/** The phone's end of one handshake: `hello()` opens it, then each PC record goes to `receive`. */
export class PhoneProof {
  private readonly nonce: string;
  private pcNonce: string | null = null;
  /** 'checking' while the PC's proof is being checked: nothing else is taken meanwhile. */
  private state: 'new' | 'hello' | 'checking' | 'answered' | 'done' = 'new';

  constructor(
    private readonly credential: Credential,
    private readonly binding: ProofBinding,
    private readonly crypto: ProofCrypto,
  ) {
    this.nonce = randomToken(NONCE_BYTES, crypto.random);
  }

  /** The opening record. */
  hello(): ProofHello {
    this.state = 'hello';
    return { tavimor: 'proof-hello', v: PROOF_VERSION, credential: this.credential.kind, nonce: this.nonce };
  }

  /** Checks the PC's challenge and answers it; then takes the PC's acceptance. */
  async receive(record: LinkControl): Promise<ProofStep> {
    if (this.state === 'hello' && record.tavimor === 'proof-challenge') {
      this.state = 'checking';
      this.pcNonce = record.nonce;
      if (record.nonce === this.nonce) {
        return this.refuse('the PC echoed the phone nonce');
      }
      const expected = await this.mac('pc');
      if (!expected || !sameText(expected, record.proof)) {
        return this.refuse('wrong PC proof');
      }
      const proof = await this.mac('phone');
      if (!proof || this.state !== 'checking') {
        return this.refuse('refused meanwhile');
      }
      this.state = 'answered';
      return { kind: 'send', record: { tavimor: 'proof-answer', proof } };
    }
    if (this.state === 'answered' && record.tavimor === 'proof-accepted') {
      this.state = 'done';
      if (this.credential.kind === 'secret') {
        return isToken(record.key, KEY_BYTES) ? { kind: 'proven', key: record.key } : refused('no key given');
      }
      return { kind: 'proven' };
    }
    return this.refuse(`unexpected ${record.tavimor}`);
  }

  /** A refused handshake takes nothing more. */
  private refuse(reason: string): ProofStep {
    this.state = 'done';
    return refused(reason);
  }

  private mac(role: 'pc' | 'phone'): Promise<string | null> {
    return proofMac(this.crypto, this.credential, role, this.binding, this.nonce, this.pcNonce ?? '');
  }
}

/** Finds what a phone proves with: the enrolment secret, or the key issued to `phoneId`; null for none. */
export type CredentialLookup = (kind: CredentialKind, phoneId: string) => string | null;

/** The PC's end of one handshake: each phone record goes to `receive`. */
export class PcProof {
  private readonly nonce: string;
  private hello: ProofHello | null = null;
  private credential: Credential | null = null;
  /** 'checking' while a record is being checked: nothing else is taken meanwhile. */
  private state: 'new' | 'checking' | 'challenged' | 'done' = 'new';

  constructor(
    private readonly binding: ProofBinding,
    private readonly lookup: CredentialLookup,
    private readonly crypto: ProofCrypto,
  ) {
    this.nonce = randomToken(NONCE_BYTES, crypto.random);
  }

  /** Answers a hello with a challenge; checks the phone's answer and accepts it. */
  async receive(record: LinkControl): Promise<ProofStep> {
    if (this.state === 'new' && record.tavimor === 'proof-hello') {
      this.state = 'checking';
      const value = this.lookup(record.credential, this.binding.phoneId);
      if (!value) {
        return this.refuse(`no ${record.credential} for ${this.binding.phoneId}`);
      }
      this.hello = record;
      this.credential = { kind: record.credential, value };
      const proof = await this.mac('pc');
      if (!proof || this.state !== 'checking') {
        return this.refuse('unusable credential');
      }
      this.state = 'challenged';
      return { kind: 'send', record: { tavimor: 'proof-challenge', nonce: this.nonce, proof } };
    }
    if (this.state === 'challenged' && this.hello && record.tavimor === 'proof-answer') {
      this.state = 'done';
      const expected = await this.mac('phone');
      if (!expected || !sameText(expected, record.proof)) {
        return refused('wrong phone proof');
      }
      if (this.credential?.kind !== 'secret') {
        return { kind: 'proven', send: { tavimor: 'proof-accepted' } };
      }
      const key = newPhoneKey(this.crypto.random);
      return { kind: 'proven', send: { tavimor: 'proof-accepted', key }, key };
    }
    return this.refuse(`unexpected ${record.tavimor}`);
  }

  /** A refused handshake takes nothing more. */
  private refuse(reason: string): ProofStep {
    this.state = 'done';
    return refused(reason);
  }

  private mac(role: 'pc' | 'phone'): Promise<string | null> {
    return proofMac(this.crypto, this.credential!, role, this.binding, this.hello!.nonce, this.nonce);
  }
}

/** Bytes of each nonce. */
const NONCE_BYTES = 16;

/**
 * The MAC one end gives: over the role (so a proof cannot be reflected), the credential kind,
 * both ids, both fingerprints and both nonces, as a JSON list (unambiguous whatever the texts).
 * Null when the credential is not a usable token.
 */
async function proofMac(
  crypto: ProofCrypto,
  credential: Credential,
  role: 'pc' | 'phone',
  binding: ProofBinding,
  phoneNonce: string,
  pcNonce: string,
): Promise<string | null> {
  const key = decodeToken(credential.value);
  if (!key || key.length < SECRET_BYTES) {
    return null;
  }
  const transcript = JSON.stringify([
    'tavimor-proof',
    PROOF_VERSION,
    role,
    credential.kind,
    binding.phoneId,
    binding.pcId,
    binding.phoneFingerprint,
    binding.pcFingerprint,
    phoneNonce,
    pcNonce,
  ]);
  return encodeToken(await crypto.hmac(key, new TextEncoder().encode(transcript)));
}

function refused(reason: string): ProofStep {
  return { kind: 'refused', reason };
}

/** Compares without stopping at the first difference, so timing tells nothing of a proof. */
function sameText(a: string, b: string): boolean {
  let difference = a.length ^ b.length;
  for (let i = 0; i < a.length; i++) {
    difference |= a.charCodeAt(i) ^ (b.charCodeAt(i % (b.length || 1)) || 0);
  }
  return difference === 0;
}

function randomToken(bytes: number, random: RandomFill): string {
  return encodeToken(random(new Uint8Array(bytes)));
}

function encodeToken(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

function decodeToken(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) {
    return null;
  }
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}
