// The app in the system's light and dark appearance, in a phone's and a desktop's window: every
// text, icon and control reads against what is beneath it on the sign-in sheet, Create, My Images
// (a finished row, an upscale's origin line, a running row with its preview) and a request's
// page; a running row always shows its percentage; a desktop window lays My Images out as cards.
import type { Browser, Locator, Page } from 'playwright-core';

import {
  closeDialog,
  launchBrowser,
  openApp,
  phoneViewport,
  readmeScreenshots,
  saveScreenshot,
  signInWithLocalAccount,
} from './browser';
import { contrastFindings } from './contrast';
import { create, row, tilesLoaded } from './requests';

const desktopViewport = { width: 1280, height: 800 };
const sizes = [
  ['phone', phoneViewport],
  ['desktop', desktopViewport],
] as const;

const finishedPrompt = 'a lantern in the rain on a cobbled street';
// Longer than two lines of a row or a card, which cut it.
const runningPrompt =
  'a quiet harbour in the morning fog, fishing boats at their moorings and gulls over the water';

/** What a row or a card shows of its request, as drawn. */
async function shownOfRequest(card: Locator) {
  const prompt = card.getByTestId(/^request-text-/);
  const picture = card.getByTestId(/^request-(thumbnail|preview)-/);
  // The lines the prompt's text is laid out in, and those of them inside its box.
  const [lines, cut] = await prompt.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const bottom = element.getBoundingClientRect().bottom;
    const tops = [
      ...new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top))),
    ];
    const shown = tops.filter((top) => top < bottom - 1).length;
    return [shown, tops.length > shown];
  });
  // A row draws its picture once the thumbnail has arrived, which a busy machine may not have
  // done by the time the row itself is laid out.
  await picture.waitFor({ timeout: 20_000 });
  return {
    state: (await card.getByTestId(/^request-state-/).innerText()).replace(/\s+/g, ' '),
    date: await card.getByTestId(/^request-date-/).innerText(),
    lines,
    cut,
    picture: (await picture.boundingBox())!.width,
  };
}

/**
 * Until the rows stand in `across` columns: a new number of columns makes the list anew, so
 * what was measured before it would be gone.
 */
async function laidOutIn(page: Page, across: number): Promise<void> {
  await page.waitForFunction(
    (columns) => {
      const rows = Array.from(document.querySelectorAll('[data-testid^="request-row-"]'));
      const boxes = rows.map((row) => row.getBoundingClientRect());
      const lefts = new Set(boxes.map((box) => Math.round(box.left)));
      return rows.length === 3 && boxes.every((box) => box.width > 0) && lefts.size === columns;
    },
    across,
    { timeout: 20_000, polling: 'raf' },
  );
}

/** Until every thumbnail and preview on the page has been decoded and is drawn. */
async function picturesDecoded(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (expected) => {
      const pictures = Array.from(
        document.querySelectorAll(
          '[data-testid^="request-thumbnail-"], [data-testid^="request-preview-"]',
        ),
      );
      // A thumbnail draws its picture as a background once it has loaded; a preview fades its
      // picture in.
      return (
        pictures.length === expected &&
        pictures.every((picture) => {
          const image = picture.querySelector('img');
          if (!image?.complete || image.naturalWidth === 0) return false;
          const background = picture.querySelector('div[style*="background-image"]');
          return background !== null || getComputedStyle(image).opacity === '1';
        })
      );
    },
    count,
    { timeout: 20_000, polling: 'raf' },
  );
}

/** Every finding on the page at both sizes, under the screen's name and the size. */
async function findingsAtBothSizes(page: Page, screen: string, into: Record<string, string[]>) {
  for (const [size, viewport] of sizes) {
    await page.setViewportSize(viewport);
    // Laid out again at the new size before it is read.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    into[`${screen} (${size})`] = await contrastFindings(page);
  }
  await page.setViewportSize(phoneViewport);
}

/**
 * Keeps the next request that the service reports running with a preview in that state: from
 * that answer on, the page's polls fail as they would without a network, so the row stays as
 * it is while it is looked at. Resolves once that answer has reached the page.
 */
function holdFirstRunningAnswer(page: Page): Promise<void> {
  let held = false;
  return new Promise((resolve) => {
    void page.route('**/v2/message/**', async (route) => {
      if (held) return route.abort('internetdisconnected');
      const response = await route.fetch();
      const body = (await response.json().catch(() => null)) as {
        status?: string;
        progressImageUrl?: string | null;
      } | null;
      if (body?.status === 'running' && body.progressImageUrl) {
        held = true;
        await route.fulfill({ response });
        resolve();
        return;
      }
      await route.fulfill({ response });
    });
  });
}

describe.each(['light', 'dark'] as const)('the app in the %s appearance', (scheme) => {
  let browser: Browser;
  let page: Page;
  const findings: Record<string, string[]> = {};
  const pageErrors: string[] = [];
  // The README's screenshots are the light ones; the dark ones are named so.
  const shot = (name: string) => (scheme === 'light' ? name : `${name}_dark`);

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await (
      await browser.newContext({ viewport: phoneViewport, colorScheme: scheme })
    ).newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('reads well on every screen at both sizes, the origin line and a running row included', async () => {
    await openApp(page);
    await page.getByTestId('bottom-sheet').getByText('Login with Google').waitFor();
    await findingsAtBothSizes(page, 'sign-in sheet', findings);

    await signInWithLocalAccount(page, `appearance-${scheme}-${Date.now()}@example.com`, 'Tester');
    await page.getByTestId('prompt-input').waitFor();
    await findingsAtBothSizes(page, 'Create', findings);
    if (scheme === 'dark') await saveScreenshot(page, 'create_screen_dark', readmeScreenshots);

    // A finished request, and an upscale of its second picture, whose row names its origin.
    await create(page, finishedPrompt, 'fast');
    await page.getByTestId('tab-1').click();
    await row(page, finishedPrompt).getByText('Generated', { exact: true }).waitFor({
      timeout: 30_000,
    });
    await row(page, finishedPrompt)
      .getByTestId(/^request-open-/)
      .click();
    await tilesLoaded(page, 4);
    await findingsAtBothSizes(page, 'request page', findings);
    await saveScreenshot(
      page,
      shot('image_download_fast'),
      scheme === 'dark' ? readmeScreenshots : undefined,
    );
    await page.getByTestId('upscale-1').click();
    await closeDialog(page, /in Fast Mode/);
    await page.getByLabel('Back').click();
    await page
      .getByTestId(/^request-origin-/)
      .getByText('Upscale of picture 2', { exact: true })
      .waitFor({ timeout: 20_000 });

    // Finished before the next request, whose answers alone are then held.
    await page
      .getByTestId(/^request-row-/)
      .filter({ has: page.getByText('Upscale of picture 2', { exact: true }) })
      .getByText('Generated', { exact: true })
      .waitFor({ timeout: 30_000 });

    // A slow request held while it runs, with its preview beside its percentage.
    const held = holdFirstRunningAnswer(page);
    await page.getByTestId('tab-0').click();
    await create(page, runningPrompt, 'slow');
    await page.getByTestId('tab-1').click();
    const running = row(page, runningPrompt);
    await running.waitFor();
    // Refresh polls at once, so the running phase is not missed on a slow machine.
    for (let tries = 0; ; tries++) {
      const answered = await Promise.race([
        held.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 1000)),
      ]);
      if (answered) break;
      if (tries > 20) throw new Error('The service never reported the request running');
      await page.getByTestId('refresh-button').click();
    }
    await running.getByTestId(/^request-preview-/).waitFor();
    await page.waitForFunction(() => {
      const image = document.querySelector('[data-testid^="request-preview-"] img');
      return image instanceof HTMLImageElement && image.complete && image.naturalWidth > 0;
    });

    await saveScreenshot(
      page,
      shot('my_images'),
      scheme === 'dark' ? readmeScreenshots : undefined,
    );
    // The percentage shows whole beside the preview on a phone.
    const percent = running.getByTestId(/^request-percent-/);
    expect(await percent.innerText()).toMatch(/^\d+%$/);
    expect(
      await percent.evaluate((element) => element.scrollWidth <= element.clientWidth + 1),
    ).toBe(true);
    await findingsAtBothSizes(page, 'My Images', findings);
    const cards = page.getByTestId(/^request-row-/);
    const upscaled = 'Upscale of picture 2';
    // Newest first: the running request, the upscale, the request it came from.
    const expected = (size: 'phone' | 'desktop') =>
      [/^Generating\.\.\. \d+%$/, /^Generated$/, /^Generated$/].map((state, n) => ({
        state: expect.stringMatching(state),
        date: expect.stringMatching(/\b20\d\d\b/),
        // The long prompt in two lines, cut; the others whole in one (two on a phone's row).
        lines: n === 0 ? 2 : size === 'phone' ? 2 : 1,
        cut: n === 0,
        picture: size === 'phone' ? (n === 0 ? 36 : 48) : 160,
      }));
    await laidOutIn(page, 1);
    expect(await Promise.all([0, 1, 2].map((n) => shownOfRequest(cards.nth(n))))).toEqual(
      expected('phone'),
    );
    expect(await cards.nth(1).getByText(upscaled).count()).toBe(1);

    // A desktop window shows the requests as cards, two or more across, each with its picture,
    // two lines of its prompt at most, its date and its state.
    await page.setViewportSize(desktopViewport);
    await laidOutIn(page, 3);
    const boxes = await Promise.all(
      [0, 1, 2].map(async (n) => (await cards.nth(n).boundingBox())!),
    );
    const firstLine = boxes.filter((box) => Math.abs(box.y - boxes[0].y) < 1);
    expect(firstLine.length).toBeGreaterThanOrEqual(2);
    for (let n = 1; n < firstLine.length; n++) {
      expect(firstLine[n].x).toBeGreaterThanOrEqual(firstLine[n - 1].x + firstLine[n - 1].width);
    }
    expect(await Promise.all([0, 1, 2].map((n) => shownOfRequest(cards.nth(n))))).toEqual(
      expected('desktop'),
    );
    // The keyboard goes through the cards in reading order: left to right, then down.
    const opens = page.getByTestId(/^request-open-/);
    const inReadingOrder = await Promise.all(
      [0, 1, 2].map((n) => opens.nth(n).getAttribute('data-testid')),
    );
    await opens.nth(0).focus();
    const focused: string[] = [];
    for (let presses = 0; focused.length < 3 && presses < 40; presses++) {
      const id = await page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
      if (id?.startsWith('request-open-') && !focused.includes(id)) focused.push(id);
      await page.keyboard.press('Tab');
    }
    expect(focused).toEqual(inReadingOrder);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await picturesDecoded(page, 3);
    await saveScreenshot(page, shot('my_images_desktop'), readmeScreenshots);

    // The request page of a desktop window: the tiles two across, the request's panel beside.
    await row(page, finishedPrompt)
      .filter({ hasNot: page.getByText(upscaled) })
      .getByTestId(/^request-open-/)
      .click();
    await tilesLoaded(page, 4);
    await saveScreenshot(
      page,
      shot('image_download_desktop'),
      scheme === 'dark' ? readmeScreenshots : undefined,
    );
    await page.getByLabel('Back').click();

    await page.setViewportSize(phoneViewport);
    await laidOutIn(page, 1);
    await picturesDecoded(page, 3);
    await saveScreenshot(
      page,
      shot('my_images'),
      scheme === 'dark' ? readmeScreenshots : undefined,
    );
    await page.unroute('**/v2/message/**');

    expect(findings).toEqual(Object.fromEntries(Object.keys(findings).map((name) => [name, []])));
  }, 180_000);

  it('raised no page errors', () => {
    expect(pageErrors).toEqual([]);
  });
});
