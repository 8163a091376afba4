/*
 * Turns a prompt into an SVG string: its words choose the light, the ground and the parts, and
 * numbers seeded from hashes settle the details. sceneSvg fills one Scene and passes it, or its
 * generator, to painters that return fragments, joined from back to front: sky, lights, mountains,
 * ground, buildings, trees, people, word shapes, faint text, overlay. The painters share one
 * random stream, so the number and order of rnd calls are part of the picture: one call added,
 * removed or moved changes what is drawn after it.
 */
import { createHash } from 'node:crypto';

import {
  SCENE_ELEMENTS,
  type SceneElement,
  type SceneStyle,
  STYLE_VOCABULARY,
  leftOutElements,
  shapeLook,
  styleDefs,
  styleOf,
  styleOverlay,
  styledColour,
} from './scene_style';

// Every picture is drawn in this coordinate space and scaled to the requested pixel size.
const VIEW = 1000;
// Shapes are made see-through with fill-opacity (stroke-opacity), never opacity: for a shape with
// one paint it gives the same pixels, while opacity makes the rasteriser draw each shape into a
// layer of its own and blend it, which took three times as long.

type Hsl = [hue: number, saturation: number, lightness: number];

// Colour words pull the palette towards what the prompt names.
const COLOUR_WORDS: Record<string, Hsl> = {
  red: [0, 80, 50],
  crimson: [348, 83, 45],
  scarlet: [8, 90, 50],
  orange: [30, 95, 55],
  amber: [42, 100, 50],
  yellow: [54, 95, 55],
  gold: [46, 85, 50],
  golden: [46, 85, 50],
  lime: [90, 75, 50],
  green: [125, 60, 40],
  emerald: [145, 70, 40],
  olive: [65, 55, 35],
  teal: [180, 70, 35],
  turquoise: [174, 72, 50],
  cyan: [188, 85, 50],
  aqua: [186, 80, 55],
  blue: [215, 80, 50],
  azure: [205, 90, 60],
  navy: [225, 70, 25],
  indigo: [250, 60, 40],
  violet: [275, 70, 55],
  purple: [285, 60, 45],
  magenta: [310, 80, 50],
  pink: [335, 85, 70],
  rose: [345, 75, 62],
  brown: [25, 55, 32],
  beige: [40, 45, 78],
  tan: [34, 45, 60],
  cream: [45, 70, 88],
  white: [0, 0, 95],
  silver: [210, 10, 75],
  gray: [0, 0, 50],
  grey: [0, 0, 50],
  black: [0, 0, 8],
};

/**
 * Matched, like the lists below, against whole lower-case words, so a plural counts only when
 * listed: "castle" brings buildings, "castles" does not.
 */
const NIGHT_WORDS = [
  'night',
  'moon',
  'moonlight',
  'stars',
  'star',
  'midnight',
  'dark',
  'space',
  'galaxy',
];
const DUSK_WORDS = ['sunset', 'sunrise', 'dawn', 'dusk', 'evening', 'twilight'];
/**
 * These words bring water in; SCENE_ELEMENTS.water holds the ones that leave it out. "beach" is
 * only here, so leaving out "beach" drops that word's shape and text but keeps the water.
 */
const WATER_WORDS = ['sea', 'ocean', 'lake', 'river', 'water', 'beach', 'waves', 'island', 'boat'];
const MOUNTAIN_WORDS = [
  'mountain',
  'mountains',
  'hill',
  'hills',
  'peak',
  'peaks',
  'volcano',
  'alps',
];
const TREE_WORDS = ['forest', 'tree', 'trees', 'jungle', 'woods', 'pine', 'garden', 'park'];
const CITY_WORDS = [
  'city',
  'town',
  'building',
  'buildings',
  'skyscraper',
  'street',
  'castle',
  'tower',
];
const SNOW_WORDS = ['snow', 'snowy', 'winter', 'ice', 'frozen', 'arctic'];
const SAND_WORDS = ['desert', 'sand', 'dunes', 'sahara'];
const STOP_WORDS = new Set(['a', 'an', 'the', 'of', 'in', 'on', 'and', 'with', 'at', 'to', 'by']);

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Small seeded generator (mulberry32): the same seed always draws the same scene. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Adding the constant wraps at 32 bits, so the state stays an unsigned integer.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // An unsigned 32-bit value over 2^32 is at least 0 and below 1, so Math.floor(rnd() * n) never
    // reaches n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Depends on the word alone: the same word keeps its kind of shape in every prompt and quarter.
 */
function wordHash(word: string): number {
  return digest(word).readUInt32BE(0);
}

/**
 * Colours are brought into range only here, so the arithmetic before it may overshoot: [-10, 110,
 * 96] becomes hsl(350.0,100.0%,96.0%).
 */
function hsl([h, s, l]: Hsl): string {
  const hue = ((h % 360) + 360) % 360;
  const sat = Math.max(0, Math.min(100, s));
  const light = Math.max(0, Math.min(100, l));
  return `hsl(${hue.toFixed(1)},${sat.toFixed(1)}%,${light.toFixed(1)}%)`;
}

function shade([h, s, l]: Hsl, dl: number, ds = 0): Hsl {
  return [h, s + ds, l + dl];
}

/**
 * One pass over the text, so the ampersands it writes are not escaped again: "&" becomes "&#38;".
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

function hasAny(words: Set<string>, list: readonly string[]): boolean {
  return list.some((w) => words.has(w));
}

interface Scene {
  words: string[];
  wordSet: Set<string>;
  style: SceneStyle;
  palette: Hsl[];
  rnd: () => number;
  /** How far a variation moves a detail, -0.5 to 0.5; always 0 in the job's own pictures. */
  nudge: () => number;
  /** What the prompt's "--no" asked to leave out. */
  omit: ReadonlySet<SceneElement>;
  /**
   * Kept beside omit because a word that names no scene element, such as "balloon", must still
   * stay out of the shapes and the faint text.
   */
  leaveOut: readonly string[];
}

function paletteFor(words: string[], promptSeed: Buffer): Hsl[] {
  const named = words.filter((w) => w in COLOUR_WORDS).map((w) => COLOUR_WORDS[w]);
  const baseHue = promptSeed.readUInt16BE(4) % 360;
  // The second hue lies 150 to 209 degrees from the first, roughly opposite it. Hues may pass 360
  // here; hsl wraps them.
  const derived: Hsl[] = [
    [baseHue, 65, 55],
    [baseHue + 150 + (promptSeed[6] % 60), 60, 50],
    [baseHue + 35, 70, 65],
  ];
  // Named colours keep the prompt's order and one derived colour follows, so "red" and "blue" give
  // three entries with red as the sky's base. The result is never empty, which palette[0] and the
  // modulo by its length rely on.
  return named.length > 0 ? [...named, ...derived.slice(0, 1)] : derived;
}

function sky(scene: Scene, night: boolean, dusk: boolean): { svg: string; horizon: number } {
  const { rnd, palette, style } = scene;
  const base = palette[0];
  let top: Hsl;
  let bottom: Hsl;
  if (night) {
    top = [230 + rnd() * 20, 55, 8];
    bottom = [base[0], 45, 22];
  } else if (dusk) {
    top = [260 + rnd() * 30, 50, 30];
    bottom = [20 + rnd() * 25, 90, 60];
  } else {
    top = [base[0], Math.min(base[1], 70), 35 + rnd() * 15];
    bottom = [base[0] + 20, Math.min(base[1], 60), 78 + rnd() * 12];
  }
  top = styledColour(style, top);
  bottom = styledColour(style, bottom);
  // From 520 to just under 720. The other painters place their parts relative to it, which is why
  // it is returned with the sky.
  const horizon = 520 + rnd() * 200;
  // These defs also hold the glow and the style's filters, which sunOrMoon and wordShapes refer to
  // by id, so the sky has to be in every scene.
  const svg =
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${hsl(top)}"/><stop offset="1" stop-color="${hsl(bottom)}"/>` +
    `</linearGradient><radialGradient id="glow"><stop offset="0" stop-color="#fff" stop-opacity="0.55"/>` +
    `<stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>${styleDefs(scene.style)}</defs>` +
    `<rect width="${VIEW}" height="${VIEW}" fill="url(#sky)"/>`;
  return { svg, horizon };
}

/**
 * Each star takes four numbers from the stream, 280 in all, and its centre stays above the
 * horizon.
 */
function stars(rnd: () => number, horizon: number): string {
  let out = '';
  for (let i = 0; i < 70; i++) {
    const r = (0.8 + rnd() * 2.2).toFixed(1);
    out += `<circle cx="${(rnd() * VIEW).toFixed(0)}" cy="${(rnd() * horizon).toFixed(0)}" r="${r}" fill="#fff" fill-opacity="${(0.4 + rnd() * 0.6).toFixed(2)}"/>`;
  }
  return out;
}

function sunOrMoon(scene: Scene, horizon: number, night: boolean, dusk: boolean): string {
  const { rnd, nudge } = scene;
  const cx = 120 + rnd() * 760 + nudge() * 160;
  // At dusk the centre sits 40 to 120 above the horizon, where the mountains painted later can
  // cover part of it. Otherwise it stays at least 170 above, more than the largest radius of 105.
  const cy = dusk ? horizon - 40 - rnd() * 80 : 90 + rnd() * (horizon - 260);
  const r = 45 + rnd() * 60;
  const glow = `<circle cx="${cx.toFixed(0)}" cy="${cy.toFixed(0)}" r="${(r * 2.6).toFixed(0)}" fill="url(#glow)"/>`;
  if (night) {
    // The crescent is a dark disc laid over the moon, not a cut. With r 100 and a draw of 0.5,
    // bite is 55: the cover has radius 90 and sits 55 to the right and 22 up.
    const bite = r * (0.35 + rnd() * 0.4);
    return (
      glow +
      `<circle cx="${cx.toFixed(0)}" cy="${cy.toFixed(0)}" r="${r.toFixed(0)}" fill="#f4f1dc"/>` +
      `<circle cx="${(cx + bite).toFixed(0)}" cy="${(cy - bite * 0.4).toFixed(0)}" r="${(r * 0.9).toFixed(0)}" fill="#0d1330" fill-opacity="0.92"/>`
    );
  }
  const colour = dusk ? '#ffb347' : '#fff6c2';
  return (
    glow +
    `<circle cx="${cx.toFixed(0)}" cy="${cy.toFixed(0)}" r="${r.toFixed(0)}" fill="${colour}"/>`
  );
}

/**
 * Builds a filled outline from the bottom left corner through alternating summits and valleys to
 * the bottom right. With 4 peaks a step is 250: the first summit falls between x 75 and 175, the
 * first valley at 250. Summits rise at least half the amplitude and valleys at most 0.35 of it, so
 * a valley is never above a summit.
 */
function ridge(rnd: () => number, baseY: number, amplitude: number, peaks: number, fill: string) {
  const step = VIEW / peaks;
  let points = `0,${VIEW} 0,${(baseY - rnd() * amplitude * 0.5).toFixed(0)}`;
  for (let i = 0; i < peaks; i++) {
    const x1 = i * step + step * (0.3 + rnd() * 0.4);
    const x2 = (i + 1) * step;
    points += ` ${x1.toFixed(0)},${(baseY - amplitude * (0.5 + rnd() * 0.5)).toFixed(0)}`;
    points += ` ${x2.toFixed(0)},${(baseY - rnd() * amplitude * 0.35).toFixed(0)}`;
  }
  return `<polygon points="${points} ${VIEW},${VIEW}" fill="${fill}"/>`;
}

function landscape(scene: Scene, horizon: number, night: boolean): string {
  const { rnd, palette, wordSet } = scene;
  const tall = hasAny(wordSet, MOUNTAIN_WORDS);
  const layers = tall ? 3 : 1 + Math.floor(rnd() * 2);
  const tint = palette[1 % palette.length];
  let out = '';
  for (let i = 0; i < layers; i++) {
    // Each further layer is painted in front, 30 lower and flatter: tall ones start from 380, 285
    // and 190 before the random factor of 0.7 to 1.2.
    const amplitude = (tall ? 380 : 120) * (1 - i * 0.25) * (0.7 + rnd() * 0.5);
    const light = (night ? 12 : 30) + i * (night ? 5 : 12);
    const peaks = 2 + Math.floor(rnd() * 4);
    out += ridge(rnd, horizon + i * 30, amplitude, peaks, hsl([tint[0] + i * 8, 30, light]));
  }
  if (tall && !night) {
    // Snow caps read as mountains even at thumbnail size.
    out += ridge(rnd, horizon - 200, 140, 3, 'rgba(255,255,255,0.18)');
  }
  return out;
}

function ground(scene: Scene, horizon: number, night: boolean): string {
  const { rnd, wordSet, palette } = scene;
  const top = horizon + 60;
  // Water wins over snow, sand and trees. sceneSvg repeats this test to mark the element, so the
  // two must stay the same.
  if (hasAny(wordSet, WATER_WORDS) && !scene.omit.has('water')) {
    const water = palette.find((c) => c[0] > 170 && c[0] < 250) ?? [205, 65, night ? 20 : 45];
    let out = `<rect x="0" y="${top.toFixed(0)}" width="${VIEW}" height="${(VIEW - top).toFixed(0)}" fill="${hsl(water)}"/>`;
    // The gap between ripples is random, 18 to 38, so how many numbers this loop takes varies with
    // the scene.
    for (let y = top + 12; y < VIEW; y += 18 + rnd() * 20) {
      const x = rnd() * VIEW * 0.8;
      out += `<rect x="${x.toFixed(0)}" y="${y.toFixed(0)}" width="${(60 + rnd() * 260).toFixed(0)}" height="3" fill="#fff" fill-opacity="${(0.15 + rnd() * 0.3).toFixed(2)}"/>`;
    }
    return out;
  }
  let colour: Hsl = [palette[0][0] + 90, 45, night ? 14 : 38];
  // The first match wins, so a snowy forest gets white ground. Only the prompt's words count here:
  // leaving out trees keeps the green ground of a forest.
  if (hasAny(wordSet, SNOW_WORDS)) colour = [210, 20, night ? 55 : 92];
  else if (hasAny(wordSet, SAND_WORDS)) colour = [40, 60, night ? 30 : 68];
  else if (hasAny(wordSet, TREE_WORDS)) colour = [110, 50, night ? 12 : 32];
  return `<rect x="0" y="${top.toFixed(0)}" width="${VIEW}" height="${(VIEW - top).toFixed(0)}" fill="${hsl(styledColour(scene.style, colour))}"/>`;
}

function trees(rnd: () => number, horizon: number, night: boolean): string {
  let out = '';
  const count = 8 + Math.floor(rnd() * 10);
  for (let i = 0; i < count; i++) {
    const x = rnd() * VIEW;
    const h = 90 + rnd() * 170;
    const base = horizon + 80 + rnd() * 220;
    const green = hsl([100 + rnd() * 40, 45, (night ? 10 : 22) + rnd() * 12]);
    // The trunk goes in first and starts 10 above the crown's lower edge, so the crown covers the
    // join.
    out += `<rect x="${(x - 6).toFixed(0)}" y="${(base - 10).toFixed(0)}" width="12" height="34" fill="#4a2f1b"/>`;
    out += `<polygon points="${(x - h * 0.32).toFixed(0)},${base.toFixed(0)} ${x.toFixed(0)},${(base - h).toFixed(0)} ${(x + h * 0.32).toFixed(0)},${base.toFixed(0)}" fill="${green}"/>`;
  }
  return out;
}

function city(rnd: () => number, horizon: number, night: boolean): string {
  let out = '';
  // Starting at or left of the edge leaves no gap before the first building.
  let x = rnd() * -40;
  while (x < VIEW) {
    const w = 50 + rnd() * 90;
    const h = 120 + rnd() * 340;
    const top = horizon + 60 - h;
    out += `<rect x="${x.toFixed(0)}" y="${top.toFixed(0)}" width="${w.toFixed(0)}" height="${h.toFixed(0)}" fill="${hsl([220, 12, night ? 12 : 30 + rnd() * 20])}"/>`;
    // Windows start 14 below the roof and end above the foot of the building, which is also where
    // the ground begins.
    for (let wy = top + 14; wy < horizon + 40; wy += 28) {
      // The limit keeps a window of width 10 more than 4 inside the right wall: a building 100
      // wide gets columns at 10, 32, 54 and 76.
      for (let wx = x + 10; wx < x + w - 14; wx += 22) {
        if (rnd() < 0.55) {
          out += `<rect x="${wx.toFixed(0)}" y="${wy.toFixed(0)}" width="10" height="14" fill="${night ? '#ffd66b' : '#cfe3f2'}" fill-opacity="0.85"/>`;
        }
      }
    }
    x += w + rnd() * 14;
  }
  return out;
}

function people(rnd: () => number, horizon: number, night: boolean): string {
  let out = '';
  const count = 2 + Math.floor(rnd() * 4);
  for (let i = 0; i < count; i++) {
    const x = 80 + rnd() * 840;
    const base = horizon + 120 + rnd() * 200;
    const h = 110 + rnd() * 60;
    const body = hsl([rnd() * 360, 55, night ? 20 : 42]);
    // Sizes are shares of h: for 150 the body is 42 wide and 108 high, and the head's lower edge
    // is at 109.5, just clear of it.
    out += `<rect x="${(x - h * 0.14).toFixed(0)}" y="${(base - h * 0.72).toFixed(0)}" width="${(h * 0.28).toFixed(0)}" height="${(h * 0.72).toFixed(0)}" rx="${(h * 0.1).toFixed(0)}" fill="${body}"/>`;
    out += `<circle cx="${x.toFixed(0)}" cy="${(base - h * 0.86).toFixed(0)}" r="${(h * 0.13).toFixed(0)}" fill="${night ? '#6b5446' : '#e0b48f'}"/>`;
  }
  return out;
}

/** One shape per prompt word: the words decide the kind, colour and size of what is drawn. */
function wordShapes(scene: Scene): string {
  const { palette, rnd, nudge, style } = scene;
  // Repeated words count towards the ten and each gets a shape of its own.
  const content = drawnWords(scene).slice(0, 10);
  const look = shapeLook(style);
  let out = '';
  for (const word of content) {
    // Separate parts of one hash settle the kind, the number of sides, the lightness shift of -15
    // to 14 and the basic size, so these hold in every quarter. Place, turn and the rest of the
    // size come from rnd.
    const h = wordHash(word);
    const base: Hsl =
      word in COLOUR_WORDS
        ? COLOUR_WORDS[word]
        : shade(palette[h % palette.length], ((h >>> 8) % 30) - 15);
    // A variation keeps each shape but moves, resizes and tints it a little.
    const colour: Hsl = [base[0] + nudge() * 40, base[1], base[2] + nudge() * 16];
    const fill = hsl(styledColour(style, colour));
    // Drawn even when the style sets its own opacity, so the places that follow do not depend on
    // the style. A look with opacity 0, as in plain and pixel, uses this value.
    const drawn = 0.55 + rnd() * 0.35;
    const opacity = (look.opacity > 0 ? look.opacity : drawn).toFixed(2);
    const cx = 80 + rnd() * 840 + nudge() * 180;
    const cy = 80 + rnd() * 840 + nudge() * 180;
    // Without variations this runs from 50 to just under 229; each variation changes it by up to a
    // quarter.
    const size = (50 + ((h >>> 16) % 120) + rnd() * 60) * (1 + nudge() * 0.5);
    switch (h % 4) {
      case 0:
        out += `<circle cx="${cx.toFixed(0)}" cy="${cy.toFixed(0)}" r="${size.toFixed(0)}" fill="${fill}" fill-opacity="${opacity}"${look.extra}/>`;
        // The shine gradient is in the defs of the render style only.
        if (style === 'render') {
          out += `<circle cx="${cx.toFixed(0)}" cy="${cy.toFixed(0)}" r="${size.toFixed(0)}" fill="url(#shine)"/>`;
        }
        break;
      case 1: {
        // Three to seven corners, spaced evenly on a circle of radius size: three sides put them
        // 120 degrees apart.
        const sides = 3 + ((h >>> 4) % 5);
        const turn = rnd() * Math.PI;
        const points = Array.from({ length: sides }, (_, i) => {
          const a = turn + (i * 2 * Math.PI) / sides;
          return `${(cx + Math.cos(a) * size).toFixed(0)},${(cy + Math.sin(a) * size).toFixed(0)}`;
        }).join(' ');
        out += `<polygon points="${points}" fill="${fill}" fill-opacity="${opacity}"${look.extra}/>`;
        break;
      }
      case 2:
        out += `<rect x="${(cx - size / 2).toFixed(0)}" y="${(cy - size / 2).toFixed(0)}" width="${size.toFixed(0)}" height="${(size * 0.7).toFixed(0)}" rx="${(size * 0.15).toFixed(0)}" fill="${fill}" fill-opacity="${opacity}"${look.extra} transform="rotate(${(rnd() * 90 - 45).toFixed(0)} ${cx.toFixed(0)} ${cy.toFixed(0)})"/>`;
        break;
      default:
        // A ring is all stroke, so look.extra is not added: for illustration and anime it holds a
        // stroke too, and XML does not allow an attribute twice.
        out += `<circle cx="${cx.toFixed(0)}" cy="${cy.toFixed(0)}" r="${size.toFixed(0)}" fill="none" stroke="${fill}" stroke-width="${(10 + rnd() * 22).toFixed(0)}" stroke-opacity="${opacity}"/>`;
    }
  }
  return out;
}

/** The prompt's words that are drawn: not filler, not the style's name, not left out. */
function drawnWords(scene: Scene): string[] {
  // Compared exactly with the lower-case words of the prompt, so a capital in leaveOut would match
  // nothing.
  const leftOut = new Set(scene.leaveOut);
  return scene.words.filter(
    (w) => !STOP_WORDS.has(w) && !STYLE_VOCABULARY.has(w) && !leftOut.has(w),
  );
}

function faintWords(rnd: () => number, words: string[]): string {
  let out = '';
  for (const word of words.slice(0, 12)) {
    const x = rnd() * 700 + 20;
    const y = 60 + rnd() * 900;
    const size = 34 + rnd() * 40;
    // The word is cut before it is escaped, so a character reference is never split.
    out += `<text x="${x.toFixed(0)}" y="${y.toFixed(0)}" font-family="DejaVu Sans, sans-serif" font-size="${size.toFixed(0)}" fill="#fff" fill-opacity="0.14">${escapeXml(word.slice(0, 40))}</text>`;
  }
  return out;
}

/**
 * Letters and digits of any script stay together and everything else separates: "Snow-capped
 * peaks" gives snow, capped, peaks. An empty prompt gives an empty list, since the filter drops
 * the blanks split leaves.
 */
export function promptWords(prompt: string): string[] {
  return prompt
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w.length > 0);
}

/** How a quarter's scene is drawn beyond its prompt and place. */
export interface SceneOptions {
  /**
   * Draws a variation of the quarter: the same scene with other details, one per number; each
   * further number varies the variation before it again.
   */
  variations?: number[];
  /** One variation: the same as `variations` of that one number. */
  variation?: number;
  /** The job's seed: another seed, another picture of the prompt. None draws from the prompt alone. */
  seed?: number | null;
  /** The prompt's "--no" words: scene elements they name are not drawn. */
  leaveOut?: readonly string[];
}

/** One scene element, marked so that what was drawn can be told. */
function element(name: SceneElement, svg: string): string {
  // An empty fragment gets no mark, as with the text of a prompt made only of filler words.
  return svg === '' ? '' : `<g data-element="${name}">${svg}</g>`;
}

/**
 * The SVG scene of one quarter of the picture for a prompt. Deterministic in (prompt, quarter):
 * the quarter index joins the seed so the four pictures of one job differ. A picture that is not
 * square shows the middle of the scene in its shape, so nothing in it is stretched.
 */
export function sceneSvg(
  prompt: string,
  quarter: number,
  width: number,
  height: number = width,
  options: SceneOptions = {},
): string {
  const words = promptWords(prompt);
  const wordSet = new Set(words);
  // A seed left undefined becomes null, but 0 is a seed like any other.
  const { seed = null, leaveOut = [] } = options;
  // Jobs from before seeds were kept draw from the prompt alone, as they always did.
  const seeded = seed === null ? prompt : `${prompt}\u0000s${seed}`;
  // The quarter is not in this hash, so all quarters of a job share one palette; the hash below
  // adds it and gives each its own layout.
  const promptSeed = digest(seeded);
  const sceneSeed = digest(`${seeded}\u0000${quarter}`).readUInt32BE(0);
  // One nudge per variation in the line; a first variation is seeded as it always was.
  const chain = options.variations ?? (options.variation === undefined ? [] : [options.variation]);
  // Each level is seeded by the chain up to its own number: [2, 5] uses "v2" and "v2.5", so it
  // keeps the moves of variation 2 and adds smaller ones of its own.
  const levels = chain.map((_, i, all) =>
    seededRandom(
      digest(`${seeded}\u0000${quarter}\u0000v${all.slice(0, i + 1).join('.')}`).readUInt32BE(0),
    ),
  );
  const style = styleOf(wordSet);
  const scene: Scene = {
    words,
    wordSet,
    style,
    palette: paletteFor(words, promptSeed).map((c) => styledColour(style, c)),
    rnd: seededRandom(sceneSeed),
    // Adds one step from every level, so three variations can reach 1.5 either way and none gives
    // 0. These numbers come from outside rnd, so a variation keeps the scene's own draws.
    nudge: () => levels.reduce((sum, level) => sum + level() - 0.5, 0),
    omit: leftOutElements(leaveOut),
    leaveOut,
  };
  const { omit } = scene;
  // Read from the prompt, not from omit: leaving out the moon still gives a night sky. Night also
  // wins over dusk when both are named.
  const night = hasAny(wordSet, NIGHT_WORDS);
  const dusk = !night && hasAny(wordSet, DUSK_WORDS);

  const { svg: skySvg, horizon } = sky(scene, night, dusk);
  let body = skySvg;
  if (night && !omit.has('stars')) body += element('stars', stars(scene.rnd, horizon));
  const light = night ? 'moon' : 'sun';
  // A part left out takes no numbers from rnd, so the parts after it are still drawn but may move
  // or change.
  if (!omit.has(light)) body += element(light, sunOrMoon(scene, horizon, night, dusk));
  if (!omit.has('mountains')) body += element('mountains', landscape(scene, horizon, night));
  const wet = hasAny(wordSet, WATER_WORDS) && !omit.has('water');
  body += wet ? element('water', ground(scene, horizon, night)) : ground(scene, horizon, night);
  if (hasAny(wordSet, CITY_WORDS) && !omit.has('buildings')) {
    body += element('buildings', city(scene.rnd, horizon, night));
  }
  if (hasAny(wordSet, TREE_WORDS) && !omit.has('trees')) {
    body += element('trees', trees(scene.rnd, horizon, night));
  }
  if (hasAny(wordSet, SCENE_ELEMENTS.people) && !omit.has('people')) {
    body += element('people', people(scene.rnd, horizon, night));
  }
  // The shapes carry no mark and ignore omit; only the words in leaveOut remove them.
  body += wordShapes(scene);
  if (!omit.has('text')) body += element('text', faintWords(scene.rnd, drawnWords(scene)));
  body += styleOverlay(style, scene.rnd, VIEW);

  // With slice the scene fills the longer side and is cropped evenly on the other: at 1600 by 900
  // the scale is 1.6 and units 218.75 to 781.25 of the height show.
  const fit = width === height ? 'none' : 'xMidYMid slice';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="0 0 ${VIEW} ${VIEW}" preserveAspectRatio="${fit}">${body}</svg>`
  );
}
