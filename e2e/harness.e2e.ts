/*
 * Checks the test harness itself, first with bare peer pages and then with the real app pages. In
 * the first group alice and bob register in the opening test and stay open, so the broker restart
 * test depends on that one having run. The second group pairs a phone with a PC console through
 * the fake scanner and checks that policy violations get reported.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  answerScan,
  isConnected,
  newContext,
  openPc,
  openPhone,
  pairingCode,
  scanRequests,
  sendCommand,
  takeCspViolations,
  waitForConnected,
  waitForReceived,
} from './harness';
import { useRig } from './harness/rig';

describe('harness', () => {
  const rig = useRig();
  let alice: Page;
  let bob: Page;

  async function openPeerPage(): Promise<Page> {
    const page = await (await newContext(rig.browser)).newPage();
    await page.goto(`${rig.server.origin}/e2e/peer.html`);
    return page;
  }

  async function register(page: Page, id: string): Promise<void> {
    await page.evaluate(([i, port, path]) => window.startPeer(i, port, path), [id, rig.broker.port, rig.broker.path] as const);
  }

  // Bob sends, alice receives. The wait searches alice's whole inbox, which keeps earlier
  // messages, so each call needs a text not used before: a second 'hola' would match the first one
  // at once and prove nothing.
  async function exchange(data: string): Promise<void> {
    await bob.evaluate((d) => window.sendTo('alice-e2e', d), data);
    await alice.waitForFunction((d) => window.inbox.some((m) => m.data === d), data, { timeout: 15_000 });
  }

  beforeAll(async () => {
    [alice, bob] = await Promise.all([openPeerPage(), openPeerPage()]);
  });

  it('connects two pages over loopback WebRTC through the broker', async () => {
    await Promise.all([register(alice, 'alice-e2e'), register(bob, 'bob-e2e')]);
    await exchange('hola');
    expect(await alice.evaluate(() => window.inbox)).toEqual([{ from: 'bob-e2e', data: 'hola' }]);
  });

  it('restarts the broker on the same port, and peers register again after reconnect()', async () => {
    const port = rig.broker.port;
    await rig.broker.restart();
    // The pages were given this port when they registered and reconnect without being told
    // another.
    expect(rig.broker.port).toBe(port);
    // The broker dropping the websocket is what tells PeerJS it is disconnected.
    for (const page of [alice, bob]) await page.waitForFunction(() => window.isDisconnected(), undefined, { timeout: 10_000 });

    // Only after both report being disconnected: PeerJS refuses to reconnect a peer that is still
    // connected.
    await Promise.all([alice.evaluate(() => window.reconnectPeer()), bob.evaluate(() => window.reconnectPeer())]);
    await exchange('otra vez');
  });

  it('serves the built pages with their media types and nothing outside their folders', async () => {
    const get = (path: string) => fetch(`${rig.server.origin}${path}`);
    expect((await get('/app/assets/js/peerjs.min.js')).headers.get('content-type')).toMatch(/^text\/javascript/);
    expect((await get('/app/manifest.webmanifest')).headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    expect((await get('/app/index.html')).status).toBe(200);
    expect((await get('/pc/index.html')).status).toBe(200);
    // In the first and third paths %2f is not a separator to fetch, so the dots reach the server
    // as written. In the second, URL parsing treats %2e%2e as '..' and folds it away, so the
    // server is asked for /package.json.
    for (const escape of ['/app/..%2f..%2fpackage.json', '/app/%2e%2e/%2e%2e/package.json', '/pc/..%2F..%2Fe2e%2Fharness.e2e.ts']) {
      expect((await get(escape)).status, escape).toBe(404);
    }
  });
});

describe('harness with the app pages', () => {
  const rig = useRig();

  it('pairs a phone with the PC console through the fake scanner, and the PC hears its message', async () => {
    const pc = await openPc(rig.browser, { ...rig, id: 'pc-harness', user: 'Caja 1', empresa: 'e2e' });
    expect(await pc.evaluate(() => window.tavimorPc!.id)).toBe('pc-harness');
    const phone = await openPhone(rig.browser, { ...rig, model: 'Pixel', serial: 'SER123' });

    // With no PC known the phone asks for a pairing code through the scanner.
    await answerScan(phone, await pairingCode(pc));
    await waitForConnected(pc);
    expect(await isConnected(pc)).toBe(true);

    // Reading a code after pairing is a barcode message.
    await sendCommand(pc, { function: 'opencodebar' });
    await answerScan(phone, '7791234567890', 'EAN_13');
    const [arrival] = await waitForReceived(pc, 1);
    expect(arrival).toMatchObject({ type: 'barcode', data: '7791234567890' });
    // Requests are listed in the order they were made: pairing first, then the code. Reading goes
    // on after a code, so a further open request may follow; it is ignored here.
    const [pairingScan, codeScan] = await scanRequests(phone);
    expect(pairingScan).toMatchObject({ answered: true, settings: expect.any(Object) });
    expect(codeScan).toMatchObject({ answered: true });
  });

  it('reports what the pages\' policy blocks, inline code and foreign scripts alike', async () => {
    const phone = await openPhone(rig.browser, rig);
    await phone.evaluate(() => {
      const foreign = document.createElement('script');
      // Nothing has to listen at this address, as the policy stops the script before any request
      // is made.
      foreign.src = 'http://127.0.0.2:9/x.js';
      document.head.append(foreign);
      const inline = document.createElement('div');
      inline.setAttribute('onclick', 'void 0');
      document.body.append(inline);
      inline.click();
    });
    // The two reports may come in different polls and in either order, so seen keeps them between
    // polls and the sort fixes their order. The list is compared whole: a repeated or third
    // directive would fail the test.
    const seen: string[] = [];
    const poll = () => {
      seen.push(...takeCspViolations().map((v) => v.directive));
      return [...seen].sort();
    };
    await expect.poll(poll, { timeout: 5000 }).toEqual([
      'script-src-attr',
      'script-src-elem',
    ]);
  });
});
