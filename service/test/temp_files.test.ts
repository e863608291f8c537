import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sweepClipDirs } from '../src/temp_files.ts';

/** The pid of a process that has run and ended. */
function endedPid(): number {
  return Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
}

describe('clip working folders left behind', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'sweep-test-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('removes those of ended processes and any past the retention, and nothing a running swap may use', async () => {
    const hour = 3_600_000;
    const dead = endedPid();
    const cases: Array<[string, number, boolean]> = [
      [`faceswap-video-${dead}-aB3xYz`, 0, true], // killed mid-swap
      [`faceswap-video-${process.pid}-k9Lm2Q`, 0, false], // ours, at work
      [`faceswap-video-${process.pid}-old123`, 30 * hour, true], // ours but past the retention
      ['faceswap-video-Qw8rTy', 30 * hour, true], // an older name without its owner, past the retention
      ['faceswap-video-Zx1cVb', 0, false], // without its owner and recent: may be in use
      ['other-app-9x8y7z', 30 * hour, false], // not ours
    ];
    for (const [name, age] of cases) {
      const full = path.join(dir, name);
      await mkdir(full);
      await writeFile(path.join(full, 'in'), 'clip bytes');
      const when = new Date(Date.now() - age);
      await utimes(full, when, when);
    }
    const removed = await sweepClipDirs({ dir, retentionMs: 24 * hour });
    for (const [name, , gone] of cases) assert.equal(!existsSync(path.join(dir, name)), gone, name);
    assert.equal(removed.length, cases.filter((c) => c[2]).length);
    // A retention of 0 keeps folders by age and still removes those of ended processes.
    await mkdir(path.join(dir, `faceswap-video-${dead}-again1`));
    await sweepClipDirs({ dir, retentionMs: 0 });
    assert.ok(!existsSync(path.join(dir, `faceswap-video-${dead}-again1`)));
    assert.ok(existsSync(path.join(dir, 'faceswap-video-Zx1cVb')));
  });
});
