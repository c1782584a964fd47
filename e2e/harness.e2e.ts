import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, newContext, serveStatic, startBroker, stopAll, type Broker, type Browser, type StaticServer } from './harness';

declare global {
  interface Window {
    inbox: { from: string; data: unknown }[];
    startPeer(id: string, port: number, path: string): Promise<string>;
    reconnectPeer(): Promise<string>;
    isDisconnected(): boolean;
    sendTo(id: string, data: unknown): Promise<void>;
  }
}

describe('harness', () => {
  let broker: Broker;
  let server: StaticServer;
  let browser: Browser;
  let alice: Page;
  let bob: Page;

  async function openPeerPage(): Promise<Page> {
    const page = await (await newContext(browser)).newPage();
    await page.goto(`${server.origin}/e2e/peer.html`);
    return page;
  }

  async function register(page: Page, id: string): Promise<void> {
    await page.evaluate(([i, port, path]) => window.startPeer(i, port, path), [id, broker.port, broker.path] as const);
  }

  async function exchange(data: string): Promise<void> {
    await bob.evaluate((d) => window.sendTo('alice-e2e', d), data);
    await alice.waitForFunction((d) => window.inbox.some((m) => m.data === d), data, { timeout: 15_000 });
  }

  beforeAll(async () => {
    [broker, server, browser] = await Promise.all([startBroker(), serveStatic(), launchChromium()]);
    [alice, bob] = await Promise.all([openPeerPage(), openPeerPage()]);
  });
  afterAll(stopAll);

  it('connects two pages over loopback WebRTC through the broker', async () => {
    await Promise.all([register(alice, 'alice-e2e'), register(bob, 'bob-e2e')]);
    await exchange('hola');
    expect(await alice.evaluate(() => window.inbox)).toEqual([{ from: 'bob-e2e', data: 'hola' }]);
  });

  it('restarts the broker on the same port, and peers register again after reconnect()', async () => {
    const port = broker.port;
    await broker.restart();
    expect(broker.port).toBe(port);
    // The broker dropping the websocket is what tells PeerJS it is disconnected.
    for (const page of [alice, bob]) await page.waitForFunction(() => window.isDisconnected(), undefined, { timeout: 10_000 });

    await Promise.all([alice.evaluate(() => window.reconnectPeer()), bob.evaluate(() => window.reconnectPeer())]);
    await exchange('otra vez');
  });

  it('serves the built pages with their media types and nothing outside their folders', async () => {
    const get = (path: string) => fetch(`${server.origin}${path}`);
    expect((await get('/app/assets/js/peerjs.min.js')).headers.get('content-type')).toMatch(/^text\/javascript/);
    expect((await get('/app/manifest.webmanifest')).headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    expect((await get('/app/index.html')).status).toBe(200);
    expect((await get('/pc/index.html')).status).toBe(200);
    for (const escape of ['/app/..%2f..%2fpackage.json', '/app/%2e%2e/%2e%2e/package.json', '/pc/..%2F..%2Fe2e%2Fharness.e2e.ts']) {
      expect((await get(escape)).status, escape).toBe(404);
    }
  });
});
