import { promises as fs } from 'node:fs';
import path from 'node:path';

import { sharedPiecesIn } from './shared_chunks';

/**
 * The chunks a start with a signed-in user fetches at once (the store's client, the sign-in code
 * and My Images), by the names of the modules the app loads on demand.
 */
export const returningUserChunks = [
  'cloud_client_chunk',
  'sign_in_session',
  'list_images_generated_ui',
];

const scriptsDir = path.join('_expo', 'static', 'js', 'web');
const MARK = 'data-start-chunks';

/** The page's few lines: on a device that holds a user, the chunks are asked for with the page. */
function preloadScript(files: string[]): string {
  return `<script ${MARK}>(function () {
  try {
    var saved = localStorage.getItem('lumivra');
    if (!saved || !('user' in JSON.parse(saved))) return;
    ${JSON.stringify(files)}.forEach(function (href) {
      var link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'script';
      link.href = href;
      document.head.appendChild(link);
    });
  } catch (error) {}
})();</script>`;
}

/**
 * A returning user's start needs three chunks besides the entry, and the pieces of the shared
 * chunk that they need; the app asks for them only once its script runs. A few lines in the
 * page's head ask for them while the entry still loads, so all come together. A signed-out
 * visitor's page fetches nothing more.
 */
export async function addStartChunkPreloads(outDir: string): Promise<void> {
  const page = path.join(outDir, 'index.html');
  const html = await fs.readFile(page, 'utf8');
  if (html.includes(MARK)) return;
  const names = await fs.readdir(path.join(outDir, scriptsDir));
  const pieces = sharedPiecesIn(html);
  const chunks = returningUserChunks.map((chunk) => {
    const file = names.find((name) => name.startsWith(`${chunk}-`) && name.endsWith('.js'));
    if (!file) throw new Error(`The export has no chunk ${chunk}`);
    return `/${scriptsDir.split(path.sep).join('/')}/${file}`;
  });
  // With the pieces of the shared chunk that they need, each once.
  const files = [...new Set(chunks.flatMap((chunk) => [...(pieces[chunk] ?? []), chunk]))];
  if (!html.includes('</head>')) throw new Error(`${page} has no </head>`);
  await fs.writeFile(page, html.replace('</head>', `${preloadScript(files)}</head>`));
}
