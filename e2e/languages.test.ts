// The app in Spanish, French, German and Portuguese: no English left on the sign-in sheet, the
// local account chooser, Create, My Images, a fast and a slow request's page and the account
// sheet, in what is shown and in what assistive technology reads.
import type { Page } from 'playwright-core';

import { launchBrowser, openApp, phoneViewport } from './browser';
import { tilesLoaded } from './requests';

/** English that must never show in another language: whole texts, names and hints. */
const english = [
  'Create',
  'My Images',
  'Slow mode',
  'Write here',
  'Login with Google',
  'Login with Apple',
  'Generated',
  'Available with Fast Mode',
  'Cancel',
  'Delete',
  'Back',
  'Close',
  'Share',
  'Use prompt',
  'Account',
  'Refresh',
  'Download',
  'Sign out',
  'Delete account',
  'Choose a test account',
  'Continue',
  'Clear',
  'Leave out',
  "Things you don't want, like trees, text",
  'None',
  'Watercolour',
  '3D render',
];

/** Every text, accessible name and hint the page offers now, outside what a pop-up covers. */
function offeredTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    // Text nodes alone would miss an icon-only button's name or an empty field's hint, so the
    // attribute loop below adds those to the same list.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) {
      const text = (walker.currentNode.textContent ?? '').trim();
      const element = walker.currentNode.parentElement;
      // closest() tests the element itself and its ancestors, so one inert container hides its
      // whole subtree. Without this check the screen behind an open sheet would be reported under
      // the sheet's name.
      if (text !== '' && element && !element.closest('[inert]')) found.push(text);
    }
    for (const element of Array.from(document.querySelectorAll('[aria-label], [placeholder]'))) {
      if (element.closest('[inert]')) continue;
      for (const name of ['aria-label', 'placeholder']) {
        const value = element.getAttribute(name);
        if (value) found.push(value.trim());
      }
    }
    return found;
  });
}

/**
 * Compares whole trimmed texts, so a prompt that merely contains an English word is no hit. Only
 * the running status is matched by its start, because its percentage changes: "Generating... 40%"
 * counts. The Set reports a word once even when it is both a text and an accessible name.
 */
async function englishLeft(page: Page): Promise<string[]> {
  const texts = await offeredTexts(page);
  return [
    ...new Set(texts.filter((text) => english.includes(text) || text.startsWith('Generating... '))),
  ];
}

/**
 * Clicks "OK", which has to read the same in all four languages, and waits until the dialog has
 * left the page so that it cannot cover the next click.
 */
async function closeDialog(page: Page): Promise<void> {
  const dialog = page.getByTestId('dialog');
  await dialog.getByText('OK', { exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * The words the app must show for each locale. They are matched exactly, so a change of
 * translation has to be repeated here.
 */
const languages = [
  { locale: 'es-ES', download: 'Descargar', generated: 'Generada' },
  { locale: 'fr-FR', download: 'Télécharger', generated: 'Générée' },
  { locale: 'de-DE', download: 'Herunterladen', generated: 'Erstellt' },
  { locale: 'pt-BR', download: 'Baixar', generated: 'Gerada' },
];

describe('the app in another language', () => {
  it.each(languages)(
    'shows no English in $locale, and Download reads "$download"',
    async ({ locale, download, generated }) => {
      const browser = await launchBrowser();
      try {
        // A new context starts with empty storage, hence signed out, and its locale is what the
        // page sees as the browser's language.
        const page = await (
          await browser.newContext({ viewport: phoneViewport, locale })
        ).newPage();
        // Findings are kept per screen and compared once at the end, so one failing run names
        // every screen with English on it. A wait that times out still ends the test earlier.
        const left: Record<string, string[]> = {};
        await openApp(page);
        await page.getByTestId('login-google').waitFor({ timeout: 20_000 });
        left['sign-in sheet'] = await englishLeft(page);

        await page.getByTestId('login-google').click();
        const chooser = page.getByTestId('local-account-chooser');
        await chooser.waitFor();
        left['account chooser'] = await englishLeft(page);
        await chooser
          .getByTestId('local-account-email')
          .fill(`${locale}-${Date.now()}@example.com`);
        await chooser.getByTestId('local-account-name').fill('Lang Tester');
        await chooser.getByTestId('local-account-continue').click();
        // Create is read only after the sheet is gone, otherwise the sheet's own texts would be
        // counted as Create's.
        await page.getByTestId('bottom-sheet').waitFor({ state: 'detached', timeout: 15_000 });
        left['Create'] = await englishLeft(page);

        const fast = `a lighthouse at dusk ${locale}`;
        const slow = `a fox in the snow ${locale}`;
        for (const [prompt, mode] of [
          [fast, 'fast'],
          [slow, 'slow'],
        ]) {
          await page.getByTestId('prompt-input').fill(prompt);
          await page.getByTestId(`${mode}-mode-button`).click();
          await closeDialog(page);
        }
        await page.getByTestId('tab-1').click();
        const row = (prompt: string) =>
          page.getByTestId(/^request-row-/).filter({ hasText: prompt });
        // Read as soon as the row appears, before waiting for any result, to catch the texts of a
        // request still in progress.
        await row(fast).waitFor();
        left['My Images, running'] = await englishLeft(page);
        for (const prompt of [fast, slow]) {
          await row(prompt).getByText(generated, { exact: true }).waitFor({ timeout: 60_000 });
        }
        left['My Images'] = await englishLeft(page);

        await row(fast)
          .getByTestId(/^request-open-/)
          .click();
        await tilesLoaded(page, 4);
        left['fast request'] = await englishLeft(page);
        // Finding no English would also pass with a missing label, so the translated word itself
        // is required too.
        await page.getByTestId('download-0').getByText(download, { exact: true }).waitFor();
        await page.getByTestId('page-back').click();

        await row(slow)
          .getByTestId(/^request-open-/)
          .click();
        await tilesLoaded(page, 4);
        left['slow request'] = await englishLeft(page);
        await page.getByTestId('page-back').click();

        // Only the fast prompt contains this word. The clear button is awaited because its name is
        // among the texts to check.
        await page.getByTestId('history-search').fill('lighthouse');
        await page.getByTestId('history-search-clear').waitFor();
        left['My Images, searching'] = await englishLeft(page);
        await page.getByTestId('history-search-clear').click();

        await page.getByTestId('account-button').click();
        await page.getByTestId('account-sheet').waitFor();
        left['account sheet'] = await englishLeft(page);

        // toEqual compares the keys as well, so a screen added above needs its own empty list
        // here.
        expect(left).toEqual({
          'sign-in sheet': [],
          'account chooser': [],
          Create: [],
          'My Images, running': [],
          'My Images': [],
          'fast request': [],
          'slow request': [],
          'My Images, searching': [],
          'account sheet': [],
        });
      } finally {
        await browser.close();
      }
    },
    150_000,
  );
});
