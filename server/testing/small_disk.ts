import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A folder on a tmpfs of its own, so a test can fill a disk without touching the machine's. */
export interface SmallDisk {
  dir: string;
  remove(): void;
}

function mountable(): string | undefined {
  if (process.platform !== 'linux') return 'a small disk needs Linux (tmpfs)';
  if (process.getuid?.() !== 0) return 'a small disk needs root to mount a tmpfs';
  let disk: SmallDisk | undefined;
  try {
    disk = mountSmallDisk(64 * 1024);
    return undefined;
  } catch (error) {
    return `cannot mount a tmpfs here: ${(error as Error).message.split('\n')[0]}`;
  } finally {
    disk?.remove();
  }
}

/** Mounts a tmpfs of `bytes` on a new temporary folder. */
export function mountSmallDisk(bytes: number): SmallDisk {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0700`, 'tmpfs', dir], {
      stdio: 'pipe',
    });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    dir,
    remove() {
      execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Why small-disk tests cannot run on this machine, or undefined when they can. */
export const smallDiskUnavailable: string | undefined = mountable();

/** `describe` for tests that need a small disk; skipped with the reason printed otherwise. */
export function describeWithSmallDisk(name: string, body: () => void): void {
  if (smallDiskUnavailable) {
    console.log(`skipped "${name}": ${smallDiskUnavailable}`);
    describe.skip(name, body);
  } else {
    describe(name, body);
  }
}
