/*
 * The export puts every module that two of the chunks loaded on demand share into one "common"
 * chunk, and the page loads it with the entry: the zoom viewer's and the region editor's gesture
 * and animation libraries, the sign-in's Firebase Authentication, the rows' picture code, about
 * 1.3 MB that no start draws with. After an export that chunk is cut into pieces, one for each
 * set of chunks that shares modules, and the page's loader of chunks fetches a chunk's pieces
 * with it, so each comes only with the first chunk that needs it.
 */
import crypto from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

const scriptsDir = path.join('_expo', 'static', 'js', 'web');
const sitePath = (file: string) => `/${scriptsDir.split(path.sep).join('/')}/${file}`;

/** Marks the page's loader script, which lists the pieces each chunk needs. */
export const SHARED_MARK = 'data-shared-chunks';

const COMMON = /^__common-[0-9a-f]{32}\.js$/;
const RUNTIME = /^__expo-metro-runtime-[0-9a-f]{32}\.js$/;
const ENTRY = /^index-[0-9a-f]{32}\.js$/;

export interface ChunkModule {
  id: number;
  /** The modules it requires as it runs; those it imports on demand are left out. */
  deps: number[];
  code: string;
}

/**
 * The modules a chunk defines, each `__d(factory, id, dependencies)` on lines of its own. A
 * text of any other shape is an error, never a guess.
 */
export function chunkModules(text: string, name: string): ChunkModule[] {
  const body = text
    .split('\n')
    .filter((line) => !line.startsWith('//# '))
    .join('\n')
    .trim();
  if (!body.startsWith('__d(')) throw new Error(`${name} does not start with a module`);
  return body.split(/\n(?=__d\()/).map((code) => {
    const trailer = /\},(\d+),(\[[\d,]*\]|\{.*\})\);$/s.exec(code.trimEnd());
    if (!trailer) throw new Error(`${name} holds a module of an unknown shape`);
    const map = JSON.parse(trailer[2]) as number[] | Record<string, unknown>;
    let deps: number[];
    if (Array.isArray(map)) deps = map;
    else {
      const onDemand = new Set(Object.keys((map.paths as Record<string, string>) ?? {}));
      deps = Object.entries(map)
        .filter(([key, value]) => key !== 'paths' && typeof value === 'number')
        .map(([, value]) => value as number)
        .filter((id) => !onDemand.has(String(id)));
    }
    return { id: Number(trailer[1]), deps, code: code.trimEnd() };
  });
}

export interface SharedPieces {
  /** Each piece's file name and the modules in it. */
  pieces: { file: string; modules: ChunkModule[] }[];
  /** By a chunk's site path, the site paths of the pieces it needs. */
  needs: Record<string, string[]>;
}

/** The common chunk's modules, grouped by the set of chunks that reach each one. */
export function cutCommonChunk(
  common: ChunkModule[],
  chunks: Record<string, ChunkModule[]>,
): SharedPieces {
  const commonById = new Map(common.map((module) => [module.id, module]));
  const users = new Map<number, string[]>();
  for (const [chunk, modules] of Object.entries(chunks)) {
    const seen = new Set<number>();
    const stack = modules.flatMap((module) => module.deps);
    while (stack.length > 0) {
      const id = stack.pop()!;
      const module = commonById.get(id);
      if (!module || seen.has(id)) continue;
      seen.add(id);
      stack.push(...module.deps);
      users.set(id, [...(users.get(id) ?? []), chunk]);
    }
  }
  // A module no chunk is seen to reach goes with every chunk rather than missing from one.
  const everyChunk = Object.keys(chunks);
  const groups = new Map<string, ChunkModule[]>();
  for (const module of common) {
    const key = JSON.stringify([...(users.get(module.id) ?? everyChunk)].sort());
    groups.set(key, [...(groups.get(key) ?? []), module]);
  }
  const pieces: SharedPieces['pieces'] = [];
  const needs: Record<string, string[]> = {};
  for (const [key, modules] of groups) {
    const digest = crypto.createHash('md5').update(pieceText(modules)).digest('hex');
    const file = `shared-${digest}.js`;
    pieces.push({ file, modules });
    for (const chunk of JSON.parse(key) as string[]) {
      (needs[sitePath(chunk)] ??= []).push(sitePath(file));
    }
  }
  return { pieces, needs };
}

const pieceText = (modules: ChunkModule[]) => `${modules.map((m) => m.code).join('\n')}\n`;

/**
 * The page's few lines, run before the app's scripts: the loader the app installs for chunks
 * is wrapped, so that a chunk's pieces are fetched with it and have run before it does (a
 * module of the chunk may be asked for as soon as it has run). A failed piece fails the chunk,
 * and the next ask tries both again.
 */
export function loaderScript(needs: Record<string, string[]>): string {
  return `<script ${SHARED_MARK}>(function () {
  var needs = ${JSON.stringify(needs)};
  var load;
  var asked = {};
  function preload(href) {
    if (asked[href]) return;
    asked[href] = true;
    var link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'script';
    link.href = href;
    document.head.appendChild(link);
  }
  function loadWithPieces(path) {
    var pieces = needs[path];
    if (!pieces) return load(path);
    pieces.forEach(preload);
    preload(path);
    return Promise.all(pieces.map(function (piece) { return load(piece); })).then(function () {
      return load(path);
    });
  }
  Object.defineProperty(window, '__loadBundleAsync', {
    configurable: true,
    get: function () { return load && loadWithPieces; },
    set: function (value) { load = value; },
  });
})();</script>`;
}

/** The pieces each chunk needs, as the page's loader script lists them; none without one. */
export function sharedPiecesIn(html: string): Record<string, string[]> {
  const listed = new RegExp(
    `<script ${SHARED_MARK}>\\(function \\(\\) \\{\\s*var needs = (.*);`,
  ).exec(html);
  return listed ? (JSON.parse(listed[1]) as Record<string, string[]>) : {};
}

/**
 * Cuts the export's common chunk into pieces fetched with the chunks that need them, and drops
 * it from the page. An export without one is left as it is.
 */
export async function splitSharedChunk(outDir: string): Promise<void> {
  const page = path.join(outDir, 'index.html');
  const html = await fs.readFile(page, 'utf8');
  const dir = path.join(outDir, scriptsDir);
  const names = await fs.readdir(dir);
  const commonFile = names.find((name) => COMMON.test(name));
  if (!commonFile || html.includes(SHARED_MARK)) return;
  const runtime = names.find((name) => RUNTIME.test(name));
  const runtimeText = runtime ? await fs.readFile(path.join(dir, runtime), 'utf8') : '';
  // The loader is found by its name on the page's global object.
  if (!runtimeText.includes("__METRO_GLOBAL_PREFIX__=''")) {
    throw new Error('The export names its module globals with a prefix the page does not know');
  }
  const tag = `<script src="${sitePath(commonFile)}" defer></script>`;
  if (!html.includes(tag)) throw new Error(`${page} does not load ${commonFile} as expected`);

  const read = async (name: string) =>
    chunkModules(await fs.readFile(path.join(dir, name), 'utf8'), name);
  const chunks: Record<string, ChunkModule[]> = {};
  for (const name of names) {
    if (!name.endsWith('.js') || [COMMON, RUNTIME, ENTRY].some((kind) => kind.test(name))) continue;
    chunks[name] = await read(name);
  }
  const { pieces, needs } = cutCommonChunk(await read(commonFile), chunks);
  for (const piece of pieces) {
    await fs.writeFile(path.join(dir, piece.file), pieceText(piece.modules));
  }
  await fs.writeFile(
    page,
    html.replace(tag, () => loaderScript(needs)),
  );
  await fs.rm(path.join(dir, commonFile));
  await fs.rm(path.join(dir, `${commonFile}.map`), { force: true });
}
