/*
 * Checks how a lock file passes from a dead holder to a live claimant and then to one that waits,
 * and that a prepared state folder is open to its owner alone. A set of ids stands for the running
 * processes and a fake clock for time, so the outcome depends on no real process.
 */
import { existsSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { FakeClock } from '../../src/pc/lib/fake-clock';
import { FolderLocks } from './folder-locks';
import { prepareStateFolder } from './state-folder';
import { useTempFolder } from './test-folder';

describe('FolderLocks', () => {
  const folder = useTempFolder();

  it('holds a name for one process, takes over a dead holder\'s, and waits for a live one', async () => {
    const clock = new FakeClock();
    const alive = new Set([111]);
    const locks = (pid: number) => new FolderLocks(folder(), clock, (each) => alive.has(each), pid);
    // The colon in the name becomes an underscore in the file name. Since 999 is not in `alive`,
    // the claim removes this file and takes the lock on its second attempt.
    writeFileSync(path.join(folder(), 'tavimor-pc_pc-1.lock'), '999');
    const release = await locks(111).claim('tavimor-pc:pc-1', () => expect.unreachable('a dead holder keeps nothing'));
    expect(locks(222).holder('tavimor-pc:pc-1')).toBe(111);

    let busy = false;
    let taken = false;
    const waiting = locks(222).claim('tavimor-pc:pc-1', () => (busy = true)).then((next) => ((taken = true), next));
    await Promise.resolve();
    expect(busy).toBe(true);
    release();
    // A waiting claim looks again only every 500 ms, so the release has to come before this step.
    clock.advance(500);
    const releaseSecond = await waiting;
    expect(taken).toBe(true);
    releaseSecond();
    expect(existsSync(path.join(folder(), 'tavimor-pc_pc-1.lock'))).toBe(false);
  });

  it('narrows a state folder made open to its owner', () => {
    const state = path.join(folder(), 'state');
    prepareStateFolder(state);
    expect(statSync(state).mode & 0o777).toBe(0o700);
  });
});
