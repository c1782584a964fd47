import { newEnrolmentSecret } from '../../protocol/proof/proof-token';
import type { RandomFill } from '../../common/random-id';

/** What is kept per identity: never logged, never shown but the secret inside the pairing code. */
interface KeptTrust {
  /** The enrolment secret of the current pairing code. */
  secret: string;
  /** Whether a phone that does not prove itself is refused. */
  verifiedOnly: boolean;
  /** Each enrolled phone's key, by phone id. */
  keys: Map<string, string>;
}

type TrustStorage = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * The PC's side of trust: the enrolment secret its pairing code carries, the key of each phone it
 * enrolled, and whether unproven phones are let in. Kept as one JSON text in local storage beside
 * the identity. Other tabs of the same identity write it too, so every reading takes the stored
 * record, and every change reads it, applies only itself and writes it back: a tab's older copy
 * never overwrites a key enrolled since. The copy in memory serves while storage cannot be read.
 */
export class PhoneKeys {
  private kept: KeptTrust;

  /**
   * Reads what is kept under `key`. When nothing is, a new identity starts verified-only, while
   * an identity from before keyed pairing (`upgraded`) keeps taking unproven phones, since the
   * phones it paired carry no secret. What cannot be read starts verified-only too: a damaged
   * record must not open the door.
   */
  constructor(
    private readonly storage: TrustStorage,
    private readonly key: string,
    upgraded: boolean,
    private readonly random: RandomFill = (bytes) => crypto.getRandomValues(bytes),
  ) {
    const kept = read(storage, key);
    this.kept = kept ?? { secret: newEnrolmentSecret(random), verifiedOnly: kept === undefined ? !upgraded : true, keys: new Map() };
    this.save();
  }

  /** The enrolment secret of the current pairing code. */
  get secret(): string {
    return this.fresh().secret;
  }

  get verifiedOnly(): boolean {
    return this.fresh().verifiedOnly;
  }

  set verifiedOnly(on: boolean) {
    this.fresh().verifiedOnly = on;
    this.save();
  }

  /** A new enrolment secret: codes shown before stop enrolling, enrolled phones keep their keys. */
  rotate(): void {
    this.fresh().secret = newEnrolmentSecret(this.random);
    this.save();
  }

  keyOf(phone: string): string | null {
    return this.fresh().keys.get(phone) ?? null;
  }

  /**
   * Keeps the key given to `phone`, replacing any it had. False when storage refused it: then the
   * phone keeps the key it had, and the new one must not be handed out.
   */
  keep(phone: string, key: string): boolean {
    const keys = this.fresh().keys;
    const before = keys.get(phone);
    keys.set(phone, key);
    if (this.save()) return true;
    if (before === undefined) keys.delete(phone);
    else keys.set(phone, before);
    return false;
  }

  /** Forgets `phone`'s key: it can only come back through a pairing code. */
  forget(phone: string): void {
    if (this.fresh().keys.delete(phone)) this.save();
  }

  /** The stored record, as another tab may have written it since; the copy in memory when it cannot be read. */
  private fresh(): KeptTrust {
    this.kept = read(this.storage, this.key) || this.kept;
    return this.kept;
  }

  /** Writes what is kept; false when storage refused it. */
  private save(): boolean {
    const { secret, verifiedOnly, keys } = this.kept;
    try {
      this.storage.setItem(this.key, JSON.stringify({ secret, verifiedOnly, keys: [...keys] }));
      return true;
    } catch (error) {
      console.error('tavimor-pc: trust: pairing keys not stored:', error);
      return false;
    }
  }
}

/** What is kept; undefined when nothing is, null when it cannot be read. */
function read(storage: TrustStorage, key: string): KeptTrust | null | undefined {
  let text: string | null = null;
  try {
    text = storage.getItem(key);
  } catch (error) {
    console.error('tavimor-pc: trust: pairing keys not read; a new enrolment secret is made:', error);
  }
  if (text === null) return undefined;
  try {
    const value = JSON.parse(text) as { secret?: unknown; verifiedOnly?: unknown; keys?: unknown };
    if (typeof value.secret !== 'string' || typeof value.verifiedOnly !== 'boolean' || !Array.isArray(value.keys)) return null;
    const pairs = value.keys.filter(
      (pair): pair is [string, string] => Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string',
    );
    return { secret: value.secret, verifiedOnly: value.verifiedOnly, keys: new Map(pairs) };
  } catch {
    return null;
  }
}
