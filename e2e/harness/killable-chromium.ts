// Headless Chromium that can be killed outright, to play a browser that vanishes without a goodbye.
import { readdirSync, readFileSync } from 'node:fs';
import { chromium, type Browser, type BrowserServer } from 'playwright-core';
import { findChromium } from '../../scripts/lib/chromium.mjs';

/** Every process below `pid`, from /proc. */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // "pid (name) state ppid ...": the name may hold spaces, so read after its closing parenthesis.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const visit = (parent: number) =>
    (children.get(parent) ?? []).forEach((child) => {
      found.push(child);
      visit(child);
    });
  visit(pid);
  return found;
}

/**
 * Headless Chromium in a process of its own, so it can be killed outright: closing a page or a
 * context lets Chromium tear its peer connections down, a SIGKILL does not.
 */
export async function launchKillableChromium(): Promise<{ browser: Browser; kill(): void; server: BrowserServer }> {
  const server = await chromium.launchServer({
    executablePath: findChromium(),
    headless: true,
    args: ['--allow-loopback-in-peer-connection', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  });
  const browser = await chromium.connect(server.wsEndpoint());
  const kill = () => {
    const pid = server.process().pid!;
    for (const each of [pid, ...descendants(pid)]) {
      try {
        process.kill(each, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  };
  return { browser, kill, server };
}
