import type { KeyValueStorage } from '../common/key-value-storage';
import { readableName } from './lib';

/** Local-storage key of the names the operator gave phones, by phone id. */
export const PHONE_NAMES_KEY = 'tavimor.consola.nombres';
/** Longest name the operator may give a phone. */
export const NAME_LIMIT = 40;
/** Characters of a phone id that the console shows for a phone with no other name. */
const SHORT_ID = 6;

/** What a phone is called: the name given to it here, its model, then "Teléfono" and a short id. */
export interface PhoneLabel {
  /** The name to show. */
  name: string;
  /** The short id, for telling apart phones that show one name. */
  short: string;
  /** Whether the name is only the short id: no name given, no model. */
  anonymous: boolean;
}

/**
 * The names the operator gave phones, kept in local storage by phone id, so a phone keeps its name
 * across reloads and in every tab of the console.
 */
export class PhoneNames {
  private names = new Map<string, string>();

  constructor(private readonly storage: KeyValueStorage | null) {
    this.read();
  }

  /** Reads the names again (another tab changed them). */
  read(): void {
    try {
      const saved: unknown = JSON.parse(this.storage?.getItem(PHONE_NAMES_KEY) ?? '{}');
      const entries = typeof saved === 'object' && saved !== null ? Object.entries(saved) : [];
      this.names = new Map(entries.filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
    } catch {
      // Unreadable names count as none.
      this.names = new Map();
    }
  }

  /** The name given to the phone, if any. */
  given(phone: string): string | null {
    return this.names.get(phone) ?? null;
  }

  /** Gives the phone a name, made readable and cut to `NAME_LIMIT`; an empty one takes its name away. */
  rename(phone: string, name: string): void {
    const readable = [...readableName(name).trim()].slice(0, NAME_LIMIT).join('').trim();
    if (readable === '') this.names.delete(phone);
    else this.names.set(phone, readable);
    this.storage?.setItem(PHONE_NAMES_KEY, JSON.stringify(Object.fromEntries(this.names)));
  }

  /** How to call the phone, given the model it dialled with (null when none). */
  label(phone: string, model: string | null): PhoneLabel {
    const short = shortId(phone, model);
    const name = this.given(phone) ?? model;
    return name ? { name, short, anonymous: false } : { name: `Teléfono ${short}`, short, anonymous: true };
  }
}

/**
 * The end of a phone's id that tells it apart: its ids are the model and a serial or uuid, or a
 * random id, so the model is dropped and the last characters kept.
 */
export function shortId(phone: string, model: string | null): string {
  const id = readableName(phone);
  const own = model && id.startsWith(`${model}-`) ? id.slice(model.length + 1) : id;
  return [...own].slice(-SHORT_ID).join('');
}

/** The model a phone's readable name stands for: null when that name is only its id. */
export function modelOf(phone: string, name: string): string | null {
  return name === readableName(phone) ? null : name;
}
