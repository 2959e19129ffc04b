// A small disk of a test's own (a tmpfs mounted on a fresh folder) that the
// test fills up to see what a full disk does, or remounts read-only to see
// what a disk that cannot be written does. Where the platform does not let
// this process mount one, `mounted` is false and the test says why it skips.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallDisk {
  /** The fresh folder the disk is mounted below, for the test's own files too. */
  work: string;
  /** Where the disk is mounted. */
  disk: string;
  mounted: boolean;
  /** Fills the disk to the last byte, or leaves up to `room` bytes of it free. */
  fill(room?: number): void;
  /** Takes away everything `fill` wrote. */
  makeRoom(): void;
  /** Remounts the disk read-only (true) or writable again (false). */
  readOnly(on: boolean): void;
  /** Unmounts the disk and removes the work folder. */
  remove(): void;
}

/** A tmpfs of `size` (as mount takes it: "2m") filled in files of `chunk` bytes. */
export function smallDisk(prefix: string, size: string, chunk: number): SmallDisk {
  const work = mkdtempSync(join(tmpdir(), prefix));
  const disk = join(work, 'disk');
  mkdirSync(disk);
  let mounted = false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', disk], { stdio: 'ignore' });
    mounted = true;
  } catch {
    console.warn('[disk-full test] skipped: this platform does not let the test mount a small tmpfs');
  }
  const filler = Buffer.alloc(chunk, 1);
  return {
    work,
    disk,
    mounted,
    fill(room = 0) {
      for (let n = 0; ; n++) {
        try {
          writeFileSync(join(disk, `filler-${n}`), filler);
        } catch {
          break;
        }
      }
      for (let size = Math.floor(chunk / 2); size >= 1; size = Math.floor(size / 2)) {
        try {
          writeFileSync(join(disk, `crumb-${size}`), Buffer.alloc(size, 1));
        } catch {
          // smaller crumbs go on
        }
      }
      // whole fillers go until there is at least `room`
      for (let n = 0, freed = 0; freed < room; n++, freed += chunk) rmSync(join(disk, `filler-${n}`));
    },
    makeRoom() {
      for (const name of readdirSync(disk)) if (/^(filler|crumb)-/.test(name)) rmSync(join(disk, name));
    },
    readOnly(on) {
      execFileSync('mount', ['-o', `remount,${on ? 'ro' : 'rw'}`, disk], { stdio: 'ignore' });
    },
    remove() {
      // a program that used the disk (a browser's helper) may let go of it a moment after it ended
      for (let tries = 0; mounted; tries++) {
        try {
          execFileSync('umount', [disk], { stdio: 'pipe' });
          break;
        } catch (err) {
          if (tries >= 600 || !String((err as { stderr?: unknown }).stderr).includes('busy')) throw err;
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
        }
      }
      rmSync(work, { recursive: true, force: true });
    },
  };
}
