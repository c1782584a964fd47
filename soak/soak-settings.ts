// Counts and durations of the soak run. SOAK_QUICK=1 (`npm run soak -- --quick`) scales them
// down for a run of a few minutes while developing.

/** What each scenario does, and how long it may take. */
export interface SoakSettings {
  quick: boolean;
  /** Codes read while the PC page restarts. */
  barcodes: number;
  /** PC page restarts during those codes: even ones closed cleanly, odd ones killed. */
  pcRestarts: number;
  /** Broker restarts while the phone is linked. */
  brokerRestarts: number;
  /** How long the PC stays away. */
  absenceMs: number;
  /** Phone app kills, each with an outbox at the kill. */
  appKills: number;
  /** Messages queued or unacknowledged at each app kill. */
  outbox: number;
  /** Bad inputs fed to the phone, shared evenly by the four kinds. */
  badInputs: number;
  /** How long a stranger holds the PC's id while the phone reads codes. */
  strangerMs: number;
  /** Offers in each flood, against the phone and against the console. */
  floodOffers: number;
  /** How long live peer connections are watched after a flood. */
  floodWatchMs: number;
  /** How long a squatter holds the PC's id once it has it. */
  squatMs: number;
  /** How long one address opens broker sockets as fast as it can. */
  addressFloodMs: number;
  /** Address changes of the phone at each link level, for the median of the relink. */
  addressChanges: number;
  /** How long after an address change the codes may take to be all acknowledged. */
  addressBoundMs: number;
  /** How long a proven link idles on the poor link while its false drops are counted. */
  lossyIdleMs: number;
  /** Whether the 8 MiB photo also crosses the poor link (about three minutes). */
  poorPhoto: boolean;
}

const QUICK = process.env['SOAK_QUICK'] === '1';

export const SETTINGS: SoakSettings = QUICK
  ? {
      quick: true,
      barcodes: 100,
      pcRestarts: 4,
      brokerRestarts: 1,
      absenceMs: 45_000,
      appKills: 2,
      outbox: 20,
      badInputs: 200,
      strangerMs: 30_000,
      floodOffers: 500,
      floodWatchMs: 10_000,
      squatMs: 20_000,
      addressFloodMs: 15_000,
      addressChanges: 2,
      addressBoundMs: 30_000,
      lossyIdleMs: 120_000,
      poorPhoto: false,
    }
  : {
      quick: false,
      barcodes: 500,
      pcRestarts: 20,
      brokerRestarts: 3,
      absenceMs: 600_000,
      appKills: 5,
      outbox: 50,
      badInputs: 200,
      strangerMs: 60_000,
      floodOffers: 500,
      floodWatchMs: 30_000,
      squatMs: 60_000,
      addressFloodMs: 60_000,
      addressChanges: 10,
      addressBoundMs: 60_000,
      lossyIdleMs: 600_000,
      poorPhoto: true,
    };

/** Longest wait for any one step (a page to register, a link to come up, codes to drain). */
export const STEP_MS = 60_000;

/** Time between two codes read by the phone: a fast scanner, so many go out while the PC is away. */
export const CODE_PACE_MS = 100;
