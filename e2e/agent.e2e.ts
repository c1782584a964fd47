// The PC agent with the real phone app and a real broker: codes, a photo and files reach every
// output with its guarantee, through a webhook that answers 500 for a while and an agent killed
// mid-stream; its state folder is its owner's alone.
import { createHmac, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeBridge, openPhone, type Page } from './harness';
import { agentState, startAgentProcess, stopAgents, type AgentProcess } from './harness/agent-process';
import { waitForConectado, waitForNoSync } from './harness/link-helpers';
import { useRig } from './harness/rig';

/**
 * Written to its file with a newline at the end, while the signatures are checked against the bare
 * text, so the agent has to drop the newline.
 */
const SECRET = 'secreto-del-webhook';
const WAIT = { timeout: 30_000, interval: 100 };

interface Posted {
  key: string;
  body: string;
  headers: IncomingHttpHeaders;
}

/** A webhook receiver on loopback that records every post and answers `status()`. */
async function startReceiver(): Promise<{ url: string; posts: Posted[]; answer: { status: number }; close(): Promise<void> }> {
  const posts: Posted[] = [];
  // An object rather than a number, so that a test can change the status of the running server
  // through the reference it was given.
  const answer = { status: 200 };
  const server: Server = createServer((request, response) => {
    let body = '';
    // Decoding in the stream keeps a character such as `ñ` whole when its bytes fall into two
    // chunks; otherwise the signature computed over `body` would not match.
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      // Recorded before the answer and whatever its status, so `posts` also holds the refused
      // attempts. A missing key becomes the text `undefined`, which would make the keys of several
      // posts equal.
      posts.push({ key: String(request.headers['idempotency-key']), body, headers: request.headers });
      response.writeHead(answer.status).end();
    });
  });
  // Port 0 lets the system pick a free port, read back from `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}/hook`, posts, answer, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

// The tests share one receiver, phone, state folder and set of output files, and run in order.
// Later counts build on earlier tests, so adding a scan in one can change what the next must
// expect.
describe('the PC agent', () => {
  const rig = useRig();
  const state = agentState();
  const files = path.join(state, 'out');
  let receiver: Awaited<ReturnType<typeof startReceiver>>;
  let agent: AgentProcess;
  let phone: Page;
  /** Standard output lines of every agent run so far. */
  const stdout: string[] = [];

  // A function, because `receiver.url` exists only once `beforeAll` has started the receiver.
  const outputArgs = () => [
    '--stdout',
    '--csv', path.join(files, 'codes.csv'),
    '--jsonl', path.join(files, 'all.jsonl'),
    '--save-dir', path.join(files, 'saved'),
    '--webhook', receiver.url,
    '--webhook-secret-file', path.join(files, '..', 'secret'),
  ];
  const start = async () => {
    agent = await startAgentProcess({ broker: rig.broker, state, args: outputArgs() });
  };
  // Each start replaces `agent`, so the lines a run printed are collected here, after it has
  // ended; otherwise they would be lost to the stdout check.
  const stopped = async (how: 'stop' | 'kill') => {
    await agent[how]();
    stdout.push(...agent.out);
  };
  // Drops the heading row and the empty part after the last line end: `h\r\na\r\n` splits into
  // `h`, `a` and an empty text, and leaves `a`.
  const csvRows = () => readFileSync(path.join(files, 'codes.csv'), 'utf8').split('\r\n').slice(1, -1);
  // The part after the last newline is dropped, so a record still being written is not parsed.
  const jsonl = () => readFileSync(path.join(files, 'all.jsonl'), 'utf8').split('\n').slice(0, -1).map((line) => JSON.parse(line) as { id: string; kind: string; data?: unknown; files?: { path: string }[] });
  const openScanner = async () => expect((await agent.ask({ command: 'send', phone: 'all', action: 'scan' })).ok).toBe(true);
  const scan = async (codes: string[]) => {
    await openScanner();
    for (const code of codes) await fakeBridge(phone).answerScan(code);
    await fakeBridge(phone).answerScan('');
  };

  // The receiver and the secret file must exist before `start()`, whose arguments name both.
  beforeAll(async () => {
    receiver = await startReceiver();
    const { writeFileSync, mkdirSync } = await import('node:fs');
    mkdirSync(files, { recursive: true });
    writeFileSync(path.join(state, 'secret'), SECRET + '\n');
    await start();
    phone = await openPhone(rig.browser, { ...rig, model: 'Moto E2E' });
    await fakeBridge(phone).answerScan(await agent.pairingCode());
    await waitForConectado(phone);
    await agent.waitForLog(/phone Moto E2E .*: connected/);
  }, 60_000);
  afterAll(async () => {
    await stopAgents();
    await receiver?.close();
  });

  it('hands codes, a photo and files to every output, each once where it promises once', async () => {
    const gs1 = '0109501101530003\u001d17150101\u001d10ABC123';
    await scan(['7790001', 'Añadir café – 10 €', gs1, '=1+1']);
    const photo = randomBytes(30_000).toString('base64');
    await agent.ask({ command: 'send', phone: 'all', action: 'photo' });
    await fakeBridge(phone).answerPicture(photo);
    const picked = [
      { name: 'nota.txt', mimeType: 'text/plain', buffer: Buffer.from('hola, PC\n') },
      { name: '../../fuera.bin', mimeType: 'application/octet-stream', buffer: randomBytes(5000) },
    ];
    await phone.locator('#multiplesarchivos').setInputFiles(picked);
    await waitForNoSync(phone);

    // Four codes, one photo and one message for both picked files make six posts.
    await expect.poll(() => receiver.posts.length, WAIT).toBe(6);
    const records = receiver.posts.map((post) => JSON.parse(post.body) as { kind: string; data?: unknown; name: string; files?: { path: string; name: string | null }[] });
    expect(records.map((record) => record.kind)).toEqual(['code', 'code', 'code', 'code', 'photo', 'files']);
    expect(records.slice(0, 4).map((record) => record.data)).toEqual(['7790001', 'Añadir café – 10 €', gs1, '=1+1']);
    expect(records[0].name).toBe('Moto E2E');
    for (const post of receiver.posts) {
      // The signature covers the exact body text received, so it is computed over `post.body` and
      // not over the JSON parsed from it.
      expect(post.headers['x-tavimor-signature']).toBe('sha256=' + createHmac('sha256', SECRET).update(post.body).digest('hex'));
    }
    // No test has made the webhook fail yet, so six posts with six different keys mean that
    // nothing was repeated.
    expect(new Set(receiver.posts.map((post) => post.key)).size).toBe(6);

    // Pictures and files saved under safe names, byte for byte, inside the folder.
    const saved = records.flatMap((record) => record.files ?? []);
    expect(saved).toHaveLength(3);
    // `../../fuera.bin` would land two folders up if its name were used as a path; its file must
    // sit directly in `saved`, while the record keeps the original name.
    for (const file of saved) expect(path.dirname(file.path)).toBe(path.join(files, 'saved'));
    expect(readFileSync(saved[0].path).equals(Buffer.from(photo, 'base64'))).toBe(true);
    const byName = new Map(saved.slice(1).map((file) => [file.name, readFileSync(file.path)]));
    expect(byName.get('nota.txt')?.toString()).toBe('hola, PC\n');
    expect(byName.get('../../fuera.bin')?.equals(picked[1].buffer)).toBe(true);
    expect(readdirSync(path.join(files, 'saved'))).toHaveLength(3);

    // Every output through with every message: nothing waits in the store.
    await expect.poll(async () => (await agent.ask({ command: 'status' })).text, WAIT).toMatch(/^0 messages kept/);
    expect(agent.out).toHaveLength(6);
    // The first column is left out of the comparison. `=1+1` gets a leading apostrophe in the CSV,
    // so a spreadsheet shows it as text and does not calculate it; the webhook got it unchanged
    // above.
    expect(csvRows().map((row) => row.split(',').slice(1))).toEqual([
      ['Moto E2E', 'barcode', '7790001'],
      ['Moto E2E', 'barcode', 'Añadir café – 10 €'],
      ['Moto E2E', 'barcode', gs1],
      ['Moto E2E', 'barcode', "'=1+1"],
    ]);
    expect(jsonl().map((record) => record.kind)).toEqual(['code', 'code', 'code', 'code', 'photo', 'files']);
  }, 90_000);

  it('keeps every record through a webhook answering 500, repeating each only with its own key, in order', async () => {
    const before = receiver.posts.length;
    receiver.answer.status = 500;
    const codes = Array.from({ length: 5 }, (_, i) => `outage-${i}`);
    await scan(codes);
    await waitForNoSync(phone);
    // Acknowledged and written while the webhook is down.
    await expect.poll(() => csvRows().length, WAIT).toBe(9);
    // At least three refused posts must come in before the receiver recovers, so that there are
    // repeats to check.
    await expect.poll(() => receiver.posts.length - before, WAIT).toBeGreaterThanOrEqual(3);
    await agent.waitForLog(/webhook: .*answered 500; trying again/);
    const during = receiver.posts.length - before;
    receiver.answer.status = 200;
    // Five different keys mean that each of the five codes was posted at least once.
    await expect.poll(() => new Set(receiver.posts.slice(before).filter((post) => post.body.includes('outage-')).map((post) => post.key)).size, WAIT).toBe(5);
    await expect.poll(async () => (await agent.ask({ command: 'status' })).text, WAIT).toMatch(/^0 messages kept/);

    const posts = receiver.posts.slice(before);
    const data = posts.map((post) => (JSON.parse(post.body) as { data: string }).data);
    // Repeats only of the head while it failed; then the rest in order, once each.
    const firstOk = posts.length - 5;
    expect(data.slice(firstOk)).toEqual(codes);
    expect(new Set(data.slice(0, firstOk))).toEqual(new Set(['outage-0']));
    // Collects the bodies seen under each key. One body per key shows that a repeat sends the same
    // text again, which a receiver needs to drop duplicates by key.
    const bodies = new Map<string, Set<string>>();
    for (const post of posts) bodies.set(post.key, (bodies.get(post.key) ?? new Set()).add(post.body));
    for (const set of bodies.values()) expect(set.size).toBe(1);
    console.log(`webhook outage: ${during} posts answered 500 (the first record only), then ${codes.length} taken in order; none lost`);
  }, 90_000);

  it('loses nothing when killed mid-stream: file exactly once, webhook at least once, stdout at most once', async () => {
    const codes = Array.from({ length: 40 }, (_, i) => `kill-${String(i).padStart(2, '0')}`);
    // The webhook is down across the kill, so records wait in the store when it comes.
    receiver.answer.status = 503;
    await openScanner();
    for (const [index, code] of codes.entries()) {
      await fakeBridge(phone).answerScan(code);
      // The kill comes right after the 21st code, `kill-20`. The webhook recovers only once the
      // new agent runs, and the other 19 codes go to that one.
      if (index === 20) {
        await stopped('kill');
        await start();
        receiver.answer.status = 200;
      }
    }
    await fakeBridge(phone).answerScan('');
    await waitForNoSync(phone, 60_000);
    await expect.poll(() => csvRows().filter((row) => row.includes('kill-')).length, WAIT).toBe(codes.length);
    // What is still kept is only what the kill cut: listed, never done twice.
    const status = async () => (await agent.ask({ command: 'status' })).text.split('\n');
    const onlyCut = async () => {
      const [head, ...listed] = await status();
      // The first word of the status is the number of messages kept. It must equal the lines
      // listed, all of them marked as cut; with none kept, `every` on the empty list also holds.
      return Number(head.split(' ')[0]) === listed.length && listed.every((line) => / cut: /.test(line));
    };
    await expect.poll(onlyCut, WAIT).toBe(true);
    const cut = (await status()).slice(1);
    // Cut messages stay in the store until dismissed, so the count can reach zero only after this
    // command.
    expect((await agent.ask({ command: 'dismiss' })).text).toBe(`${cut.length} parked or cut messages dismissed`);
    await expect.poll(async () => (await status())[0], WAIT).toMatch(/^0 messages kept/);
    // Stopping the agent moves its printed lines into `stdout`, which the checks below read.
    await stopped('stop');

    const csvCodes = csvRows().map((row) => row.split(',')[3]).filter((code) => code.startsWith('kill-'));
    // Comparing the whole list proves order as well as count: a lost, doubled or swapped code
    // would fail it.
    expect(csvCodes).toEqual(codes);
    const lines = jsonl().filter((record) => String(record.data).startsWith('kill-'));
    expect(lines.map((record) => record.data)).toEqual(codes);
    // A set, because the webhook may receive a code more than once; only its absence would be an
    // error.
    const posted = new Set(receiver.posts.map((post) => (JSON.parse(post.body) as { data: unknown }).data));
    for (const code of codes) expect(posted.has(code)).toBe(true);
    const printed = stdout.map((line) => (JSON.parse(line) as { data: unknown }).data).filter((code) => String(code).startsWith('kill-'));
    expect(printed).toHaveLength(new Set(printed).size);
    // A code marked for stdout but cut by the kill was listed, not printed twice.
    expect(printed.length + cut.filter((line) => line.startsWith('stdout')).length).toBe(codes.length);
    // The next test begins by stopping a running agent, so one is started again here.
    await start();
  }, 120_000);

  it('stops acknowledging while waiting messages fill its store, says so, and takes the rest once there is room', async () => {
    await stopped('stop');
    // Room for three messages against six codes, with the webhook refusing all of them, so the
    // store has to fill up.
    agent = await startAgentProcess({ broker: rig.broker, state, args: [...outputArgs(), '--store-entries', '3'] });
    await agent.waitForLog(/phone Moto E2E .*: connected/);
    receiver.answer.status = 500;
    const codes = Array.from({ length: 6 }, (_, i) => `full-${i}`);
    await scan(codes);
    await agent.waitForLog(/the store is full: \d messages .* new messages are not acknowledged/);
    expect((await agent.ask({ command: 'status' })).text).toMatch(/^\d messages kept .*the store is full/);
    const keys = () => new Set(receiver.posts.filter((post) => post.body.includes('"full-')).map((post) => post.key));
    expect(keys().size).toBeLessThanOrEqual(1); // the webhook takes none, and holds the phone's later ones back
    receiver.answer.status = 200;
    // The phone holds the codes not yet acknowledged and can finish only after the recovered
    // webhook has emptied the store, hence the longer wait.
    await waitForNoSync(phone, 60_000);
    await expect.poll(() => keys().size, WAIT).toBe(6);
    await agent.waitForLog(/the store has room again/);
    // All six codes must be in the CSV once and in scan order, although some had to wait on the
    // phone.
    await expect.poll(() => csvRows().filter((row) => row.includes('full-')).map((row) => row.split(',')[3]), WAIT).toEqual(codes);
  }, 120_000);

  it('keeps its state folder to its owner', () => {
    // `mode` also holds the file type; the mask leaves the permission bits, here access for the
    // owner alone.
    expect(statSync(state).mode & 0o777).toBe(0o700);
    for (const name of ['identity.json', 'store.jsonl', 'phones.json']) {
      // The name is compared along with the mode, so that a failure shows which file it was.
      expect([name, statSync(path.join(state, name)).mode & 0o777]).toEqual([name, 0o600]);
    }
    const identity = readFileSync(path.join(state, 'identity.json'), 'utf8');
    expect(identity).toContain('tavimor.pc.trust.');
  });
});
