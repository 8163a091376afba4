/*
 * The first screen a signed-out visitor sees, drawn by the page itself. After an export the app
 * is opened in headless Chromium once per language and system appearance (light and dark), and
 * the sign-in screen it draws is kept in the page as markup with its styles. A few lines of
 * script in the page show the copy for the browser's language and appearance while the app's
 * own script loads; the app removes it in the frame in which it draws the same screen itself.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import {
  firstScreenId,
  pressedAtAttribute,
  pressedAttribute,
} from '../../src/platform/first_screen_marks';
import { WIDE_LAYOUT_MIN_WIDTH } from '../../src/utils/layout_widths';
import { launchBrowser } from '../chromium';
import { startStaticServer } from './static_server';

/** The app's languages; a browser asking for another one gets the English copy, as in the app. */
export const firstScreenLanguages = ['en', 'es', 'fr', 'de', 'pt'];

/** The system appearances the app follows, each drawn in its own palette. */
export const firstScreenSchemes = ['light', 'dark'] as const;
export type FirstScreenScheme = (typeof firstScreenSchemes)[number];

/** The page's local storage entry, and the keys with which the app opens on another screen. */
const storageName = 'lumivra';
const keysOfOtherScreens = ['user', 'unfinishedAccountDeletion'];

const PRERENDER_MARK = 'data-first-screen';
const SCHEME_MARK = 'data-first-screen-scheme';
const DARK_PATCH_MARK = 'data-first-screen-dark';
const PRESS_MARK = 'data-first-screen-press';
const COLUMN_MARK = 'data-first-screen-column';

export interface FirstScreenCopy {
  language: string;
  scheme: FirstScreenScheme;
  /** The markup of the app's root, without test ids and element ids. */
  html: string;
  /** Every style rule the app had made by then, font faces included. */
  css: string[];
  /** Each element's style attribute (or null), in the markup's order: the palette's colours. */
  styles: (string | null)[];
}

// Runs in the page once the sign-in screen is drawn. A plain string: the test runner's
// transform would otherwise rewrite it with helpers the page does not have.
const copyFirstScreen = String.raw`(() => {
  const root = document.getElementById('root').cloneNode(true);
  // Sized by the app from the window it found; a page of another height needs the same share.
  const sheet = root.querySelector('[data-testid="bottom-sheet"]');
  if (sheet) sheet.style.maxHeight = '90vh';
  // Drawn in a phone's window: in a desktop's the column gives way, as the app's does.
  const column = root.querySelector('[data-testid="content-column"]');
  if (column) column.setAttribute('${COLUMN_MARK}', '');
  // A press on the copy's sign-in button is handed to the app's own once it is drawn.
  root.querySelector('[data-testid="login-google"]').setAttribute('${PRESS_MARK}', 'login-google');
  // Nothing in the copy takes the focus: it is there to be seen, and the app's own takes it.
  for (const element of root.querySelectorAll('button, textarea, input, a, [tabindex]')) {
    element.setAttribute('tabindex', '-1');
  }
  for (const element of root.querySelectorAll('[data-testid], [id]')) {
    element.removeAttribute('data-testid');
    element.removeAttribute('id');
  }
  const css = [];
  for (const sheet of Array.from(document.styleSheets)) {
    if (sheet.href || (sheet.ownerNode && sheet.ownerNode.id === 'expo-reset')) continue;
    for (const rule of Array.from(sheet.cssRules)) css.push(rule.cssText);
  }
  const styles = Array.from(root.querySelectorAll('*'), (element) => element.getAttribute('style'));
  return { html: root.innerHTML, css, styles };
})()`;

async function copyFor(
  browser: Browser,
  url: string,
  language: string,
  scheme: FirstScreenScheme,
): Promise<FirstScreenCopy> {
  const context = await browser.newContext({
    locale: language,
    colorScheme: scheme,
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('#root [data-testid="login-google"]').waitFor({ timeout: 60_000 });
    // The create screen beneath the sheet comes a frame or two later; without this wait some
    // copies had it and some did not.
    await page.locator('#root [data-testid="create-page"]').waitFor({ timeout: 60_000 });
    await page.evaluate('document.fonts.ready.then(() => undefined)');
    const copy = (await page.evaluate(copyFirstScreen)) as Omit<
      FirstScreenCopy,
      'language' | 'scheme'
    >;
    return { language, scheme, ...copy };
  } finally {
    await context.close();
  }
}

/** Opens the exported app in `outDir` for each language and appearance and copies its first screen. */
export async function copyFirstScreens(
  outDir: string,
  executablePath: string,
): Promise<FirstScreenCopy[]> {
  const server = await startStaticServer({ host: '127.0.0.1', port: 0, root: outDir });
  try {
    const browser = await launchBrowser(executablePath);
    try {
      return await Promise.all(
        firstScreenLanguages.flatMap((language) =>
          firstScreenSchemes.map((scheme) => copyFor(browser, `${server.url}/`, language, scheme)),
        ),
      );
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
  }
}

/** The rules of every copy, each once, in the order the app made them. */
function sharedRules(copies: FirstScreenCopy[]): string {
  const rules = new Set<string>();
  for (const copy of copies) for (const rule of copy.css) rules.add(rule);
  return [...rules].join('\n');
}

// Shown only on the home address, and only to a device that holds no user: a saved user opens
// on the create screen, an unfinished account deletion on its own question.
function pageScript(): string {
  return `(function () {
  try {
    if (location.pathname !== '/') return;
    var saved = localStorage.getItem(${JSON.stringify(storageName)});
    if (saved) {
      var held = JSON.parse(saved);
      var keys = ${JSON.stringify(keysOfOtherScreens)};
      for (var i = 0; i < keys.length; i++) if (keys[i] in held) return;
    }
    var tag = (navigator.languages && navigator.languages[0]) || navigator.language || 'en';
    var code = tag.split('-')[0].toLowerCase();
    // The app follows the system's appearance from its first frame, and so does its copy: the
    // dark one is the light markup with the colours of the dark palette in its style attributes.
    var dark = window.matchMedia && matchMedia('(prefers-color-scheme: dark)').matches;
    var copyOf = function (language, scheme) {
      return document.querySelector('template[${PRERENDER_MARK}="' + language + '"][${SCHEME_MARK}="' + scheme + '"]');
    };
    var language = copyOf(code, 'light') ? code : 'en';
    var copy = (dark && copyOf(language, 'dark')) || copyOf(language, 'light');
    var content = copy.content.cloneNode(true);
    var patch = dark && document.querySelector('script[${DARK_PATCH_MARK}~="' + language + '"]');
    if (patch && copy.getAttribute('${SCHEME_MARK}') === 'light') {
      var elements = content.querySelectorAll('*');
      var changes = JSON.parse(patch.textContent);
      for (var c = 0; c < changes.length; c++) {
        var element = elements[changes[c][0]];
        if (changes[c][1] === null) element.removeAttribute('style');
        else element.setAttribute('style', changes[c][1]);
      }
    }
    var screen = document.createElement('div');
    screen.id = ${JSON.stringify(firstScreenId)};
    screen.setAttribute('aria-hidden', 'true');
    // The copy takes every press, so none reaches the app loading beneath it; the app's sign-in
    // button acts on one its copy took.
    screen.addEventListener('click', function (event) {
      event.preventDefault();
      event.stopPropagation();
      var pressed = event.target.closest && event.target.closest('[${PRESS_MARK}]');
      if (!pressed) return;
      screen.setAttribute('${pressedAttribute}', pressed.getAttribute('${PRESS_MARK}'));
      screen.setAttribute('${pressedAtAttribute}', String(Date.now()));
    }, true);
    screen.appendChild(document.querySelector('template[${PRERENDER_MARK}-style]').content.cloneNode(true));
    screen.appendChild(content);
    document.documentElement.lang = language;
    document.body.appendChild(screen);
  } catch (error) {}
})();`;
}

const withoutStyles = (html: string) => html.replace(/ style="[^"]*"/g, '');

/**
 * The dark copy as changes of the light one's style attributes, `[element, style]`, when the two
 * differ in nothing else (the palette's colours are all inline); null when they differ more.
 */
export function darkPatch(
  light: FirstScreenCopy,
  dark: FirstScreenCopy,
): [number, string | null][] | null {
  if (light.styles.length !== dark.styles.length) return null;
  if (withoutStyles(light.html) !== withoutStyles(dark.html)) return null;
  const changes: [number, string | null][] = [];
  dark.styles.forEach((style, index) => {
    if (style !== light.styles[index]) changes.push([index, style]);
  });
  return changes;
}

function template(copy: FirstScreenCopy): string {
  return (
    `<template ${PRERENDER_MARK}="${copy.language}" ${SCHEME_MARK}="${copy.scheme}">` +
    `${copy.html}</template>`
  );
}

/**
 * Each language's light copy whole, and its dark one as a patch of it where it can be; the
 * languages' patches are mostly the same (only words differ), and each is written once, named
 * by the languages it serves.
 */
function copiesInPage(copies: FirstScreenCopy[]): string[] {
  const written: string[] = [];
  const patches = new Map<string, string[]>();
  for (const language of firstScreenLanguages) {
    const of = (scheme: FirstScreenScheme) =>
      copies.find((copy) => copy.language === language && copy.scheme === scheme);
    const [light, dark] = [of('light'), of('dark')];
    if (light) written.push(template(light));
    const patch = light && dark ? darkPatch(light, dark) : null;
    if (patch) {
      // JSON in a script element: nothing in it may close the element.
      const json = JSON.stringify(patch).replace(/</g, '\\u003c');
      patches.set(json, [...(patches.get(json) ?? []), language]);
    } else if (dark) {
      written.push(template(dark));
    }
  }
  for (const [json, languages] of patches) {
    written.push(
      `<script type="application/json" ${DARK_PATCH_MARK}="${languages.join(' ')}">${json}</script>`,
    );
  }
  return written;
}

/** `html` with the copies and the script that shows one, right after the app's root. */
export function withFirstScreen(html: string, copies: FirstScreenCopy[]): string {
  const root = '<div id="root"></div>';
  if (!html.includes(root)) throw new Error(`The exported page has no ${root}`);
  // The copy lies over the app's root, which it stands in for, until the app draws.
  const frame =
    `#${firstScreenId}{position:fixed;top:0;right:0;bottom:0;left:0;display:flex;z-index:1}` +
    `[${PRESS_MARK}]{cursor:pointer}[${PRESS_MARK}]:active{opacity:.7}` +
    `@media (min-width:${WIDE_LAYOUT_MIN_WIDTH}px){[${COLUMN_MARK}]{max-width:none!important}}`;
  const templates = [
    `<template ${PRERENDER_MARK}-style><style>${frame}\n${sharedRules(copies)}</style></template>`,
    ...copiesInPage(copies),
  ];
  // A function, so a `$&` or `$'` in the copies' markup is kept as it is, not expanded.
  return html.replace(root, () => `${root}${templates.join('')}<script>${pageScript()}</script>`);
}

/**
 * Puts the first screen into the exported page. Needs Chromium: without one the page stays as it
 * was, and the app draws its first screen once its script has run.
 */
export async function addFirstScreen(outDir: string, executablePath: string): Promise<void> {
  const page = path.join(outDir, 'index.html');
  const html = await fs.readFile(page, 'utf8');
  if (html.includes(PRERENDER_MARK)) return;
  const copies = await copyFirstScreens(outDir, executablePath);
  await fs.writeFile(page, withFirstScreen(html, copies));
}
