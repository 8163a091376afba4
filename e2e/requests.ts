// Steps of the browser tests that make requests and follow them to their pictures.
import type { Locator, Page } from 'playwright-core';

import { closeDialog } from './browser';

export async function create(page: Page, prompt: string, mode: 'fast' | 'slow'): Promise<void> {
  await page.getByTestId('prompt-input').fill(prompt);
  await page.getByTestId(`${mode}-mode-button`).click();
  await closeDialog(page, mode === 'fast' ? /in Fast Mode/ : /in slow mode/);
}

export const row = (page: Page, prompt: string): Locator =>
  page.getByTestId(/^request-row-/).filter({ hasText: prompt });

/** Presses Refresh until every row says "Generated"; returns the titles seen on the way. */
export async function refreshUntilGenerated(page: Page, prompts: string[]): Promise<Set<string>> {
  const seen = new Set<string>();
  const deadline = Date.now() + 60_000;
  for (;;) {
    const titles = await Promise.all(
      prompts.map((p) =>
        row(page, p)
          .getByText(/^(Generated|Generating\.\.\. \d+%)$/)
          .innerText()
          // The state's words and its figure are texts of their own.
          .then((text) => text.replace(/\s+/g, ' ').trim()),
      ),
    );
    titles.forEach((t) => seen.add(t.replace(/\d+%$/, 'N%')));
    if (titles.every((t) => t === 'Generated')) return seen;
    if (Date.now() > deadline) throw new Error(`Still ${titles.join(', ')} after a minute`);
    const refresh = page.getByTestId('refresh-button');
    await refresh.click();
    // The button shows its spinner while the polls run, then the label again.
    await refresh.getByText('Refresh').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1000);
  }
}

/** Waits until the page's four tile pictures have been decoded by the browser. */
export async function tilesLoaded(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (expected) => {
      const images = Array.from(document.querySelectorAll('[data-testid^="tile-picture-"] img'));
      return (
        images.length === expected &&
        images.every(
          (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
        )
      );
    },
    count,
    { timeout: 20_000, polling: 'raf' },
  );
}
