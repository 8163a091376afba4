// The looks a prompt can ask for and the scene elements a "--no" can leave out, as the renderer
// knows them.

type Hsl = [hue: number, saturation: number, lightness: number];

/** A look the prompt's words ask for; "plain" when they name none. */
export type SceneStyle =
  'plain' | 'photo' | 'illustration' | 'anime' | 'watercolour' | 'render' | 'pixel';

// The first style whose words the prompt holds wins; the words themselves are the look, not
// things to draw.
const STYLE_WORDS: [SceneStyle, string[]][] = [
  ['pixel', ['pixel', 'pixelated', '8bit']],
  ['watercolour', ['watercolour', 'watercolor', 'aquarelle']],
  ['anime', ['anime', 'manga']],
  ['render', ['3d', 'render', 'rendered', 'cgi']],
  ['illustration', ['illustration', 'illustrated', 'flat', 'vector']],
  ['photo', ['photo', 'photograph', 'photography', 'photorealistic', 'realistic']],
];
// Filler words that come with the styles' names ("pixel art", "anime style").
const STYLE_FILLERS = ['art', 'style', 'painting', 'lighting'];

export const STYLE_VOCABULARY = new Set([...STYLE_WORDS.flatMap(([, w]) => w), ...STYLE_FILLERS]);

export function styleOf(words: ReadonlySet<string>): SceneStyle {
  return STYLE_WORDS.find(([, list]) => list.some((w) => words.has(w)))?.[0] ?? 'plain';
}

/** How a style moves a palette colour: saturation and lightness, multiplied then shifted. */
const PALETTE_SHIFT: Record<SceneStyle, { s: number; ds: number; dl: number }> = {
  plain: { s: 1, ds: 0, dl: 0 },
  photo: { s: 0.6, ds: 0, dl: -4 },
  illustration: { s: 1, ds: 15, dl: 2 },
  anime: { s: 1, ds: 30, dl: 8 },
  watercolour: { s: 0.55, ds: 0, dl: 18 },
  render: { s: 0.9, ds: 5, dl: 0 },
  pixel: { s: 1, ds: 20, dl: 0 },
};

export function styledColour(style: SceneStyle, [h, s, l]: Hsl): Hsl {
  const shift = PALETTE_SHIFT[style];
  const hue = style === 'pixel' ? Math.round(h / 30) * 30 : h;
  return [hue, s * shift.s + shift.ds, l + shift.dl];
}

/** Attributes of a word's shape in the style: its outline, filter and how see-through it is. */
export function shapeLook(style: SceneStyle): { extra: string; opacity: number } {
  switch (style) {
    case 'illustration':
      return { extra: ' stroke="#1b1b1b" stroke-width="7" stroke-linejoin="round"', opacity: 1 };
    case 'anime':
      return { extra: ' stroke="#101018" stroke-width="11" stroke-linejoin="round"', opacity: 1 };
    case 'watercolour':
      return { extra: ' filter="url(#wash)"', opacity: 0.5 };
    case 'photo':
      return { extra: ' filter="url(#soft)"', opacity: 0.75 };
    case 'render':
      return { extra: ' filter="url(#shadow)"', opacity: 1 };
    default:
      return { extra: '', opacity: 0 };
  }
}

/** The filters the style's shapes use, for the scene's defs. */
export function styleDefs(style: SceneStyle): string {
  switch (style) {
    case 'watercolour':
      return (
        `<filter id="wash" x="-20%" y="-20%" width="140%" height="140%">` +
        `<feTurbulence type="fractalNoise" baseFrequency="0.035" numOctaves="2" seed="3"/>` +
        `<feDisplacementMap in="SourceGraphic" scale="38"/><feGaussianBlur stdDeviation="5"/></filter>`
      );
    case 'photo':
      return `<filter id="soft"><feGaussianBlur stdDeviation="9"/></filter>`;
    case 'render':
      return (
        `<filter id="shadow" x="-30%" y="-30%" width="160%" height="160%">` +
        `<feDropShadow dx="14" dy="18" stdDeviation="10" flood-color="#000" flood-opacity="0.45"/></filter>` +
        `<radialGradient id="shine" cx="0.35" cy="0.3" r="0.7"><stop offset="0" stop-color="#fff" stop-opacity="0.75"/>` +
        `<stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>`
      );
    default:
      return '';
  }
}

/** What the style lays over the whole scene: paper, a vignette, speed lines. */
export function styleOverlay(style: SceneStyle, rnd: () => number, view: number): string {
  switch (style) {
    case 'watercolour':
      return `<rect width="${view}" height="${view}" fill="#f6efdc" opacity="0.28"/>`;
    case 'photo':
      return (
        `<defs><radialGradient id="vignette" r="0.75"><stop offset="0.55" stop-color="#000" stop-opacity="0"/>` +
        `<stop offset="1" stop-color="#000" stop-opacity="0.55"/></radialGradient></defs>` +
        `<rect width="${view}" height="${view}" fill="url(#vignette)"/>`
      );
    case 'anime': {
      let out = '';
      for (let i = 0; i < 14; i++) {
        const y = rnd() * view;
        out += `<rect x="${(rnd() * view * 0.5).toFixed(0)}" y="${y.toFixed(0)}" width="${(200 + rnd() * 400).toFixed(0)}" height="4" fill="#fff" opacity="0.6"/>`;
      }
      return out;
    }
    default:
      return '';
  }
}

/** A picture drawn this many times smaller, then enlarged without smoothing, in pixel art. */
export const PIXEL_BLOCK = 16;

/** The scene's parts that "--no" can leave out, and the words that name each. */
export const SCENE_ELEMENTS = {
  trees: ['tree', 'trees', 'forest', 'forests', 'woods', 'pine', 'pines', 'jungle'],
  sun: ['sun', 'suns', 'sunshine', 'sunlight'],
  moon: ['moon', 'moons', 'moonlight'],
  stars: ['star', 'stars'],
  water: ['water', 'sea', 'ocean', 'lake', 'river', 'waves', 'waters'],
  mountains: ['mountain', 'mountains', 'hill', 'hills', 'peak', 'peaks'],
  buildings: [
    'building',
    'buildings',
    'city',
    'cities',
    'house',
    'houses',
    'skyscraper',
    'skyscrapers',
    'tower',
    'towers',
  ],
  text: ['text', 'texts', 'word', 'words', 'letters', 'writing', 'lettering', 'watermark'],
  people: [
    'people',
    'person',
    'persons',
    'man',
    'men',
    'woman',
    'women',
    'human',
    'humans',
    'figure',
    'figures',
    'crowd',
    'child',
    'children',
    'girl',
    'boy',
  ],
} as const;

export type SceneElement = keyof typeof SCENE_ELEMENTS;

/** The elements the "--no" words name. */
export function leftOutElements(leaveOut: readonly string[]): Set<SceneElement> {
  const words = new Set(leaveOut);
  const elements = Object.keys(SCENE_ELEMENTS) as SceneElement[];
  return new Set(elements.filter((e) => SCENE_ELEMENTS[e].some((w) => words.has(w))));
}
