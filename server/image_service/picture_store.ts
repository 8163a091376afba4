import { promises as fs } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { isDiskFull, isNearlyFull } from '../disk_full';
import { DrawPool } from './draw_pool';
import { isJobId } from './job_store';
import { type Drawing, PICTURE_FILES } from './picture_renderer';

const PARTIAL_PREFIX = '.partial-';
// Thumbnails, asked for with ?w=N: N pixels on the long side.
export const THUMBNAIL_WIDTHS = { min: 64, max: 512 } as const;
// A small picture shows JPEG's blocks sooner than a large one; 80 keeps a row's one under 10 KB.
const THUMBNAIL_JPEG = { quality: 80 } as const;
// Thumbnails kept in one job's folder: past them (a caller walking through every width) they
// are made for the ask and not kept, so nobody can fill the budget with one job's thumbnails.
export const KEPT_THUMBNAILS = 16;
const THUMBNAIL_NAME = /^w\d+_/;

/** How a drawing ended: its pictures are ready, it failed, or its job went meanwhile. */
export type DrawOutcome =
  | { state: 'ready' }
  | { state: 'dropped' }
  | { state: 'failed'; error: unknown; diskFull: boolean };

export type PictureFile = (typeof PICTURE_FILES)[number];

export function isPictureFile(name: string): name is PictureFile {
  return (PICTURE_FILES as readonly string[]).includes(name);
}

/** A thumbnail's width from ?w=, or undefined when it is not a whole number in range. */
export function thumbnailWidth(text: string): number | undefined {
  if (!/^[1-9]\d{1,2}$/.test(text)) return undefined;
  const width = Number(text);
  return width >= THUMBNAIL_WIDTHS.min && width <= THUMBNAIL_WIDTHS.max ? width : undefined;
}

/** Whether the picture went (expired, evicted) while its thumbnail was made. */
async function gone(source: string): Promise<boolean> {
  return fs.stat(source).then(
    () => false,
    () => true,
  );
}

/** A file to answer with: on disk, or (a thumbnail that is not kept) in memory. */
export type StoredFile = { path: string; size: number } | { bytes: Buffer; size: number };

/**
 * The pictures on disk, one folder per job under the data folder. A job's folder appears only
 * once all its files are written (drawn in a partial folder, then renamed), so it is never seen
 * half-made. Folders outlive a restart of the service until they expire.
 */
export class PictureStore {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly inFlight = new Set<Promise<void>>();
  private readonly pool: DrawPool;
  /** Thumbnails being made, by their file: two asks at once make one. */
  private readonly making = new Map<string, Promise<StoredFile | undefined>>();

  /** `drawThreads`: how many jobs are drawn at once, one per thread (one per core by default). */
  constructor(
    private readonly dataDir: string,
    private readonly ttlMs: number,
    drawThreads?: number,
  ) {
    this.pool = new DrawPool(drawThreads);
  }

  /** Only ever called with a checked id and file name, so the path stays inside the data folder. */
  filePath(id: string, file: PictureFile): string {
    if (!isJobId(id) || !isPictureFile(file)) throw new Error('invalid picture path');
    return path.join(this.dataDir, id, file);
  }

  /** Size of a picture that exists and has not expired, else undefined. */
  async fileSize(id: string, file: PictureFile, now: number): Promise<number | undefined> {
    try {
      const stat = await fs.stat(this.filePath(id, file));
      return stat.isFile() && now - stat.mtimeMs < this.ttlMs ? stat.size : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * A picture's thumbnail `width` pixels on its long side, made at the first ask and kept in the
   * job's folder, so it lives and goes with the picture; undefined when the picture is gone.
   * `made` is told of a thumbnail just written, whose bytes the job's folder now holds too.
   */
  async thumbnail(
    id: string,
    file: PictureFile,
    width: number,
    now: number,
    made: (id: string) => Promise<void>,
  ): Promise<StoredFile | undefined> {
    if ((await this.fileSize(id, file, now)) === undefined) return undefined;
    const target = path.join(this.dataDir, id, `w${width}_${file}`);
    const stored = await fs.stat(target).then(
      (stat) => ({ path: target, size: stat.size }),
      () => undefined,
    );
    if (stored) return stored;
    const pending = this.making.get(target);
    if (pending) return pending;
    const kept = await this.keptThumbnails(id);
    if (kept >= KEPT_THUMBNAILS) return this.passingThumbnail(this.filePath(id, file), width);
    const making = this.makeThumbnail(this.filePath(id, file), target, width)
      .then(async (stored) => {
        if (stored) await made(id);
        return stored;
      })
      .finally(() => this.making.delete(target));
    this.making.set(target, making);
    return making;
  }

  private async keptThumbnails(id: string): Promise<number> {
    const names = await fs.readdir(path.join(this.dataDir, id)).catch(() => [] as string[]);
    return names.filter((name) => THUMBNAIL_NAME.test(name)).length;
  }

  /** A thumbnail made for one answer only, in memory. */
  private async passingThumbnail(source: string, width: number): Promise<StoredFile | undefined> {
    try {
      const bytes = await sharp(source)
        .resize(width, width, { fit: 'inside' })
        .jpeg(THUMBNAIL_JPEG)
        .toBuffer();
      return { bytes, size: bytes.length };
    } catch (error) {
      if (await gone(source)) return undefined;
      throw error;
    }
  }

  private async makeThumbnail(
    source: string,
    target: string,
    width: number,
  ): Promise<StoredFile | undefined> {
    // Written beside it and renamed, so a thumbnail is never read half-made.
    const partial = `${target}${PARTIAL_PREFIX}${process.pid}`;
    try {
      const info = await sharp(source)
        .resize(width, width, { fit: 'inside' })
        .jpeg(THUMBNAIL_JPEG)
        .toFile(partial);
      await fs.rename(partial, target);
      return { path: target, size: info.size };
    } catch (error) {
      await fs.rm(partial, { force: true });
      if (await gone(source)) return undefined;
      throw error;
    }
  }

  /**
   * Draws a job's pictures in the background. `stillWanted` is asked at the end: a job dropped
   * while it was drawn leaves no files behind. Never rejects: a drawing that fails, and its
   * clean-up, end in a `failed` outcome.
   */
  draw(id: string, drawing: Drawing, stillWanted: () => boolean): Promise<DrawOutcome> {
    const partial = path.join(this.dataDir, `${PARTIAL_PREFIX}${id}`);
    const work = this.limited(async (): Promise<DrawOutcome> => {
      if (!stillWanted()) return { state: 'dropped' };
      try {
        await this.pool.draw(drawing, partial);
        await fs.rename(partial, path.join(this.dataDir, id));
      } catch (error) {
        // Asked before the clean-up frees what the drawing had written.
        const diskFull = isDiskFull(error) || (await isNearlyFull(this.dataDir));
        await this.removeFolder(partial);
        return { state: 'failed', error, diskFull };
      }
      if (!stillWanted()) {
        await this.remove([id]);
        return { state: 'dropped' };
      }
      return { state: 'ready' };
    }).catch((error: unknown): DrawOutcome => ({ state: 'failed', error, diskFull: false }));
    const tracked = work.then(() => undefined);
    this.inFlight.add(tracked);
    void tracked.finally(() => this.inFlight.delete(tracked));
    return work;
  }

  /** The bytes a job's pictures hold on disk; 0 when it has none. */
  async folderBytes(id: string): Promise<number> {
    if (!isJobId(id)) return 0;
    const folder = path.join(this.dataDir, id);
    const names = await fs.readdir(folder).catch(() => [] as string[]);
    const sizes = await Promise.all(
      names.map((name) =>
        fs.stat(path.join(folder, name)).then(
          (stat) => (stat.isFile() ? stat.size : 0),
          () => 0,
        ),
      ),
    );
    return sizes.reduce((sum, size) => sum + size, 0);
  }

  /** Deletes the jobs' folders; a folder that cannot go is logged and left for the next sweep. */
  async remove(ids: string[]): Promise<void> {
    await Promise.all(
      ids.filter(isJobId).map((id) => this.removeFolder(path.join(this.dataDir, id))),
    );
  }

  private async removeFolder(folder: string): Promise<void> {
    try {
      // Retried: a write still closing in the folder makes a first try fail with ENOTEMPTY.
      await fs.rm(folder, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
    } catch (error) {
      console.error(`image service: cannot remove ${path.basename(folder)}: ${String(error)}`);
    }
  }

  /** Deletes expired job folders and partial folders left by an interrupted run. */
  async sweepDisk(now: number, includePartials: boolean): Promise<void> {
    const entries = await fs.readdir(this.dataDir, { withFileTypes: true });
    await Promise.all(
      entries
        .filter((e) => e.isDirectory())
        .map(async (entry) => {
          const full = path.join(this.dataDir, entry.name);
          if (entry.name.startsWith(PARTIAL_PREFIX)) {
            if (includePartials) await this.removeFolder(full);
            return;
          }
          if (!isJobId(entry.name)) return;
          const stat = await fs.stat(full).catch(() => undefined);
          if (stat && now - stat.mtimeMs >= this.ttlMs) await this.removeFolder(full);
        }),
    );
  }

  /** Resolves once no drawing is running or waiting. */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  /** Stops the drawing threads; call once nothing is drawn any more (after `idle`). */
  close(): Promise<void> {
    return this.pool.close();
  }

  // Jobs wait here rather than in the drawing process, so one dropped meanwhile is never drawn.
  private async limited<T>(task: () => Promise<T>): Promise<T> {
    // A finishing task hands its slot straight to the next waiter, so the limit always holds.
    if (this.running >= this.pool.threads) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
