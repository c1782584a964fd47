import type { FakeDataConnection } from '../session/fake-peer';
import { LinkControl, readLinkControl } from '../../protocol/link-control';
import { CredentialLookup } from '../../protocol/proof/link-proof';
import { PcProof } from '../../protocol/proof/pc-proof';
import { ProofBinding } from '../../protocol/proof/proof-binding';
import { inPlaceProofCrypto } from '../../protocol/proof/fake-proof';

/**
 * Answers what the phone sent on `connection` as a PC with `lookup` seeing `binding` would;
 * `tamper` changes what it sends. It closes the connection when it refuses, as a PC does.
 * Resolves to the key it issued, if any.
 */
export async function answerAsPc(
  connection: FakeDataConnection,
  options: { lookup: CredentialLookup; binding: ProofBinding; tamper?: (record: LinkControl) => LinkControl },
): Promise<string | undefined> {
  const pc = new PcProof(options.binding, options.lookup, inPlaceProofCrypto);
  const tamper = options.tamper ?? ((record) => record);
  for (let read = 0; read < connection.sent.length; read++) {
    const record = readLinkControl(connection.sent[read]);
    if (!record || record.tavimor === 'alive') {
      continue;
    }
    const step = await pc.receive(record);
    if (step.kind === 'refused') {
      connection.close();
      return undefined;
    }
    connection.receive(tamper(step.kind === 'send' ? step.record : step.send!));
    await settleMicrotasks();
    if (step.kind === 'proven') {
      return step.key;
    }
  }
  return undefined;
}

/** Lets the phone's handshake step run; no timer, so it works under fake timers too. */
async function settleMicrotasks(): Promise<void> {
  for (let turn = 0; turn < 50; turn++) {
    await Promise.resolve();
  }
}
