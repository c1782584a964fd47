// The field rig: the phone, the PC and the server each on a host of its own, a network namespace
// with one interface on a shared switch (a Linux bridge inside a namespace of the rig's own, so
// nothing of the machine's own network is touched), and the faults of a real network on demand:
// delay, jitter and loss on a host's link (Debian's vde wirefilter: this kernel has no netem), a
// change of the host's address, an outage, a partition between two hosts. Chromium, the broker,
// the static server, coturn and `npm start -- --lan` run inside the hosts through `ip netns exec`;
// a host's Chromium may trust a test's certificate authority as a phone trusts one installed by hand.
//
// Every namespace a run makes is named `tvf-<pid>-<n>-...`; stopping removes them with every
// process inside, and each start sweeps what a killed run (its pid gone) left behind.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, chmodSync, closeSync, constants, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { findChromium } from '../../scripts/lib/chromium.mjs';
import { fieldPackages, missingFieldTools, NETWORK_TOOLS, onPath, TRUST_TOOL } from '../../scripts/lib/field-tools.mjs';
import { FILES } from '../../scripts/lib/local-ca.mjs';
import { environment } from '../../src/environment.development';
import { launchChromium, serveStatic, startBroker, stopAll, type Broker, type Browser, type StaticServer } from './index';

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Delay and jitter each way, and loss, on a host's link. */
export interface Impairment {
  delayMs: number;
  jitterMs: number;
  lossPercent: number;
}

/** A fair mobile link: 20 ms ± 5 ms each way, 1 % loss. */
export const FAIR_LINK: Impairment = { delayMs: 20, jitterMs: 5, lossPercent: 1 };
/** A poor one: 60 ms ± 20 ms each way, 5 % loss. */
export const POOR_LINK: Impairment = { delayMs: 60, jitterMs: 20, lossPercent: 5 };

/** e.g. "20±5 ms 1 % loss". */
export function describeLink(link: Impairment): string {
  return `${link.delayMs}±${link.jitterMs} ms ${link.lossPercent} % loss`;
}

const PREFIX = 'tvf-';
const SUBNET = '10.77.0';
let availability: string | undefined | null = null;

/**
 * Why the rig cannot run here (not root, no `ip`, no /dev/net/tun, namespaces refused), or
 * undefined when it can; namespace tests skip on the first. Checked once, by making a namespace.
 */
export function fieldUnavailable(): string | undefined {
  if (availability !== null) return availability;
  availability = (() => {
    if (process.platform !== 'linux') return 'network namespaces need Linux';
    if (process.getuid?.() !== 0) return 'network namespaces need root';
    if (!onPath('ip')) return 'no `ip` command (iproute2)';
    try {
      accessSync('/dev/net/tun', constants.R_OK | constants.W_OK);
    } catch {
      return 'no /dev/net/tun';
    }
    const probe = `${PREFIX}${process.pid}-probe`;
    try {
      execFileSync('ip', ['netns', 'add', probe], { stdio: 'pipe' });
      execFileSync('ip', ['netns', 'del', probe], { stdio: 'pipe' });
    } catch (error) {
      return `cannot make a network namespace: ${String((error as { stderr?: Buffer }).stderr ?? error).trim()}`;
    }
    return undefined;
  })();
  return availability;
}

/** Throws, naming the packages, when a command the rig's network needs is missing (bash .ci/run and npm test install them). */
function checkTools(): void {
  const missing = missingFieldTools(process.env, Object.keys(NETWORK_TOOLS));
  if (missing.length > 0) {
    throw new Error(`field rig: missing ${missing.join(', ')}: apt-get install ${fieldPackages(missing).join(' ')}`);
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function kill(pid: number): void {
  if (pid <= 1) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** Kills every process inside namespace `ns`, then removes it; synchronous, for sweeps and exit. */
function removeNamespaceSync(ns: string): void {
  for (let round = 0; round < 20; round++) {
    let pids: number[];
    try {
      pids = execFileSync('ip', ['netns', 'pids', ns], { encoding: 'utf8', stdio: 'pipe' }).split('\n').filter(Boolean).map(Number);
    } catch {
      break;
    }
    if (pids.length === 0) break;
    for (const pid of pids) kill(pid);
    execFileSync('sleep', ['0.05']);
  }
  try {
    execFileSync('ip', ['netns', 'del', ns], { stdio: 'pipe' });
  } catch {
    // already gone
  }
}

/** Removes the namespaces and folders of runs whose process is gone. */
function sweepLeftovers(): void {
  // Only names of the rig's own form, whose run is gone.
  const left = (name: string) => {
    const owner = Number(/^tvf-(\d+)-/.exec(name)?.[1]);
    return Number.isInteger(owner) && owner > 0 && !alive(owner);
  };
  const names = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.split(' ')[0])
    .filter(Boolean);
  for (const name of names.filter(left)) removeNamespaceSync(name);
  for (const name of readdirSync(tmpdir()).filter(left)) rmSync(path.join(tmpdir(), name), { recursive: true, force: true });
}

const openNets = new Set<FieldNet>();
let exitHooked = false;

/** Result of a ping run from one host to an address. */
export interface PingFigures {
  sent: number;
  received: number;
  lossPercent: number;
  rttAvgMs: number;
  rttMaxMs: number;
}

/** How a host's address change treats its open TCP connections. */
export type AddressAbort =
  /** The old address goes first, then its sockets are aborted: no reset reaches the peers (a phone roaming off a network). */
  | 'after-flush'
  /** The sockets are aborted while the old address still stands: the peers get a reset. */
  | 'before-flush'
  /** The old address just goes: its connections die silently. */
  | 'none';

/** One host: a network namespace with interface eth0 on the field's switch. */
export class FieldHost {
  /** Every address the host was given, the current one last. */
  readonly addresses: string[];
  private impaired?: { switchPid: number; socket: string; filter: ChildProcess; link: Impairment };
  /** Impairments put in so far: each hub gets a socket folder of its own. */
  private hubs = 0;
  private cutActive = false;
  private readonly partitions = new Set<string>();

  constructor(
    readonly net: FieldNet,
    readonly name: string,
    /** The namespace's name. */
    readonly netns: string,
    /** The host's place on the switch (1, 2, ...). */
    readonly index: number,
  ) {
    this.addresses = [`${SUBNET}.${index}`];
  }

  /** The host's current address. */
  get address(): string {
    return this.addresses.at(-1)!;
  }

  /** The host's interface's hardware address, fixed so the others can hold it statically. */
  get mac(): string {
    return `02:77:00:00:00:${this.index.toString(16).padStart(2, '0')}`;
  }

  /** Runs a command inside the host; resolves with its output. */
  async exec(command: string, args: readonly string[]): Promise<string> {
    const { stdout } = await run('ip', ['netns', 'exec', this.netns, command, ...args]);
    return stdout;
  }

  /**
   * Waits until a socket of the host listens on `transport` port `port` (`listening`), or until
   * none does; throws `failure` after 10 s, or as soon as `gaveUp` holds (its process ended, say).
   */
  async awaitPort(transport: 'tcp' | 'udp', port: number, listening: boolean, failure: string, gaveUp = () => false): Promise<void> {
    const listens = async () => (await this.exec('ss', ['-H', '-l', transport === 'tcp' ? '-t' : '-u', '-n', `sport = :${port}`])).trim() !== '';
    const until = Date.now() + 10_000;
    while ((await listens()) !== listening) {
      if (gaveUp() || Date.now() > until) throw new Error(`field rig: ${failure}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /**
   * A long-running process inside the host, killed when the field stops (its output to `log`, a
   * file in the field's folder), started in `cwd` (this process's own unless given).
   */
  spawn(command: string, args: readonly string[], log: string, cwd?: string): ChildProcess {
    return this.net.spawnIn(this.netns, [command, ...args], log, cwd);
  }

  /**
   * Puts the host's link behind wirefilter with `link` (both directions delayed), or takes it out
   * again with null. Recipe: the host's end of its link moves from the switch's bridge to a bridge
   * of its own with tap A; tap B goes on the switch's bridge; a vde hub on A and a wirefilter
   * between the hub and B carry the traffic between the two.
   */
  async impair(link: Impairment | null): Promise<void> {
    const sw = this.net.switchNs;
    const i = this.index;
    if (this.impaired) {
      const { filter } = this.impaired;
      // Gone before another one opens the tap.
      const ended = filter.exitCode === null && filter.signalCode === null ? new Promise((resolve) => filter.once('exit', resolve)) : undefined;
      filter.kill('SIGKILL');
      await ended;
      if (link) {
        this.impaired = { ...this.impaired, filter: this.startFilter(this.impaired.socket, link), link };
        return;
      }
      kill(this.impaired.switchPid);
      rmSync(this.impaired.socket, { recursive: true, force: true });
      this.impaired = undefined;
      await this.net.ipBatch(sw, [`link set v${i} nomaster`, `link set v${i} master br0`, `link del bi${i}`, `link del ta${i}`, `link del tb${i}`]);
      return;
    }
    if (!link) return;
    await this.net.ipBatch(sw, [
      `link add bi${i} type bridge`,
      `link set bi${i} up`,
      `tuntap add dev ta${i} mode tap`,
      `tuntap add dev tb${i} mode tap`,
      `link set v${i} nomaster`,
      `link set v${i} master bi${i}`,
      `link set ta${i} master bi${i} up`,
      `link set tb${i} master br0 up`,
    ]);
    const socket = path.join(this.net.dir, `hub${i}-${++this.hubs}`);
    const pidFile = `${socket}.pid`;
    const hubLog = openSync(path.join(this.net.dir, `hub${i}.log`), 'a');
    try {
      execFileSync(
        'ip',
        ['netns', 'exec', sw, 'vde_switch', '--daemon', '--hub', '--tap', `ta${i}`, '--sock', socket, '--pidfile', pidFile],
        { stdio: ['ignore', hubLog, hubLog] },
      );
    } finally {
      closeSync(hubLog);
    }
    // The daemon writes its pid file and control socket after the command returns.
    for (let tries = 0; !existsSync(pidFile) || !existsSync(path.join(socket, 'ctl')); tries++) {
      if (tries > 100) throw new Error(`field rig: vde_switch did not start (see ${path.join(this.net.dir, `hub${i}.log`)})`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const switchPid = Number(readFileSync(pidFile, 'utf8').trim());
    // Never 0 or less: kill() would take this process's own group with it.
    if (!Number.isInteger(switchPid) || switchPid <= 1) throw new Error(`field rig: no pid in ${pidFile}`);
    this.impaired = { switchPid, socket, filter: this.startFilter(socket, link), link };
  }

  /** The impairment in force, if any. */
  get link(): Impairment | undefined {
    return this.impaired?.link;
  }

  /** wirefilter reads commands on stdin and ends at its end: `sleep infinity` keeps it open. */
  private startFilter(socket: string, link: Impairment): ChildProcess {
    const args = `-v ${socket}:tap://tb${this.index} -d ${link.delayMs}+${link.jitterMs} -l ${link.lossPercent}`;
    return this.net.spawnIn(this.net.switchNs, ['sh', '-c', `sleep infinity | exec wirefilter ${args}`], `filter${this.index}.log`);
  }

  /**
   * Gives the host a new address and takes the old one away, its TCP connections aborted as
   * `abort` says (default "after-flush", as a phone that roams); the other hosts learn the new
   * address's hardware address at once. Resolves with the new address.
   */
  async changeAddress(abort: AddressAbort = 'after-flush'): Promise<string> {
    const old = this.address;
    const next = `${SUBNET}.${100 + this.net.nextAddress()}`;
    await this.net.ip(this.netns, ['addr', 'add', `${next}/24`, 'dev', 'eth0']);
    this.addresses.push(next);
    await this.net.learn(this, next);
    const abortSockets = () => this.exec('ss', ['-K', '-t', '-n', 'src', old]);
    if (abort === 'before-flush') await abortSockets();
    await this.net.ip(this.netns, ['addr', 'del', `${old}/24`, 'dev', 'eth0']);
    if (abort === 'after-flush') await abortSockets();
    return next;
  }

  /** Drops every packet in and out of the host (loopback aside) until `restore()`. */
  async cut(): Promise<{ restore(): Promise<void> }> {
    await this.nft('cut', 'iifname "eth0" drop', 'oifname "eth0" drop');
    this.cutActive = true;
    return {
      restore: async () => {
        if (!this.cutActive) return;
        this.cutActive = false;
        await this.exec('nft', ['delete', 'table', 'inet', 'cut']);
      },
    };
  }

  /**
   * Drops every packet, UDP and TCP, between this host and `other` (each address `other` has had)
   * until `heal()`; both still reach every other host.
   */
  async partition(other: FieldHost): Promise<{ heal(): Promise<void> }> {
    const table = `apart${other.index}`;
    const set = `{ ${other.addresses.join(', ')} }`;
    await this.nft(table, `ip saddr ${set} drop`, `ip daddr ${set} drop`);
    this.partitions.add(table);
    return {
      heal: async () => {
        if (!this.partitions.delete(table)) return;
        await this.exec('nft', ['delete', 'table', 'inet', table]);
      },
    };
  }

  /** An nftables table of its own with an input and an output rule, ahead of any other filter. */
  private async nft(table: string, input: string, output: string): Promise<void> {
    const ruleset =
      `table inet ${table} {\n` +
      `  chain input { type filter hook input priority -10; policy accept; ${input}; }\n` +
      `  chain output { type filter hook output priority -10; policy accept; ${output}; }\n` +
      `}\n`;
    const file = path.join(this.net.dir, `${this.name}-${table}.nft`);
    writeFileSync(file, ruleset);
    await this.exec('nft', ['-f', file]);
  }

  /** `count` pings to `to` every `intervalMs`: loss and round trip. */
  async ping(to: FieldHost | string, count = 100, intervalMs = 50): Promise<PingFigures> {
    const address = typeof to === 'string' ? to : to.address;
    const output = await this.exec('ping', ['-n', '-q', '-c', String(count), '-i', String(intervalMs / 1000), '-W', '2', address]).catch(
      (error: { stdout?: string }) => error.stdout ?? '',
    );
    const counts = /(\d+) packets transmitted, (\d+) received/.exec(output);
    const rtt = /= [\d.]+\/([\d.]+)\/([\d.]+)\//.exec(output);
    const sent = Number(counts?.[1] ?? count);
    const received = Number(counts?.[2] ?? 0);
    return {
      sent,
      received,
      lossPercent: sent === 0 ? 100 : (100 * (sent - received)) / sent,
      rttAvgMs: Number(rtt?.[1] ?? Number.NaN),
      rttMaxMs: Number(rtt?.[2] ?? Number.NaN),
    };
  }

  /**
   * A script that starts Chromium inside the host (`ip netns exec`), for playwright-core's
   * executablePath: Playwright keeps its pipe to the browser, which a CDP websocket could not
   * cross into the namespace. With `authority` (a certificate, PEM) the browser trusts the
   * certificates it signs, as a phone trusts an authority installed by hand: its HOME is a folder
   * of its own whose NSS database ($HOME/.pki/nssdb, where Chromium on Linux looks) holds it.
   */
  chromium(authority?: string): string {
    const chromium = findChromium();
    if (!chromium) throw new Error('No chromium on PATH (or $CHROMIUM_PATH)');
    const home = authority === undefined ? '' : `HOME=${this.trustingHome(authority)} `;
    const file = path.join(this.net.dir, `chromium-${this.name}${authority === undefined ? '' : '-trusting'}.sh`);
    writeFileSync(file, `#!/bin/sh\n${home}exec ip netns exec ${this.netns} ${chromium} "$@"\n`);
    chmodSync(file, 0o755);
    return file;
  }

  /** A home folder of the host whose NSS database trusts `authority` to sign servers' certificates. */
  private trustingHome(authority: string): string {
    if (!onPath(TRUST_TOOL)) throw new Error(`field rig: no ${TRUST_TOOL}: apt-get install ${fieldPackages([TRUST_TOOL]).join(' ')}`);
    const home = path.join(this.net.dir, `home-${this.name}`);
    const database = path.join(home, '.pki', 'nssdb');
    const file = path.join(this.net.dir, `authority-${this.name}.pem`);
    rmSync(database, { recursive: true, force: true });
    mkdirSync(database, { recursive: true });
    writeFileSync(file, authority);
    execFileSync(TRUST_TOOL, ['-d', `sql:${database}`, '-N', '--empty-password'], { stdio: 'pipe' });
    execFileSync(TRUST_TOOL, ['-d', `sql:${database}`, '-A', '-t', 'C,,', '-n', 'tavimor-test', '-i', file], { stdio: 'pipe' });
    return home;
  }
}

/** Hosts on one switch. */
export class FieldNet {
  /** The run's folder: sockets, logs, scripts. */
  readonly dir: string;
  /** The namespace of the switch. */
  readonly switchNs: string;
  private readonly hosts = new Map<string, FieldHost>();
  private readonly children = new Set<ChildProcess>();
  private addressCount = 0;
  private stopped = false;

  private constructor(readonly prefix: string) {
    this.dir = mkdtempSync(path.join(tmpdir(), `${prefix}-`));
    this.switchNs = `${prefix}-switch`;
  }

  /**
   * Makes the switch and one host per name (addresses 10.77.0.1, .2, ... in that order), every
   * host knowing every other's hardware address. Sweeps what killed runs left first. Throws
   * when the rig cannot run here (see `fieldUnavailable`) or a tool is missing.
   */
  static async start(names: readonly string[]): Promise<FieldNet> {
    const reason = fieldUnavailable();
    if (reason) throw new Error(`field rig: ${reason}`);
    checkTools();
    sweepLeftovers();
    const net = new FieldNet(`${PREFIX}${process.pid}-${openNets.size}${Date.now().toString(36).slice(-4)}`);
    openNets.add(net);
    if (!exitHooked) {
      exitHooked = true;
      // A run that ends without stop() (a failed hook, a thrown error) still leaves nothing behind.
      process.once('exit', () => openNets.forEach((left) => left.stopSync()));
    }
    try {
      await run('ip', ['netns', 'add', net.switchNs]);
      await net.ipBatch(net.switchNs, ['link set lo up', 'link add br0 type bridge', 'link set br0 up']);
      names.forEach((name, n) => net.hosts.set(name, new FieldHost(net, name, `${net.prefix}-${name}`, n + 1)));
      for (const host of net.hosts.values()) {
        await run('ip', ['netns', 'add', host.netns]);
        await net.ip(net.switchNs, ['link', 'add', `v${host.index}`, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', host.netns]);
        await net.ipBatch(net.switchNs, [`link set v${host.index} master br0 up`]);
        await net.ipBatch(host.netns, [
          'link set lo up',
          `link set eth0 address ${host.mac}`,
          `addr add ${host.address}/24 dev eth0`,
          'link set eth0 up',
        ]);
        // Else the old address takes the new one with it when an address change removes it.
        await run('ip', ['netns', 'exec', host.netns, 'sysctl', '-q', '-w', 'net.ipv4.conf.all.promote_secondaries=1', 'net.ipv4.conf.eth0.promote_secondaries=1']);
      }
      for (const host of net.hosts.values()) await net.learn(host, host.address);
    } catch (error) {
      await net.stop();
      throw error;
    }
    return net;
  }

  host(name: string): FieldHost {
    const host = this.hosts.get(name);
    if (!host) throw new Error(`field rig: no host ${name}`);
    return host;
  }

  /** Removes every namespace of the field with every process inside, and the run's folder. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    for (const child of this.children) child.kill('SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 50));
    this.stopSync();
  }

  private stopSync(): void {
    if (this.stopped) return;
    this.stopped = true;
    openNets.delete(this);
    for (const child of this.children) child.kill('SIGKILL');
    for (const host of this.hosts.values()) removeNamespaceSync(host.netns);
    removeNamespaceSync(this.switchNs);
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** @internal A tracked process in namespace `netns`, in a process group of its own, its output to `log` in the folder. */
  spawnIn(netns: string, command: readonly string[], log: string, cwd?: string): ChildProcess {
    const out = openSync(path.join(this.dir, log), 'a');
    const child = spawn('ip', ['netns', 'exec', netns, ...command], { stdio: ['ignore', out, out], detached: true, cwd });
    closeSync(out);
    this.children.add(child);
    child.once('exit', () => this.children.delete(child));
    const killGroup = child.kill.bind(child);
    // The whole group: a shell pipeline's members too.
    child.kill = (signal?: NodeJS.Signals | number) => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, signal ?? 'SIGTERM');
        return true;
      } catch {
        return killGroup(signal);
      }
    };
    return child;
  }

  /** @internal */
  async ip(netns: string, args: readonly string[]): Promise<void> {
    await run('ip', ['-n', netns, ...args]);
  }

  /** @internal Several `ip` commands in one process. */
  async ipBatch(netns: string, commands: readonly string[]): Promise<void> {
    const file = path.join(this.dir, 'batch.ip');
    writeFileSync(file, commands.join('\n') + '\n');
    await run('ip', ['-n', netns, '-batch', file]);
  }

  /** @internal Every other host holds `address` of `host` statically: no ARP to lose on an impaired link. */
  async learn(host: FieldHost, address: string): Promise<void> {
    for (const other of this.hosts.values()) {
      if (other !== host) await this.ip(other.netns, ['neigh', 'replace', address, 'lladdr', host.mac, 'dev', 'eth0', 'nud', 'permanent']);
    }
  }

  /** @internal */
  nextAddress(): number {
    return ++this.addressCount;
  }
}

/** coturn's listening port, which the phone's "turn:" + server entry implies. */
const TURN_PORT = 3478;

/** coturn in `host` with the build settings' long-term credential, relaying on the host's own address. */
export async function startTurn(host: FieldHost): Promise<{ stop(): Promise<void> }> {
  const args = [
    '-n',
    '--listening-ip', host.address,
    '--relay-ip', host.address,
    '--listening-port', String(TURN_PORT),
    '--min-port', '49152',
    '--max-port', '49407',
    '--lt-cred-mech',
    '--user', `${environment.turnusername}:${environment.turncredential}`,
    '--realm', 'tavimor',
    '--fingerprint',
    '--no-cli',
    '--no-tls',
    '--no-dtls',
    '--log-file', 'stdout',
    '--simple-log',
    '--pidfile', path.join(host.net.dir, 'turn.pid'),
  ];
  const child = host.spawn('turnserver', args, 'turn.log');
  await host.awaitPort('udp', TURN_PORT, true, 'turnserver did not start', () => child.exitCode !== null);
  return {
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The three hosts of a link test and what runs on the server's. */
export interface Field {
  net: FieldNet;
  /** Broker, static server (and coturn when started) live here. */
  server: FieldHost;
  pc: FieldHost;
  phone: FieldHost;
  broker: Broker;
  /** The pages, served from the server host. */
  statics: StaticServer;
  /** Chromium inside `host` (stopped by `stopAll`). */
  launch(host: FieldHost): Promise<Browser>;
  /** What `launch` starts Chromium with, for callers that start it themselves. */
  chromium(host: FieldHost): { executablePath: string; args: string[] };
  /** Stops the browsers, servers and brokers (`stopAll`), then removes the hosts. */
  stop(): Promise<void>;
}

/** Hosts "server", "pc" and "phone" (10.77.0.1-3), the broker and the static server on the server. */
export async function startField(): Promise<Field> {
  const net = await FieldNet.start(['server', 'pc', 'phone']);
  try {
    const server = net.host('server');
    const place = { host: server.address, netns: server.netns };
    // As `npm run broker` keeps it: a phone whose network vanished frees its id within 30 s.
    const [broker, statics] = await Promise.all([startBroker({ ...place, aliveTimeout: 30_000 }), serveStatic(place)]);
    const chromium = (host: FieldHost) => ({
      executablePath: host.chromium(),
      // Served over plain http from a test address: without this, no WebCrypto or Web Locks.
      args: [`--unsafely-treat-insecure-origin-as-secure=${statics.origin}`],
    });
    return {
      net,
      server,
      pc: net.host('pc'),
      phone: net.host('phone'),
      broker,
      statics,
      launch: (host) => launchChromium(chromium(host)),
      chromium,
      async stop() {
        try {
          await stopAll();
        } finally {
          await net.stop();
        }
      },
    };
  } catch (error) {
    await stopAll().catch(() => undefined);
    await net.stop();
    throw error;
  }
}

/** `npm start -- --lan` on a host of the field, with what it printed. */
export interface LanServer {
  /** The phone app's address it printed, e.g. https://10.77.0.1/. */
  readonly app: string;
  /** The console's. */
  readonly console: string;
  /** The certificate authority it made, PEM: what a phone installs. */
  readonly authority: string;
  /** Stops it (SIGTERM, which it takes as Ctrl+C), and resolves once port 443 is free again. */
  stop(): Promise<void>;
  /** Starts it again with the same state folder, so with the same authority and certificate. */
  start(): Promise<void>;
}

const LAN_PORT = 443;

/**
 * `npm start -- --lan` inside `host` on its address, serving the production builds in `builds`
 * (www/ and pc/, unbuilt: --no-build) on port 443, which root may bind in the host's namespace;
 * its state folder (the authority, the server certificate) in the field's folder. Resolves once it
 * has printed its addresses.
 */
export async function startLanServer(host: FieldHost, builds: string): Promise<LanServer> {
  const state = path.join(host.net.dir, `lan-state-${host.name}`);
  const args = ['start', '--', '--lan', '--address', host.address, '--state', state, '--no-build', '--builds', builds];
  let child: ChildProcess | undefined;
  let starts = 0;
  let printed = { app: '', console: '' };
  const start = async () => {
    const log = `lan-server-${host.name}-${++starts}.log`;
    const file = path.join(host.net.dir, log);
    const started = host.spawn('npm', args, log, ROOT);
    child = started;
    const until = Date.now() + 60_000;
    for (;;) {
      const output = existsSync(file) ? readFileSync(file, 'utf8') : '';
      const app = /Phone app: +(\S+)/.exec(output)?.[1];
      const pc = /PC console: +(\S+)/.exec(output)?.[1];
      if (app && pc && output.includes('Press Ctrl+C to stop.')) {
        printed = { app, console: pc };
        return;
      }
      if (started.exitCode !== null || started.signalCode !== null || Date.now() > until) {
        throw new Error(`field rig: npm start -- --lan did not start:\n${output}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  const stop = async () => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGTERM');
    await exited;
    await host.awaitPort('tcp', LAN_PORT, false, `port ${LAN_PORT} still taken after the server stopped`);
  };
  await start();
  return {
    get app() {
      return printed.app;
    },
    get console() {
      return printed.console;
    },
    authority: readFileSync(path.join(state, FILES.authority), 'utf8'),
    stop,
    start,
  };
}
