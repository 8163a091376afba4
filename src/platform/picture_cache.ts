// The phone keeps the pictures as files in a folder of the cache directory, named by a digest
// of their link; the system may empty it when space runs short, which only loses copies.
import { Directory, File, Paths } from 'expo-file-system';

import { Log } from '../controllers/log_controller';
import { PICTURES_KEPT, type PictureCache } from './picture_cache_client';

// FNV-1a over the link's UTF-16 units, twice with different seeds: a file name, not a secret.
function nameOf(url: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ url.length;
  for (let i = 0; i < url.length; i += 1) {
    const unit = url.charCodeAt(i);
    a = Math.imul(a ^ unit, 0x01000193) >>> 0;
    b = Math.imul(b ^ unit, 0x85ebca6b) >>> 0;
  }
  return `${a.toString(16).padStart(8, '0')}${b.toString(16).padStart(8, '0')}.bin`;
}

function fileCache(folder: string, kept: number): PictureCache {
  const directory = () => new Directory(Paths.cache, folder);
  return {
    async read(url) {
      try {
        const file = new File(directory(), nameOf(url));
        return file.exists ? await file.bytes() : null;
      } catch (error) {
        Log.to.debug(`Reading ${url} from ${folder} failed: ${String(error)}`);
        return null;
      }
    },
    async store(url, bytes) {
      try {
        const dir = directory();
        dir.create({ intermediates: true, idempotent: true });
        const file = new File(dir, nameOf(url));
        file.create({ overwrite: true });
        file.write(bytes);
        const files = dir.list().filter((entry): entry is File => entry instanceof File);
        if (files.length <= kept) return;
        const byAge = files
          .map((entry) => ({ entry, time: entry.modificationTime ?? 0 }))
          .sort((x, y) => x.time - y.time);
        for (const { entry } of byAge.slice(0, files.length - kept)) entry.delete();
      } catch (error) {
        Log.to.debug(`Storing ${url} in ${folder} failed: ${String(error)}`);
      }
    },
  };
}

export const pictureCache = fileCache('pictures', PICTURES_KEPT);
