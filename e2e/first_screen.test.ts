// The page's own copy of the first screen: a signed-out visitor sees the sign-in sheet in the
// browser's language before any of the app's script has run, and the app takes its place in the
// frame it draws its own.
import type { Locator, Page } from 'playwright-core';

import { mapDe, mapEn, mapFr } from '../src/utils/translations';
import {
  appUrl,
  freshPagePerTest,
  openApp,
  phoneViewport,
  signInWithLocalAccount,
} from './browser';

/** The copy is all a page shows when the app's scripts never arrive. */
async function withoutAppScript(page: Page): Promise<void> {
  await page.route('**/_expo/static/js/**', (route) => route.abort());
}

describe('the first screen in the page', () => {
  const session = freshPagePerTest();

  it.each([
    ['en-US', 'en', mapEn],
    ['fr-FR', 'fr', mapFr],
    ['de', 'de', mapDe],
    // A language the app has no table for opens in English, as the app itself does.
    ['ja-JP', 'en', mapEn],
  ])('draws the signed-out screen for %s before the app has loaded', async (locale, lang, map) => {
    const page = await session.reopen({ locale });
    await withoutAppScript(page);
    await openApp(page);
    const copy = page.locator('#first-screen');
    await copy.getByText(map.loginWithGoogle, { exact: true }).waitFor();
    await copy.getByText(map.tabMyImages, { exact: true }).waitFor();
    await copy.getByText(map.pleaseLogIn, { exact: true }).waitFor();
    // The create screen beneath the sheet is in every copy.
    await copy.getByText(map.describeYourImage, { exact: true }).waitFor();
    expect(await page.evaluate('document.documentElement.lang')).toBe(lang);
    // Nothing in the copy takes the focus or is read out, and no test id is found twice.
    expect(await copy.getAttribute('aria-hidden')).toBe('true');
    await page.keyboard.press('Tab');
    expect(await page.evaluate('document.activeElement === document.body')).toBe(true);
    expect(await page.locator('[data-testid]').count()).toBe(0);
  });

  /** "#1E272C" as the browser reports a computed colour. */
  const rgb = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
    return `rgb(${r}, ${g}, ${b})`;
  };

  // The palettes' sheet, surface and secondary text on a surface (src/utils/palette.ts, which
  // this test cannot load without React Native).
  it.each([
    ['light', { sheet: '#263238', surface: '#FFFFFF', onSurfaceSecondary: '#616161' }],
    ['dark', { sheet: '#1E272C', surface: '#1E272C', onSurfaceSecondary: '#B0BEC5' }],
  ] as const)(
    'draws the copy in the %s appearance of the system, in its colours',
    async (scheme, palette) => {
      const page = await session.reopen({ locale: 'fr-FR', colorScheme: scheme });
      await withoutAppScript(page);
      await openApp(page);
      const copy = page.locator('#first-screen');
      await copy.getByText(mapFr.pleaseLogIn, { exact: true }).waitFor();
      const colour = (locator: Locator, property: 'color' | 'backgroundColor') =>
        locator.evaluate((element, name) => getComputedStyle(element)[name], property);
      // What shows behind an element: the first background of it or its ancestors.
      const backdrop = (locator: Locator) =>
        locator.evaluate((element) => {
          for (let at: Element | null = element; at; at = at.parentElement) {
            const background = getComputedStyle(at).backgroundColor;
            if (background !== 'rgba(0, 0, 0, 0)') return background;
          }
          return null;
        });
      const tabBar = copy.locator('[role="tablist"]');
      expect({
        sheet: await colour(copy.locator('[role="dialog"]'), 'backgroundColor'),
        tabBar: await backdrop(tabBar),
        myImages: await colour(tabBar.getByText(mapFr.tabMyImages, { exact: true }), 'color'),
      }).toEqual({
        sheet: rgb(palette.sheet),
        tabBar: rgb(palette.surface),
        myImages: rgb(palette.onSurfaceSecondary),
      });
      expect(await page.evaluate('document.documentElement.lang')).toBe('fr');
    },
  );

  it.each([
    ['a device that holds a user', '/', { user: '{}' }],
    ['a device with an account deletion to finish', '/', { unfinishedAccountDeletion: 'x' }],
    ['a request page opened by its address', '/image_download_ui/m-1', {}],
  ])('draws nothing before the app for %s', async (_, route, stored) => {
    const { page } = session;
    await page.addInitScript(
      `localStorage.setItem('lumivra', ${JSON.stringify(JSON.stringify(stored))});`,
    );
    await withoutAppScript(page);
    await openApp(page, route);
    await page.waitForLoadState('load');
    expect(await page.locator('#first-screen').count()).toBe(0);
    expect(await page.getByText(mapEn.loginWithGoogle).count()).toBe(0);
  });

  it('gives way to the app, whose own sheet then signs in', async () => {
    const { page } = session;
    // Whether the copy was ever drawn, and whether it was still there with the app's own sheet.
    await page.addInitScript(`
      new MutationObserver(() => {
        const copy = document.getElementById('first-screen');
        if (copy) window.__copySeen = true;
        if (copy && document.querySelector('#root [data-testid="login-google"]')) {
          window.__bothSeen = true;
        }
      }).observe(document, { childList: true, subtree: true });
    `);
    await openApp(page);
    await page.getByTestId('login-google').waitFor();
    expect(await page.evaluate('[window.__copySeen === true, window.__bothSeen === true]')).toEqual(
      [true, false],
    );
    expect(await page.locator('#first-screen').count()).toBe(0);
    expect(await page.getByText(mapEn.loginWithGoogle, { exact: true }).count()).toBe(1);
    await signInWithLocalAccount(page, `first-screen-${Date.now()}@example.com`, 'First Screen');
    await page.getByTestId('prompt-input').waitFor();
  });

  it("draws the app's own sign-in sheet before its home screen, which then comes beneath it", async () => {
    const { page } = session;
    // Whether the home screen's tabs were there when the app's own sign-in button first was.
    await page.addInitScript(`
      new MutationObserver(() => {
        if (window.__homeWithSheet !== undefined) return;
        if (!document.querySelector('#root [data-testid="login-google"]')) return;
        window.__homeWithSheet = document.querySelector('#root [data-testid="tab-1"]') !== null;
      }).observe(document, { childList: true, subtree: true });
    `);
    await openApp(page);
    await page.getByTestId('prompt-input').waitFor();
    expect(await page.evaluate('window.__homeWithSheet')).toBe(false);
    expect(await page.getByTestId('bottom-sheet').count()).toBe(1);
    await signInWithLocalAccount(page, `sheet-first-${Date.now()}@example.com`, 'Sheet First');
    await page.getByTestId('account-button').waitFor();
    expect(await page.getByTestId('bottom-sheet').count()).toBe(0);
  });

  it('asks again when the check mark of the first sheet is pressed without a sign-in', async () => {
    const { page } = session;
    await openApp(page);
    const first = await page.getByTestId('bottom-sheet').elementHandle();
    await page.getByTestId('sheet-ok').click();
    // That sheet goes and the home screen opens the next; from the second time on it says why.
    await first!.waitForElementState('hidden');
    await page.getByTestId('sheet-ok').click();
    await page.getByTestId('dialog').filter({ hasText: mapEn.pleaseLogIn }).waitFor();
    expect(await page.getByTestId('bottom-sheet').count()).toBe(1);
    expect(await page.getByTestId('login-google').count()).toBe(1);
  });

  it.each([
    ['a phone', phoneViewport],
    ['a desktop', { width: 1280, height: 800 }],
  ])('lays its copy out in %s window as the app then does', async (_, viewport) => {
    const page = await session.reopen({ viewport });
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    await page.goto(appUrl(), { waitUntil: 'commit' });
    const copy = page.locator('#first-screen');
    await copy.getByText(mapEn.loginWithGoogle, { exact: true }).waitFor();
    // The app's column is the whole window in a desktop's, where its pages centre themselves.
    const boxes = async (column: Locator) => {
      // By its role's attribute: the copy is hidden from screen readers, so has no roles to them.
      const sheet = column.locator('[role="dialog"]');
      return { column: await column.boundingBox(), sheet: await sheet.boundingBox() };
    };
    const copied = await boxes(copy.locator('[data-first-screen-column]'));
    release();
    await page.locator('#root').getByTestId('login-google').waitFor();
    await copy.waitFor({ state: 'detached' });
    const drawn = await boxes(page.getByTestId('content-column'));
    expect(copied).toEqual(drawn);
    expect(drawn.column?.width).toBe(viewport.width);
    expect(drawn.sheet?.width).toBe(Math.min(viewport.width, 640));
  });

  it('hands a press on the copy of "Login with Google" to the app once it has loaded', async () => {
    const { page } = session;
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    // The page cannot finish loading while its main script is held.
    await page.goto(appUrl(), { waitUntil: 'commit' });
    const copy = page.locator('#first-screen');
    await copy.getByText(mapEn.loginWithGoogle, { exact: true }).click();
    release();
    // The sign-in begins: the local stack's account chooser asks for an account.
    const chooser = page.getByTestId('local-account-chooser');
    await chooser.waitFor();
    expect(await copy.count()).toBe(0);
    // And ends with the signed-in home screen.
    await chooser.getByTestId('local-account-email').fill(`handed-${Date.now()}@example.com`);
    await chooser.getByTestId('local-account-name').fill('Handed Over');
    await chooser.getByTestId('local-account-continue').click();
    await page.getByTestId('account-button').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('bottom-sheet').count()).toBe(0);
  });
});
