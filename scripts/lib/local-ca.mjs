// A small certificate authority of this machine's own, for serving the apps over https on the local
// network: made once and kept, and a server certificate it signs for the addresses phones dial.
//
// A phone that trusts the authority once (installed as a user authority) trusts every server
// certificate signed later, so a new address only means a new server certificate, not a new install.
// The keys never leave the state folder, which only its owner may read.
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { webcrypto, X509Certificate } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

x509.cryptoProvider.set(webcrypto);

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
const DAY = 24 * 60 * 60 * 1000;
/** Ten years: the authority is installed by hand on each phone, so it should outlast them. */
const AUTHORITY_DAYS = 3650;
/** Under the 398 days that Apple's devices accept for a server certificate. */
const SERVER_DAYS = 397;
/** A certificate this close to its end is made again before it is used. */
const RENEW_DAYS = 30;
/** Against a phone whose clock is a little behind. */
const BACKDATE = 60 * 60 * 1000;

export const FILES = Object.freeze({
  authorityKey: 'ca-key.pem',
  authority: 'ca.pem',
  serverKey: 'server-key.pem',
  server: 'server.pem',
});

/**
 * The folder kept by default: $XDG_STATE_HOME/tavimor, else ~/.local/state/tavimor. It is the user's,
 * not the checkout's, so every clone of the project serves with the authority a phone already trusts.
 * @param {NodeJS.ProcessEnv} [env]
 */
export function defaultStateFolder(env = process.env) {
  const base = env.XDG_STATE_HOME || path.join(os.homedir(), '.local', 'state');
  return path.join(base, 'tavimor');
}

/**
 * @typedef {{ cert: string; der: Buffer; fingerprint: string; privateKey: CryptoKey; made: boolean }} Authority
 *   cert the PEM certificate, der the same in DER (what phones download), fingerprint its SHA-256 as
 *   colon-separated hex, made whether it was made just now.
 */

/**
 * The authority kept in `folder`, made (and the folder with it, owner-only) when there is none or the
 * one kept is near its end.
 * @param {string} folder
 * @param {{ now?: Date; name?: string }} [options] name: what the authority is called on the phone's
 *   list of certificates (default: this machine's host name)
 * @returns {Promise<Authority>}
 */
export async function ensureAuthority(folder, { now = new Date(), name = os.hostname() } = {}) {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const kept = await readKept(folder, FILES.authority, FILES.authorityKey);
  if (kept && !nearEnd(kept.cert, now)) {
    const privateKey = await webcrypto.subtle.importKey('pkcs8', pemBody(kept.key), ALGORITHM, false, ['sign']);
    return authority(kept.cert.toString(), privateKey, false);
  }
  const keys = await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name: `CN=Tavimor local authority (${name.replace(/[,+="\\<>;#]/g, ' ')}), O=Tavimor`,
    notBefore: new Date(now.getTime() - BACKDATE),
    notAfter: new Date(now.getTime() + AUTHORITY_DAYS * DAY),
    signingAlgorithm: ALGORITHM,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  await writeKey(folder, FILES.authorityKey, await pkcs8(keys.privateKey));
  await writeKept(folder, FILES.authority, certificate.toString('pem'));
  return authority(certificate.toString('pem'), keys.privateKey, true);
}

/**
 * The server certificate kept in `folder` when it was signed by `authority` for exactly `addresses`
 * (IP addresses, the subjectAltName's IP entries) and is not near its end; else a new key and
 * certificate, signed now and kept.
 * @param {string} folder
 * @param {Authority} authority
 * @param {string[]} addresses
 * @param {{ now?: Date }} [options]
 * @returns {Promise<{ key: string; cert: string; made: boolean }>} PEM key and certificate
 */
export async function ensureServerCertificate(folder, authority, addresses, { now = new Date() } = {}) {
  const kept = await readKept(folder, FILES.server, FILES.serverKey);
  if (kept && fits(kept.cert, authority, addresses, now)) {
    return { key: kept.key.toString(), cert: kept.cert.toString(), made: false };
  }
  const keys = await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  const issuer = new x509.X509Certificate(authority.cert);
  const certificate = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    subject: `CN=${addresses[0]}, O=Tavimor`,
    issuer: issuer.subject,
    notBefore: new Date(now.getTime() - BACKDATE),
    notAfter: new Date(now.getTime() + SERVER_DAYS * DAY),
    signingAlgorithm: ALGORITHM,
    publicKey: keys.publicKey,
    signingKey: authority.privateKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(addresses.map((value) => ({ type: 'ip', value }))),
      await x509.AuthorityKeyIdentifierExtension.create(issuer),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const key = await pkcs8(keys.privateKey);
  await writeKey(folder, FILES.serverKey, key);
  await writeKept(folder, FILES.server, certificate.toString('pem'));
  return { key, cert: certificate.toString('pem'), made: true };
}

/**
 * The IP addresses a certificate names in its subjectAltName, as written there.
 * @param {string | Buffer} cert PEM
 */
export function certificateAddresses(cert) {
  const names = new X509Certificate(cert).subjectAltName ?? '';
  return names
    .split(', ')
    .filter((entry) => entry.startsWith('IP Address:'))
    .map((entry) => entry.slice('IP Address:'.length));
}

function authority(cert, privateKey, made) {
  const parsed = new X509Certificate(cert);
  return { cert, der: parsed.raw, fingerprint: parsed.fingerprint256, privateKey, made };
}

function fits(cert, authority, addresses, now) {
  let parsed;
  try {
    parsed = new X509Certificate(cert);
  } catch {
    return false;
  }
  const issuer = new X509Certificate(authority.cert);
  const named = new Set(certificateAddresses(cert).map(canonicalIp));
  const wanted = new Set(addresses.map(canonicalIp));
  return (
    parsed.checkIssued(issuer) &&
    parsed.verify(issuer.publicKey) &&
    !nearEnd(cert, now) &&
    named.size === wanted.size &&
    [...wanted].every((address) => named.has(address))
  );
}

/** One spelling per address, as the certificate text writes IPv6 in full. */
function canonicalIp(address) {
  return new URL(`http://${address.includes(':') ? `[${address}]` : address}/`).hostname;
}

function nearEnd(cert, now) {
  try {
    return new Date(new X509Certificate(cert).validTo).getTime() - now.getTime() < RENEW_DAYS * DAY;
  } catch {
    return true;
  }
}

async function readKept(folder, certName, keyName) {
  try {
    const [cert, key] = await Promise.all([readFile(path.join(folder, certName)), readFile(path.join(folder, keyName))]);
    // A key left readable by others (copied in by hand, say) is closed again.
    await chmod(path.join(folder, keyName), 0o600);
    return { cert, key };
  } catch {
    return null;
  }
}

/** Written whole or not at all: another start reading meanwhile sees the old file or the new one. */
async function writeKept(folder, name, text, mode = 0o644) {
  const file = path.join(folder, name);
  const staging = `${file}.${process.pid}.tmp`;
  await writeFile(staging, text, { mode });
  await chmod(staging, mode);
  await rename(staging, file);
}

function writeKey(folder, name, text) {
  return writeKept(folder, name, text, 0o600);
}

async function pkcs8(privateKey) {
  const der = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', privateKey));
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN PRIVATE KEY-----\n${lines.join('\n')}\n-----END PRIVATE KEY-----\n`;
}

function pemBody(pem) {
  return Buffer.from(
    pem
      .toString()
      .replace(/-----[^-]+-----/g, '')
      .replace(/\s+/g, ''),
    'base64',
  );
}

/** 16 random bytes, the first below 0x80 so that the number stays positive. */
function serialNumber() {
  const bytes = webcrypto.getRandomValues(new Uint8Array(16));
  bytes[0] &= 0x7f;
  return Buffer.from(bytes).toString('hex');
}
