/** Who and what a handshake is bound to, as both ends must see it. */
export interface ProofBinding {
  phoneId: string;
  pcId: string;
  /** The DTLS fingerprint in the phone's session description. */
  phoneFingerprint: string;
  /** The DTLS fingerprint in the PC's session description. */
  pcFingerprint: string;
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
