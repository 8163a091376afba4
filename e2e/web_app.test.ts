// The installable web app: its manifest, the service worker that takes the page over, a reload
// without the network that opens the history and pictures seen before, and the ready notice of
// a hidden tab shown through the worker's registration.
import type { Page } from 'playwright-core';

import { appUrl, freshPagePerTest, openApp, signInWithLocalAccount } from './browser';
import { create, refreshUntilGenerated, row, tilesLoaded } from './requests';

interface Manifest {
  name: string;
  start_url: string;
  display: string;
  theme_color: string;
  icons: { src: string; sizes: string; type: string; purpose?: string }[];
}

/** A PNG's width and height, read from its header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 30_000,
  });

describe('the installable web app', () => {
  const session = freshPagePerTest();

  it('links a manifest whose name, start, display and icons hold, and names its language', async () => {
    const page = await session.reopen({ locale: 'de-DE' });
    await openApp(page);
    // In German: by its id, the label is the language's.
    await page.getByTestId('login-google').waitFor({ timeout: 20_000 });
    expect(await page.getAttribute('html', 'lang')).toBe('de');

    const href = await page.getAttribute('link[rel="manifest"]', 'href');
    const manifestUrl = new URL(href!, appUrl()).href;
    const answer = await page.request.get(manifestUrl);
    expect(answer.ok()).toBe(true);
    const manifest = (await answer.json()) as Manifest;
    expect(manifest).toMatchObject({
      name: 'Lumivra',
      start_url: '/',
      display: 'standalone',
      theme_color: '#FFAB00',
    });
    const wanted = [
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ];
    expect(manifest.icons.map((icon) => [icon.sizes, icon.purpose ?? 'any'])).toEqual(wanted);
    for (const icon of manifest.icons) {
      const picture = await page.request.get(new URL(icon.src, manifestUrl).href);
      expect([picture.status(), picture.headers()['content-type']]).toEqual([200, 'image/png']);
      const side = Number(icon.sizes.split('x')[0]);
      expect(pngSize(await picture.body())).toEqual([side, side]);
    }
  }, 60_000);

  it('opens the saved history and the pictures seen before after a reload without network', async () => {
    const { page } = session;
    await openApp(page);
    // The first version takes the page over without a reload.
    await controlled(page);
    const prompt = `an offline lantern ${Date.now()}`;
    await signInWithLocalAccount(page, `offline-${Date.now()}@example.com`, 'Offline Tester');
    await create(page, prompt, 'fast');
    await page.getByTestId('tab-1').click();
    await refreshUntilGenerated(page, [prompt]);
    await row(page, prompt).click();
    await tilesLoaded(page, 4);
    await page.getByLabel('Back').click();
    await row(page, prompt).waitFor();

    await page.context().setOffline(true);
    await page.reload();
    await page.getByTestId('tab-1').click({ timeout: 20_000 });
    await row(page, prompt).getByText('Generated').waitFor({ timeout: 20_000 });
    expect(await page.getByText('The app could not start.').count()).toBe(0);
    await row(page, prompt).click();
    await tilesLoaded(page, 4);
  }, 150_000);

  it('asks the worker for a new version every 30 minutes and when the tab is shown again', async () => {
    const { page } = session;
    await page.clock.install();
    // Strings: the test's compiler would rewrite functions with helpers the page lacks.
    await page.addInitScript(`
      window.__updateChecks = 0;
      const update = ServiceWorkerRegistration.prototype.update;
      ServiceWorkerRegistration.prototype.update = function () {
        window.__updateChecks++;
        return update.call(this);
      };
    `);
    await openApp(page);
    await controlled(page);
    const checks = () => page.evaluate('window.__updateChecks');
    expect(await checks()).toBe(0);
    await page.clock.runFor(30 * 60 * 1000);
    await page.waitForFunction('window.__updateChecks === 1');
    await page.evaluate(`(() => {
      let state = 'hidden';
      Object.defineProperty(document, 'visibilityState', { get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
      state = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
    })()`);
    expect(await checks()).toBe(2);
  }, 60_000);

  it('shows the ready notice of a hidden tab through the service worker', async () => {
    const { page } = session;
    await page.context().grantPermissions(['notifications'], { origin: new URL(appUrl()).origin });
    await openApp(page);
    await controlled(page);
    const prompt = `a notice in the dark ${Date.now()}`;
    await signInWithLocalAccount(page, `notice-${Date.now()}@example.com`, 'Notice Tester');
    // The tab goes out of sight, as when the user switches to another one. Before the request:
    // the test stack's fast request ends within seconds, and a busy machine may take as long to
    // close its dialog.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await create(page, prompt, 'fast');
    // A string: the test's compiler would turn an async function into helpers the page lacks.
    const shown = await page.evaluate(`(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      for (;;) {
        const notices = await registration.getNotifications();
        const notice = notices.find((n) => n.body.includes(${JSON.stringify(prompt)}));
        if (notice) return { title: notice.title, body: notice.body };
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    })()`);
    expect(shown).toEqual({
      title: 'Lumivra - Image Generator',
      body: `Your images are ready: ${prompt}`,
    });
  }, 150_000);
});
