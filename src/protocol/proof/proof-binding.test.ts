/*
 * Checks that fingerprints are read from session descriptions in one spelling, and that both ends
 * of a connection derive an equal binding from their opposite views.
 */
import { proofFixture } from './fake-proof';
import { readBinding, readFingerprint } from './proof-binding';

const { binding } = proofFixture('moto-g-1234');

describe('fingerprints', () => {
  // The fingerprint sits between other lines, so the reader has to match per line and cope with
  // CRLF endings.
  const sdp = (fingerprint: string) =>
    `v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\na=group:BUNDLE 0\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\na=fingerprint:${fingerprint}\r\na=setup:actpass\r\n`;

  it('reads the fingerprint line of a session description in one form', () => {
    expect(readFingerprint(sdp('SHA-256 ab:0c:FF'))).toBe('sha-256 AB:0C:FF');
    expect(readFingerprint('v=0\r\n')).toBeNull();
    expect(readFingerprint(undefined)).toBeNull();
  });

  it('binds each end to the same values, seen from either side', () => {
    const phoneSide = { localDescription: { sdp: sdp('sha-256 AA:BB') }, remoteDescription: { sdp: sdp('sha-256 CC:DD') } };
    // The PC's local description is the phone's remote one and the reverse; the role decides which
    // goes where.
    const pcSide = { localDescription: phoneSide.remoteDescription, remoteDescription: phoneSide.localDescription };
    const asPhone = readBinding('phone', { local: 'moto-g-1234', remote: 'caja1' }, phoneSide as RTCPeerConnection);
    const asPc = readBinding('pc', { local: 'caja1', remote: 'moto-g-1234' }, pcSide as RTCPeerConnection);
    expect(asPhone).toEqual(binding);
    expect(asPc).toEqual(binding);
    // With no remote description yet there is nothing to bind to, so the result is null.
    expect(readBinding('phone', { local: 'a', remote: 'b' }, { ...phoneSide, remoteDescription: null } as RTCPeerConnection)).toBeNull();
  });
});
