import { createHash, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** What the service keeps of an object beside its bytes; Cloud Storage's resource fields. */
export interface StoredObject {
  bucket: string;
  name: string;
  contentType: string;
  size: number;
  md5Hash: string;
  generation: string;
  timeCreated: string;
  updated: string;
  /** The tokens of its download links ("?alt=media&token=…"), comma-separated. */
  downloadTokens: string;
}

/**
 * Objects as files: one for the bytes and one for the metadata, each named by a digest of the
 * object's bucket and name, so nothing a caller names ever becomes a path. Writes go to a
 * temporary file first and are renamed into place, so a reader never sees half an object.
 */
export class ObjectStore {
  constructor(private readonly dir: string) {}

  async open(): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
  }

  private base(bucket: string, name: string): string {
    const key = createHash('sha256').update(`${bucket}\n${name}`).digest('hex');
    return path.join(this.dir, key);
  }

  async get(bucket: string, name: string): Promise<StoredObject | undefined> {
    try {
      const text = await fs.readFile(`${this.base(bucket, name)}.json`, 'utf8');
      return JSON.parse(text) as StoredObject;
    } catch {
      return undefined;
    }
  }

  bytesPath(bucket: string, name: string): string {
    return `${this.base(bucket, name)}.bin`;
  }

  /** Stores the bytes; an object written again keeps its download tokens, as Cloud Storage does. */
  async put(
    bucket: string,
    name: string,
    contentType: string,
    bytes: Buffer,
  ): Promise<StoredObject> {
    const base = this.base(bucket, name);
    const earlier = await this.get(bucket, name);
    const now = new Date().toISOString();
    const object: StoredObject = {
      bucket,
      name,
      contentType,
      size: bytes.length,
      md5Hash: createHash('md5').update(bytes).digest('base64'),
      generation: String(Date.now() * 1000 + Math.floor(Math.random() * 1000)),
      timeCreated: earlier?.timeCreated ?? now,
      updated: now,
      downloadTokens: earlier?.downloadTokens ?? randomUUID(),
    };
    const partial = `${base}.${randomUUID()}.partial`;
    await fs.writeFile(`${partial}.bin`, bytes);
    await fs.writeFile(`${partial}.json`, JSON.stringify(object));
    await fs.rename(`${partial}.bin`, `${base}.bin`);
    await fs.rename(`${partial}.json`, `${base}.json`);
    return object;
  }

  /** The objects of `bucket` whose names start with `prefix`, in name order. */
  async list(bucket: string, prefix: string): Promise<StoredObject[]> {
    const files = await fs.readdir(this.dir);
    const objects: StoredObject[] = [];
    for (const file of files) {
      if (!/^[0-9a-f]{64}\.json$/.test(file)) continue;
      const text = await fs.readFile(path.join(this.dir, file), 'utf8').catch(() => undefined);
      if (text === undefined) continue;
      const object = JSON.parse(text) as StoredObject;
      if (object.bucket === bucket && object.name.startsWith(prefix)) objects.push(object);
    }
    return objects.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async remove(bucket: string, name: string): Promise<boolean> {
    const base = this.base(bucket, name);
    const existed = (await this.get(bucket, name)) !== undefined;
    await fs.rm(`${base}.json`, { force: true });
    await fs.rm(`${base}.bin`, { force: true });
    return existed;
  }
}
