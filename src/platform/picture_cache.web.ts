// A browser keeps the pictures in the Cache Storage, which needs no service worker and lasts
// across visits; its keys come back in the order they were put.
import { Log } from '../controllers/log_controller';
import { PICTURES_KEPT, type PictureCache, THUMBNAILS_KEPT } from './picture_cache_client';

function cacheStorage(name: string, kept: number): PictureCache {
  const open = () => (typeof caches === 'undefined' ? null : caches.open(name));
  return {
    async read(url) {
      try {
        const answer = await (await open())?.match(url);
        return answer ? new Uint8Array(await answer.arrayBuffer()) : null;
      } catch (error) {
        Log.to.debug(`Reading ${url} from ${name} failed: ${String(error)}`);
        return null;
      }
    },
    async store(url, bytes) {
      try {
        const cache = await open();
        if (!cache) return;
        // Deleted first, so a picture stored again counts as the newest.
        await cache.delete(url);
        await cache.put(url, new Response(bytes as Uint8Array<ArrayBuffer>));
        const keys = await cache.keys();
        for (const old of keys.slice(0, Math.max(0, keys.length - kept))) await cache.delete(old);
      } catch (error) {
        Log.to.debug(`Storing ${url} in ${name} failed: ${String(error)}`);
      }
    },
  };
}

export const pictureCache = cacheStorage('lumivra-pictures', PICTURES_KEPT);
export const thumbnailCache = cacheStorage('lumivra-thumbnails', THUMBNAILS_KEPT);
