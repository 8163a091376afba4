// The web app's service worker. The export writes it as /sw.js with `shell` filled in: the
// version (a digest of the shell's files), the files themselves, the image service's origin and
// how many pictures it keeps.
// It keeps the app shell for offline starts, keeps the pictures the app has shown, and hands
// notification taps to the page.
/* global shell */

const SHELL_CACHE = `shell-${shell.version}`;
const PICTURE_CACHE = 'pictures';
// Pictures are kept oldest out past either bound.
const MAX_PICTURES = shell.maxPictures;
const MAX_PICTURE_BYTES = shell.maxPictureBytes;
const SIZE_HEADER = 'X-Stored-Bytes';

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(SHELL_CACHE).then((cache) => cache.addAll(shell.files)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names
          .filter((name) => name.startsWith('shell-') && name !== SHELL_CACHE)
          .map((name) => caches.delete(name)),
      );
      // The page that installed the first version is served by it at once, not after a reload.
      await self.clients.claim();
    })(),
  );
});

// A waiting version takes over when the page's "Reload" asks for it.
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'take-over') self.skipWaiting();
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (request.mode === 'navigate' && url.origin === self.location.origin) {
    // Every address of the app is the one page, as the server answers it.
    event.respondWith(fromShell('/index.html', request));
  } else if (url.origin === self.location.origin && shell.files.includes(url.pathname)) {
    event.respondWith(fromShell(url.pathname, request));
  } else if (isPicture(url)) {
    event.respondWith(picture(request));
  }
});

async function fromShell(path, request) {
  const cached = await caches.match(path, { cacheName: SHELL_CACHE });
  return cached ?? fetch(request);
}

// The image service's pictures; its API answers (jobs and their progress) always go to it.
function isPicture(url) {
  return (
    shell.imageOrigins.includes(url.origin) &&
    !url.pathname.startsWith('/v2/') &&
    /\.(jpe?g|png|webp)$/i.test(url.pathname)
  );
}

async function picture(request) {
  const cache = await caches.open(PICTURE_CACHE);
  const cached = await cache.match(request.url);
  if (cached) return cached;
  // A read that keeps nothing (a row's thumbnail, shrunk from the whole picture) stays so here:
  // a long history scrolled past would otherwise fill the cache with full-size pictures.
  if (request.cache === 'no-store') return fetch(request);
  // Asked in CORS mode whatever the page asked: a readable answer serves an <img> and the
  // tile cutter's fetch alike, and its size can be counted.
  let response;
  try {
    response = await fetch(request.url, { mode: 'cors', credentials: 'omit' });
  } catch {
    // A host that answers no CORS: passed through, not kept.
    return fetch(request);
  }
  if (response.ok) {
    const body = await response.clone().arrayBuffer();
    const headers = new Headers(response.headers);
    headers.set(SIZE_HEADER, String(body.byteLength));
    try {
      await cache.put(
        request.url,
        new Response(body, { status: response.status, statusText: response.statusText, headers }),
      );
    } catch {
      // Not kept (the browser's storage is full): the picture is shown all the same.
      return response;
    }
    trimming = trimming.then(() => trimPictures(cache)).catch(() => {});
  }
  return response;
}

let trimming = Promise.resolve();

/** Drops the oldest pictures (the cache lists them in the order they were stored) past a bound. */
async function trimPictures(cache) {
  const requests = await cache.keys();
  const sizes = await Promise.all(
    requests.map(async (key) => {
      const stored = await cache.match(key);
      return Number(stored?.headers.get(SIZE_HEADER) ?? 0);
    }),
  );
  let bytes = sizes.reduce((sum, size) => sum + size, 0);
  let count = requests.length;
  for (let i = 0; i < requests.length && (count > MAX_PICTURES || bytes > MAX_PICTURE_BYTES); i++) {
    await cache.delete(requests[i]);
    count -= 1;
    bytes -= sizes[i];
  }
}

// A tap on a ready notice opens the request in the app's window, or a new one.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const messageId = event.notification.data?.messageId;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows[0];
      if (open) {
        await open.focus();
        open.postMessage({ type: 'notification-tap', messageId });
      } else if (messageId) {
        await self.clients.openWindow(`/image_download_ui/${encodeURIComponent(messageId)}`);
      }
    })(),
  );
});
