/*
 * Runs the gate that holds a phone's connection until it proves itself against a real `PhoneProof`
 * playing the phone, with fake connections, storage and time. `makeGate` gives each test its own
 * gate, and what the listener hears goes into one list, `decided`, compared whole so that a second
 * or a missing decision shows. Handshake records are worked through asynchronously, so a test that
 * feeds one awaits `settle` before it looks at the outcome, while the 5 s limit is reached by
 * advancing the fake clock.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { readLinkControl, type LinkControl } from '../../protocol/link-control';
import type { Credential } from '../../protocol/proof/link-proof';
import { PhoneProof } from '../../protocol/proof/phone-proof';
import type { ProofCrypto } from '../../protocol/proof/proof-crypto';
import type { ProofStep } from '../../protocol/proof/proof-step';
import { FakeClock } from './fake-clock';
import { FAKE_FINGERPRINTS, FakePhoneConnection } from './fake-peer-client';
import type { PhoneConnection } from './peer-client';
import { PhoneKeys } from './phone-keys';
import { ProofGate } from './proof-gate';

/** Lets the handshake's promises settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A gate on fakes; `verifiedOnly` false plays an identity from before keyed pairing. While
 * `macs.held`, each MAC waits until released; with `macs.failure`, each fails.
 */
function makeGate({ verifiedOnly = true } = {}) {
  const clock = new FakeClock();
  const storage = new Map<string, string>();
  // A key never written reads as null, as with the browser's storage. The map belongs to this gate
  // alone, so a phone enrolled in one test is unknown in the next.
  const keys = new PhoneKeys({ getItem: (key) => storage.get(key) ?? null, setItem: (key, value) => void storage.set(key, value) }, 'trust', !verifiedOnly);
  const macs = { held: false, failure: null as Error | null, waiting: [] as (() => void)[] };
  const crypto: ProofCrypto = {
    random: (bytes) => globalThis.crypto.getRandomValues(bytes),
    hmac: async (key, message) => {
      // `held` is looked at when a MAC is asked for and `failure` only after the wait, so a MAC
      // already waiting still fails if `failure` is set before its release.
      if (macs.held) await new Promise<void>((resolve) => macs.waiting.push(resolve));
      if (macs.failure) throw macs.failure;
      return hmac(sha256, key, message);
    },
  };
  const decided: string[] = [];
  const gate = new ProofGate('pc-1', keys, crypto, clock, {
    passed: (connection, verified) => decided.push(`${name(connection)} ${verified ? 'verified' : 'unproven'}`),
    failed: (connection, reason) => decided.push(`${name(connection)} failed: ${reason}`),
  });
  /** A phone dials and is held; its channel opens unless told. A `name` tells its connections apart. */
  const connect = (phone = 'phone1', { open = true, name }: { open?: boolean; name?: string } = {}) => {
    const connection = new FakePhoneConnection(phone, name);
    if (open) connection.opened();
    // Having no room fails the test here, so a test that expects a refusal calls `gate.take`
    // itself.
    expect(gate.take(connection)).toBe(true);
    return connection;
  };
  /** The phone's end of a handshake on `connection`, with the code's secret unless told. */
  const phoneProof = (connection: FakePhoneConnection, credential: Credential = { kind: 'secret', value: keys.secret }) =>
    new PhoneProof(credential, { phoneId: connection.peer, pcId: 'pc-1', phoneFingerprint: FAKE_FINGERPRINTS.phone, pcFingerprint: FAKE_FINGERPRINTS.pc }, crypto);
  /** Runs the phone's end of a handshake; its last step. */
  const prove = async (connection: FakePhoneConnection, credential?: Credential): Promise<ProofStep> => {
    const proof = phoneProof(connection, credential);
    let step: ProofStep = { kind: 'send', record: proof.hello() };
    // `seen` is both the turn and the index of the gate's answer to it: the hello of turn 0 is
    // answered by `sent[0]`. That holds only on a connection the gate has sent nothing on before.
    for (let seen = 0; step.kind === 'send'; seen++) {
      expect(gate.read(connection, step.record)).toBe('control');
      await settle();
      const answer = connection.sent[seen];
      // A gate that refuses may send nothing back; the phone's unanswered step is then returned,
      // still of kind `send`.
      if (!answer) return step;
      step = await proof.receive(readLinkControl(answer)!);
    }
    return step;
  };
  /** Lets the held MACs go on; those to come are not held. */
  const releaseMacs = () => {
    macs.held = false;
    // `splice(0)` empties the list as it hands the resolvers over, so none is called twice and a
    // later hold starts from an empty list.
    macs.waiting.splice(0).forEach((resolve) => resolve());
  };
  return { gate, clock, keys, macs, decided, connect, phoneProof, prove, releaseMacs };
}

const name = (connection: PhoneConnection) => (connection.metadata as string | undefined) ?? connection.peer;
const sentKinds = (connection: FakePhoneConnection) => connection.sent.map((value) => (value as LinkControl).tavimor);

describe('ProofGate', () => {
  it("keeps a phone's key on its first proof with the secret, and never replaces it when the phone proves with it", async () => {
    const { keys, decided, connect, prove } = makeGate();
    const first = await prove(connect());
    expect(first).toMatchObject({ kind: 'proven', key: expect.any(String) });
    const key = (first as { key: string }).key;
    // The gate keeps the key before it sends the record that carries it, so a phone that has the
    // key must find it stored.
    expect(keys.keyOf('phone1')).toBe(key);
    // Each later link proves with the key alone, again and again.
    for (let link = 0; link < 2; link++) expect(await prove(connect(), { kind: 'key', value: key })).toEqual({ kind: 'proven' });
    expect(keys.keyOf('phone1')).toBe(key);
    expect(decided).toEqual(['phone1 verified', 'phone1 verified', 'phone1 verified']);
  });

  it('reads handshake records and keep-alives as control; a message after a hello is dropped, one without is let through', () => {
    const { gate, decided, connect, phoneProof } = makeGate({ verifiedOnly: false });
    const proving = connect('phone1');
    const legacy = connect('phone2');
    // The gate marks the handshake as started within `read` itself, before any MAC runs, so the
    // next message is dropped without a `settle` in between.
    expect(gate.read(proving, phoneProof(proving).hello())).toBe('control');
    expect(gate.read(proving, { id: 'm1' })).toBe('dropped');
    // A keep-alive is no hello: the phone still has not started a proof.
    expect(gate.read(legacy, { tavimor: 'alive' })).toBe('control');
    expect(decided).toEqual([]);
    // This message is what decides: with no hello before it and no key held for the id, the phone
    // is passed as unproven and its message still counts.
    expect(gate.read(legacy, { id: 'm1' })).toBe('message');
    expect(decided).toEqual(['phone2 unproven']);
    // Once decided, the connection is no longer held.
    expect([gate.read(legacy, { tavimor: 'alive' }), gate.read(legacy, { id: 'm2' })]).toEqual(['control', 'message']);
  });

  // Each row gives what the phone does, whether only verified phones are taken, the act itself and
  // the reason expected. The last row lets unproven phones in and still ends in a refusal: a hello
  // commits the phone to proving itself.
  it.each<[string, boolean, (fixture: ReturnType<typeof makeGate>, connection: FakePhoneConnection) => void, string]>([
    ['sends a message without a proof', true, ({ gate }, connection) => gate.read(connection, { id: 'm1' }), 'sent a message without a proof; only verified phones are taken'],
    ['says nothing for 5 s', true, ({ clock }) => clock.advance(5000), 'no proof within 5 s; only verified phones are taken'],
    [
      'says hello, then nothing for 5 s',
      false,
      ({ gate, clock, phoneProof }, connection) => {
        gate.read(connection, phoneProof(connection).hello());
        clock.advance(5000);
      },
      'not proven within 5 s',
    ],
  ])('refuses a phone that %s', async (_, verifiedOnly, act, reason) => {
    const fixture = makeGate({ verifiedOnly });
    act(fixture, fixture.connect());
    // In the hello row the clock decides before the queued handshake step has run. Waiting lets
    // that step find its connection gone, and a second decision would show in the list.
    await settle();
    expect(fixture.decided).toEqual([`phone1 failed: ${reason}`]);
  });

  it('refuses a connection whose channel did not open within 5 s, even where unproven phones are let in', () => {
    const { clock, decided, connect } = makeGate({ verifiedOnly: false });
    connect('phone1', { open: false });
    connect('phone2');
    // Both phones run out of time together without a hello. Only the open one falls under the rule
    // for unproven phones, as a closed channel is refused first.
    clock.advance(5000);
    expect(decided).toEqual(['phone1 failed: its channel did not open within 5 s', 'phone2 unproven']);
  });

  it.each([
    ['no DTLS fingerprint in the session descriptions', (connection: FakePhoneConnection) => (connection.local = { type: 'answer', sdp: 'v=0\r\n' })],
    ['the proof could not be checked (Error: no MAC)', (_: FakePhoneConnection, macs: { failure: Error | null }) => (macs.failure = new Error('no MAC'))],
  ])('refuses a handshake with %s', async (reason, spoil) => {
    const { decided, connect, prove, macs } = makeGate();
    const connection = connect();
    // Spoiled before the hello, because the gate reads the session descriptions once, on the first
    // handshake record.
    spoil(connection, macs);
    await prove(connection);
    expect(decided).toEqual([`phone1 failed: ${reason}`]);
    expect(connection.sent).toEqual([]);
  });

  it.each([
    ['its hello', false],
    ['its answer', true],
  ])('neither answers nor decides, nor keeps a key, for a connection dropped while %s is checked', async (_, answering) => {
    const { gate, keys, macs, decided, connect, phoneProof, releaseMacs } = makeGate();
    const connection = connect();
    const proof = phoneProof(connection);
    let record: LinkControl = proof.hello();
    // To reach the phone's answer, the hello is first worked through with MACs running freely. The
    // phone shares this crypto, so its answer has to be made before they are held.
    if (answering) {
      gate.read(connection, record);
      await settle();
      record = ((await proof.receive(readLinkControl(connection.sent[0])!)) as { record: LinkControl }).record;
    }
    macs.held = true;
    gate.read(connection, record);
    await settle();
    // Proves that the gate is in the middle of its check, so the drop falls between the step's
    // start and its result.
    expect(macs.waiting).not.toHaveLength(0);
    gate.drop(connection);
    releaseMacs();
    await settle();
    expect(sentKinds(connection)).toEqual(answering ? ['proof-challenge'] : []);
    expect(decided).toEqual([]);
    expect(keys.keyOf('phone1')).toBeNull();
  });

  it('takes at most 3 connections of one phone at once, its newer offer taking the place of one not open', () => {
    const { gate, decided, connect } = makeGate();
    connect('phone1', { name: 'open' });
    connect('phone1', { name: 'never opened', open: false });
    connect('phone1', { name: 'open too' });
    // With three places taken, the fourth offer evicts the connection that is not open. The three
    // left are all open, so a fifth finds nothing to replace and is turned away.
    connect('phone1', { name: 'newer' });
    expect(decided).toEqual(['never opened failed: its channel did not open; its place went to a newer offer']);
    expect(gate.hasRoom('phone1')).toBe(false);
    expect(gate.take(new FakePhoneConnection('phone1'))).toBe(false);
  });

  it('lets go of every held connection when cleared, deciding nothing, ever', () => {
    const { gate, clock, decided, connect } = makeGate();
    const connection = connect();
    gate.clear();
    expect(clock.pending).toBe(0);
    clock.advance(5000);
    // The gate no longer knows the connection, so it only sorts the value. Were it still held,
    // this message without a proof would be refused, as only verified phones are taken here.
    expect(gate.read(connection, { id: 'm1' })).toBe('message');
    expect(decided).toEqual([]);
    expect(gate.hasRoom('phone1')).toBe(true);
  });
});
