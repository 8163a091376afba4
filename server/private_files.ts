import fs from 'node:fs';
import path from 'node:path';

/**
 * Makes `dir` (a stack's data folder) readable by its user alone: the folder and its folders
 * 700, its files 600, including those an earlier version left readable to all. Then sets this
 * process's umask so that what it and its children write from now on (databases with their
 * -wal and -shm files, logs, pictures, the emulator's files) is created that way too.
 */
export function keepPrivate(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  process.umask(0o077);
  tighten(dir);
}

function tighten(target: string): void {
  const stat = fs.lstatSync(target, { throwIfNoEntry: false });
  if (!stat || stat.isSymbolicLink()) return;
  if (stat.isDirectory()) {
    if ((stat.mode & 0o077) !== 0) fs.chmodSync(target, 0o700);
    for (const name of fs.readdirSync(target)) tighten(path.join(target, name));
  } else if ((stat.mode & 0o077) !== 0) {
    fs.chmodSync(target, stat.mode & 0o700);
  }
}
