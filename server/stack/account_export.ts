import fs from 'node:fs';
import path from 'node:path';

import { delay } from './running_service';

const METADATA = 'firebase-export-metadata.json';
// The emulators' hub exports into a "firebase-export-<time>" folder in its working folder, then
// swaps it for the old export; a crash between the two leaves only that folder.
const PENDING_EXPORT = /^firebase-export-\d+/;
const MAX_WAIT_MS = 3000;

export function hasExport(exportDir: string): boolean {
  return fs.existsSync(path.join(exportDir, METADATA));
}

/**
 * Puts back an export that a crash left half swapped, and clears leftovers of earlier ones.
 * Returns true when an export is in place.
 */
export function recoverInterruptedExport(workDir: string, exportDir: string): boolean {
  let pending: string[] = [];
  try {
    pending = fs
      .readdirSync(workDir)
      .filter((name) => PENDING_EXPORT.test(name))
      .map((name) => path.join(workDir, name))
      .filter((dir) => hasExport(dir))
      .sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs);
  } catch {
    // No working folder yet.
  }
  if (!hasExport(exportDir) && pending.length > 0) {
    fs.rmSync(exportDir, { recursive: true, force: true });
    fs.renameSync(pending.shift()!, exportDir);
  }
  for (const name of fs.existsSync(workDir) ? fs.readdirSync(workDir) : []) {
    if (PENDING_EXPORT.test(name)) {
      fs.rmSync(path.join(workDir, name), { recursive: true, force: true });
    }
  }
  return hasExport(exportDir);
}

export interface AccountWatch {
  /** Stops watching; an export under way is finished first. */
  stop(): Promise<void>;
}

/**
 * Exports the emulator's accounts soon after every change (a sign-up, a sign-in, a deletion), not
 * only at a clean exit, so a crash loses at most the last moment. The Auth emulator tells nobody
 * of changes, so its account list is read every `intervalMs`; a change is exported once it has
 * held for one more reading (or waited three seconds), so a burst of changes costs one export.
 */
export function watchAccounts(options: {
  authUrl: string;
  hubUrl: string;
  projectId: string;
  exportDir: string;
  intervalMs?: number;
  log?: (line: string) => void;
}): AccountWatch {
  const intervalMs = options.intervalMs ?? 500;
  const stopper = new AbortController();
  let exported: string | undefined;
  let previous: string | undefined;
  let changedAt: number | undefined;

  const readAccounts = async (): Promise<string | undefined> => {
    const url =
      `${options.authUrl}/identitytoolkit.googleapis.com/v1/projects/` +
      `${encodeURIComponent(options.projectId)}/accounts:query`;
    try {
      // "owner" here is the Auth emulator's own admin access, not the document store's.
      const response = await fetch(url, {
        method: 'POST',
        headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
        body: '{}',
        signal: AbortSignal.timeout(5000),
      });
      if (!response.ok) return undefined;
      const { userInfo = [] } = (await response.json()) as { userInfo?: { localId: string }[] };
      return JSON.stringify([...userInfo].sort((a, b) => a.localId.localeCompare(b.localId)));
    } catch {
      return undefined;
    }
  };

  const exportNow = async (): Promise<boolean> => {
    try {
      const response = await fetch(`${options.hubUrl}/_admin/export`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          path: options.exportDir,
          initiatedBy: 'account-change',
          targets: ['auth'],
        }),
        signal: AbortSignal.timeout(20_000),
      });
      if (response.ok) return true;
      options.log?.(`exporting the accounts failed: ${response.status} ${await response.text()}`);
    } catch (error) {
      options.log?.(`exporting the accounts failed: ${String(error)}`);
    }
    return false;
  };

  const loop = async () => {
    // What the emulator holds at the start is what it imported: nothing to export yet.
    exported = await readAccounts();
    while (!stopper.signal.aborted) {
      await delay(intervalMs, stopper.signal).catch(() => {});
      if (stopper.signal.aborted) break;
      const current = await readAccounts();
      if (current === undefined) continue;
      if (exported === undefined) exported = current;
      if (current === exported) {
        changedAt = undefined;
      } else {
        changedAt ??= Date.now();
        // Settled, or changing all the time: either way it is time to write it down.
        const settled = current === previous || Date.now() - changedAt >= MAX_WAIT_MS;
        if (settled && (await exportNow())) {
          exported = current;
          changedAt = undefined;
        }
      }
      previous = current;
    }
  };
  const running = loop();

  return {
    stop: async () => {
      stopper.abort();
      await running;
    },
  };
}
