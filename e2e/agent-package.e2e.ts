// The agent's tarball, installed on its own in a folder outside the repository, runs.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const AGENT = fileURLToPath(new URL('../agent', import.meta.url));

describe('the agent package', () => {
  // Under the system's temporary folder, so Node's search up the parent folders cannot find the
  // repository's `node_modules` and hide a dependency the package lacks.
  const folder = mkdtempSync(path.join(tmpdir(), 'tavimor-agent-package-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('packs with the library bundled in, installs alone, and answers --help and bad values', () => {
    const packed = spawnSync('npm', ['pack', '--pack-destination', folder], { cwd: AGENT, encoding: 'utf8' });
    expect(packed.status, packed.stderr).toBe(0);
    // The tarball's name carries the package version, so it is found by its ending.
    const tarball = readdirSync(folder).find((name) => name.endsWith('.tgz'))!;
    const target = path.join(folder, 'install');
    const installed = spawnSync('npm', ['install', '--prefix', target, '--prefer-offline', '--no-audit', '--no-fund', path.join(folder, tarball)], {
      cwd: folder,
      encoding: 'utf8',
    });
    expect(installed.status, installed.stderr).toBe(0);
    // Started through the link npm makes, which also tests the package's `bin` entry.
    const bin = path.join(target, 'node_modules', '.bin', 'tavimor-agent');
    const help = spawnSync(bin, ['--help'], { cwd: folder, encoding: 'utf8' });
    expect(help.status, help.stderr).toBe(0);
    expect(help.stdout).toMatch(/^Usage: tavimor-agent --broker URL/);
    const bad = spawnSync(bin, ['--broker', 'https://pc.example.com/peerjs', '--keyboard', '--keyboard-key', 'F5'], { cwd: folder, encoding: 'utf8' });
    // A bad option value must end the program with status 2 and a message naming the accepted
    // values.
    expect(bad.status).toBe(2);
    expect(bad.stderr).toContain('--keyboard-key "F5": give one of enter, tab, none');
    // Only the native WebRTC binding and ws came from the registry; the rest is in the bundle.
    expect(readdirSync(path.join(target, 'node_modules')).sort()).toEqual(expect.arrayContaining(['@roamhq', 'tavimor-agent', 'ws']));
    // peerjs has to be inside the bundle; a folder of its own would mean that npm installed it as
    // a dependency.
    expect(readdirSync(path.join(target, 'node_modules'))).not.toContain('peerjs');
    // With `-e`, `require` resolves from the working folder, so this loads the binding just
    // installed under `target`; status 0 means that it loaded and offers `RTCPeerConnection`.
    const wrtc = spawnSync(process.execPath, ['-e', "process.exit(typeof require('@roamhq/wrtc').RTCPeerConnection === 'function' ? 0 : 1)"], { cwd: target, encoding: 'utf8' });
    expect(wrtc.status, wrtc.stderr).toBe(0);
  }, 180_000);
});
