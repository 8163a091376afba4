import { promises as fs } from 'node:fs';
import path from 'node:path';

// Below this much free space a write error from a library that names no cause (libvips) is the
// disk's doing.
const NEARLY_FULL_BYTES = 1024 * 1024;

/** A write refused because the disk (or the user's quota) is full, as Node or SQLite report it. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

/** Whether the disk holding `dir` has next to no room left. */
export async function isNearlyFull(dir: string): Promise<boolean> {
  try {
    const stats = await fs.statfs(dir);
    return stats.bavail * stats.bsize < NEARLY_FULL_BYTES;
  } catch {
    return false;
  }
}

/** The folder as its user knows it: relative to the working folder when it lies inside it. */
export function shownFolder(dir: string): string {
  const relative = path.relative(process.cwd(), dir);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative)
    ? relative
    : dir;
}

/**
 * Says once that a server's data folder is full, not once per refused write, and again only
 * after the folder has had room in between.
 */
export class DiskFullNotice {
  private isFull = false;
  /** What callers are told while the folder is full. */
  readonly message: string;

  constructor(
    private readonly server: string,
    readonly dir: string,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {
    this.message = `the ${server}'s data folder ${shownFolder(dir)} is full`;
  }

  /** Records a full disk; logs only the first time in a row. */
  report(): void {
    if (this.isFull) return;
    this.isFull = true;
    this.log(`${this.server}: ${this.message}; writes are refused until it has room again`);
  }

  /** A write went through: the next full disk is news again. */
  hadRoom(): void {
    if (!this.isFull) return;
    this.isFull = false;
    this.log(`${this.server}: the data folder ${shownFolder(this.dir)} has room again`);
  }

  /** True (and reported) when `error` is a full disk. */
  noted(error: unknown): boolean {
    if (!isDiskFull(error)) return false;
    this.report();
    return true;
  }
}
