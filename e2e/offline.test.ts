// The app without its backends: a start with the store and the image service out of reach shows
// the history saved on the device and the pictures already seen; a picture never seen says so,
// and loads by itself once the network is back.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { stackConfig } from '../server/stack_config';
import { launchBrowser, openApp, phoneViewport, signInWithLocalAccount } from './browser';
import { create, refreshUntilGenerated, row, tilesLoaded } from './requests';
import { storeRoutes } from './store_documents';

const { host, ports } = stackConfig('test');
const imageRoutes = `http://${host}:${ports.images}/**`;
const seenPrompt = 'a glass teapot on a windowsill in the sun';
const unseenPrompt = 'a hot air balloon over a field of lavender';
const banner = "You're offline. Showing what's saved on this device.";

describe('offline', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: phoneViewport });
    page = await context.newPage();
    await openApp(page);
    await signInWithLocalAccount(page, `offline-${Date.now()}@example.com`, 'Offline Tester');
    await create(page, seenPrompt, 'fast');
    await create(page, unseenPrompt, 'fast');
    await page.getByTestId('tab-1').click();
    await refreshUntilGenerated(page, [seenPrompt, unseenPrompt]);
    // Seen once, online.
    await row(page, seenPrompt).click();
    await tilesLoaded(page, 4);
    await page.getByLabel('Back').click();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
  });

  it('starts with the saved history and the seen pictures when the store cannot be reached', async () => {
    const cut = (route: { abort: (code: string) => Promise<void> }) =>
      route.abort('internetdisconnected');
    await page.route(storeRoutes, cut);
    await page.route(imageRoutes, cut);
    await page.reload();
    await page.getByTestId('tab-1').click({ timeout: 20_000 });
    await page.getByText(banner).waitFor({ timeout: 20_000 });
    await row(page, seenPrompt).getByText('Generated').waitFor();
    await row(page, unseenPrompt).getByText('Generated').waitFor();

    await row(page, seenPrompt).click();
    await tilesLoaded(page, 4);
    await page.getByLabel('Back').click();
  }, 60_000);

  it('says an unseen picture is not on the device, and loads it once the network is back', async () => {
    // The device now has no network at all; the backends answer again once it returns.
    await context.setOffline(true);
    await page.unroute(storeRoutes);
    await page.unroute(imageRoutes);
    await row(page, unseenPrompt).click();
    await page
      .getByText("This picture isn't saved on this device yet.")
      .waitFor({ timeout: 20_000 });
    await page.getByText('Try again', { exact: true }).waitFor();
    expect(await page.getByText(/TypeError|Failed to fetch/).count()).toBe(0);

    await context.setOffline(false);
    await tilesLoaded(page, 4);
    expect(await page.getByText("This picture isn't saved on this device yet.").count()).toBe(0);
    await page.getByLabel('Back').click();
    await page.getByText(banner).waitFor({ state: 'detached', timeout: 20_000 });
  }, 60_000);
});
