// Generated bad inputs for the phone, the same for every run of one seed: pairing codes that are
// no PC, PC commands that make no sense, process lists of the wrong shapes, and chunk records or
// bytes that peerjs cannot put back together.

/** A small seeded generator (mulberry32), so a failing input can be made again. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Random = () => number;

const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)];
const bytes = (random: Random, length: number): number[] => Array.from({ length }, () => Math.floor(random() * 256));
const junk = (random: Random, length: number): string =>
  String.fromCharCode(...Array.from({ length }, () => 32 + Math.floor(random() * 95)));
const base64 = (text: string): string => Buffer.from(text).toString('base64');
const json64 = (value: unknown): string => base64(JSON.stringify(value));

/** Values of the wrong kind for any field. */
function oddValue(random: Random): unknown {
  return pick(random, [
    null,
    0,
    -1,
    1e12,
    true,
    '',
    'true',
    junk(random, 12),
    [],
    [null, 1, 'x'],
    {},
    { nested: { deeper: [junk(random, 4)] } },
  ]);
}

/** Scanned texts that are no pairing code of a PC. */
export function badPairingCodes(random: Random, count: number): string[] {
  const record = { id: 'soak-other-pc', server: '127.0.0.1', user: 'Otra' };
  const makers: (() => string)[] = [
    // Not Base64 at all.
    () => `${junk(random, 10)}!${junk(random, 10)}`,
    // Base64 of bytes that are not UTF-8, or not JSON.
    () => Buffer.from([0xff, 0xfe, ...bytes(random, 20)]).toString('base64'),
    () => base64(`{id: ${junk(random, 6)}}`),
    // JSON that is no record, or a record without a usable id and server.
    () => json64(pick(random, [42, 'pc', null, true, [], [record]])),
    () => json64(pick(random, [{}, { id: record.id }, { server: record.server }, { id: '', server: record.server }])),
    () => json64({ id: pick(random, [null, 0, true, [], {}, [record.id]]), server: record.server }),
    () => json64({ id: record.id, server: pick(random, [null, '', 7, ['127.0.0.1'], {}]) }),
    () => base64(`{"__proto__": ${JSON.stringify(record)}}`),
    // A real record, spoilt: white space inside, URL-safe letters, cut short.
    () => {
      const text = json64(record);
      const at = 1 + Math.floor(random() * (text.length - 2));
      return `${text.slice(0, at)} ${text.slice(at)}`;
    },
    () => json64({ ...record, user: '??>>' }).replace(/\+/g, '-').replace(/\//g, '_'),
    () => json64(record).slice(0, -5),
    // Large: 20 kB of noise, and nesting deeper than JSON.parse likes.
    () => junk(random, 20_000),
    () => base64('['.repeat(20_000)),
  ];
  return Array.from({ length: count }, (_, n) => makers[n % makers.length]());
}

/** Names the console can send that are no command of the phone, or own tasks given a record they do not expect. */
const TASK_NAMES = [
  'setCookie', 'next', 'run', 'suscribir', 'runTask', 'runTaskNow', 'validarevento', 'getscript', 'getscripts',
  'eventGlobal', 'preventDefault', 'log', 'logerror', 'deletecss', 'deletescript', 'addcssexternal',
  'addexternalscript', 'addscript', 'getArrayScripts', 'recargarcodigopersonalizado', 'pepe',
  '__proto__', 'constructor', 'toString', 'hasOwnProperty',
];

/**
 * Values the PC sends over the link that are no sensible command. Never a "delete" naming
 * `phoneId`, which would rightly remove the pairing, and never an open command, which opens a
 * capture screen as asked.
 */
export function badCommands(random: Random, count: number, phoneId: string): unknown[] {
  const makers: (() => unknown)[] = [
    () => pick(random, ['texto', 42, true, null, [1, 2], [{ function: 'log' }], '']),
    () => junk(random, 100_000),
    () => ({ function: oddValue(random) }),
    () => ({ function: `no-such-task-${junk(random, 6)}`, argument: oddValue(random) }),
    () => ({ function: 'delete', idpeer: pick(random, [undefined, `${phoneId}-not`, 42, null, [phoneId], { id: phoneId }]) }),
    () => ({ function: pick(random, TASK_NAMES), value: oddValue(random), name: oddValue(random) }),
    () => ({ function: pick(random, TASK_NAMES), server: oddValue(random), empresa: oddValue(random) }),
    // Acknowledgements of nothing sent.
    () => ({ id: pick(random, [`unknown-${junk(random, 8)}`, 7, '', null]), extra: oddValue(random) }),
  ];
  return Array.from({ length: count }, (_, n) => makers[n % makers.length]());
}

/**
 * "addprocess" and "deleteprocess" commands whose definitions have fields of every wrong kind.
 * Event actions fire only names that no event action listens to, so no list can feed itself
 * for ever; delays stay short, so everything a list plans has run before the check.
 */
export function badProcessLists(random: Random, count: number): object[] {
  const fired = ['soak-fired-a', 'soak-fired-b'];
  const unheard = ['soak-unheard-a', 'soak-unheard-b'];
  const harmless = ['log', 'validar', 'getscripts', 'setCookie', 'pepe', 'no-such-task', 5, null, {}];
  const definition = (): Record<string, unknown> => {
    const type = pick(random, ['function', 'event', 'other', 5, null, undefined]);
    const eventAction = type === 'event';
    return {
      nombre: pick(random, [junk(random, 6), 3, null, {}, undefined]),
      evento: eventAction ? pick(random, [...unheard, 9, null]) : pick(random, [...fired, 'eventGlobalEmitter', 9, null, {}]),
      type,
      process: eventAction ? pick(random, fired) : pick(random, harmless),
      activar: pick(random, [true, 'true', false, 'yes', 1, null]),
      funcion: pick(random, [true, 'true', false, 0, {}, undefined]),
      delay: pick(random, [undefined, 0, -5, 'abc', '50', 300, 1e12, null, [], {}]),
      condicion: oddValue(random),
      info: oddValue(random),
    };
  };
  return Array.from({ length: count }, (_, n) => ({ function: n % 4 === 3 ? 'deleteprocess' : 'addprocess', ...definition() }));
}

/** What goes over the data connection for one malformed chunk: a record peerjs takes for a chunk, or raw bytes. */
export type ChunkInput = { record: object } | { raw: number[] };

/** Chunk records of every broken shape, and bytes that peerjs's decoder cannot read. */
export function badChunks(random: Random, count: number): ChunkInput[] {
  let next = 1_000_000;
  const makers: (() => ChunkInput)[] = [
    () => ({ record: { __peerData: next++, n: -1, total: 1, data: new Uint8Array(bytes(random, 8)) } }),
    () => ({ record: { __peerData: next++, n: 0, total: 0, data: new Uint8Array(4) } }),
    () => ({ record: { __peerData: next++, n: 'x', total: 'y', data: junk(random, 8) } }),
    () => ({ record: { __peerData: next++, n: 0, total: 1, data: pick(random, [-5, 1e12, null, 'text', {}]) } }),
    // One chunk, whole, of bytes that are no message.
    () => ({ record: { __peerData: next++, n: 0, total: 1, data: new Uint8Array(bytes(random, 16)) } }),
    // Two chunks under the same number: the count is reached with a piece missing.
    () => ({ record: { __peerData: 7, n: 5, total: 2, data: new Uint8Array(bytes(random, 4)) } }),
    () => ({ record: { __peerData: pick(random, [{ type: 'nonsense' }, true, 'abc', [1]]), n: 0, total: 1, data: new Uint8Array(2) } }),
    () => ({ raw: bytes(random, 1 + Math.floor(random() * 64)) }),
    () => ({ raw: [] }),
  ];
  return Array.from({ length: count }, (_, n) => makers[n % makers.length]());
}
