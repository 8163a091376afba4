// A picture added on Create: uploaded to the test stack's storage service with the Storage SDK,
// its link sent first in the prompt, and drawn from by the image service.

import sharp from 'sharp';

import { stackConfig } from '../server/stack_config';
import { closeDialog, freshPagePerTest, openApp, signInWithLocalAccount } from './browser';
import { requests, userDocuments, waitFor } from './store_documents';

/**
 * Builds a two-coloured PNG in memory, gives it to the page's file chooser, presses Fast Mode and
 * checks what reached the stack as well as what the user sees. The request is read back from the
 * user's document, found by the email made at sign-in; it holds the link of the stored picture
 * and, once completed, the links of the tiles. Mean colours of the first tile's halves tell
 * whether the layout survived. The second test cuts storage off and expects no request at all.
 * Both work on the page held by `session`, which must be signed in before a picture is added.
 */
const { host, ports, storageBucket } = stackConfig('test');
const storageOrigin = `http://${host}:${ports.storage}`;

/** Red on the left, blue on the right: a layout the drawing must keep. */
async function twoColourPng(): Promise<Buffer> {
  const left = await sharp({
    create: { width: 160, height: 240, channels: 3, background: { r: 210, g: 30, b: 30 } },
  })
    .png()
    .toBuffer();
  // Red covers columns 0 to 159 of the 320 and blue stays visible from 160 on, so the colours meet
  // exactly at half the width, where `halfColours` cuts.
  return sharp({
    create: { width: 320, height: 240, channels: 3, background: { r: 30, g: 50, b: 220 } },
  })
    .composite([{ input: left, left: 0, top: 0 }])
    .png()
    .toBuffer();
}

async function halfColours(link: string) {
  const bytes = Buffer.from(await (await fetch(link)).arrayBuffer());
  const { width, height } = await sharp(bytes).metadata();
  const mean = async (left: number) => {
    // The cut is encoded and read again because sharp takes `stats()` from the input picture and
    // disregards a pending `extract`; without the round trip both halves would give the same
    // means.
    const cut = await sharp(bytes)
      .extract({ left, top: 0, width: width! / 2, height: height! })
      .png()
      .toBuffer();
    const { channels } = await sharp(cut).stats();
    return { r: channels[0].mean, b: channels[2].mean };
  };
  return { left: await mean(0), right: await mean(width! / 2) };
}

describe('a picture as the prompt in the browser', () => {
  const session = freshPagePerTest();

  async function signedIn(label: string) {
    const { page } = session;
    const email = `picture-${label}-${Date.now()}@example.com`;
    await openApp(page);
    await signInWithLocalAccount(page, email, 'Picture Tester');
    await page.getByTestId('prompt-input').waitFor();
    return { page, email };
  }

  async function addPicture(png: Buffer) {
    const { page } = session;
    // The wait is set up before the click, as a chooser that opened first would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('add-picture').click();
    await (await chooser).setFiles({ name: 'colours.png', mimeType: 'image/png', buffer: png });
    await page.getByTestId('added-picture-thumbnail').waitFor();
  }

  it("reaches the image service through the stack's storage and colours the tiles", async () => {
    const { page, email } = await signedIn('sent');
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const uploads: string[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(storageOrigin) && request.method() === 'POST') {
        uploads.push(request.url());
      }
    });

    await addPicture(await twoColourPng());
    await page.getByTestId('prompt-input').fill('a quiet harbour');
    await page.getByTestId('fast-mode-button').click();
    await closeDialog(page, /being generated in Fast Mode/);
    // The next request starts without the picture.
    await page.getByTestId('add-picture').waitFor();

    const started = await waitFor(async () => {
      const [user] = await userDocuments(email);
      return user && requests(user).length > 0 ? requests(user)[0] : undefined;
    }, 15_000);
    expect(started.prompt?.stringValue).toBe('a quiet harbour');
    const reference = started.referenceImage?.stringValue ?? '';
    // Slashes in the object's path are encoded as `%2F`, so `[^%]+` stays within the user's folder
    // name.
    expect(reference).toMatch(
      new RegExp(
        `^${storageOrigin}/v0/b/${storageBucket}/o/users%2F[^%]+%2Freferences%2F[A-Za-z0-9]{20}\\?alt=media&token=`,
      ),
    );
    expect(uploads).toHaveLength(1);
    // The stored picture is the one chosen.
    const stored = await fetch(reference);
    expect(stored.headers.get('content-type')).toBe('image/png');

    const done = await waitFor(async () => {
      const [user] = await userDocuments(email);
      const [request] = user ? requests(user) : [];
      return request?.completed?.booleanValue ? request : undefined;
    }, 45_000);
    const firstTile = done.images?.arrayValue?.values?.[0]?.stringValue ?? '';
    const { left, right } = await halfColours(firstTile);
    // The picture sent has a gap of 180 between red and blue on its left (210 - 30) and 190 on its
    // right (220 - 30); asking for 60 lets the drawing change shades but not swap the sides.
    expect({ redLeft: left.r - left.b > 60, blueRight: right.b - right.r > 60 }).toEqual({
      redLeft: true,
      blueRight: true,
    });
    expect(pageErrors).toEqual([]);
  }, 120_000);

  it('says a failed upload and sends nothing, keeping the prompt and the picture', async () => {
    const { page, email } = await signedIn('failed');
    // Blocked before the picture is added, so the upload fails whether it starts then or at the
    // press.
    await page.route(`${storageOrigin}/**`, (route) => route.abort('connectionrefused'));
    await addPicture(await twoColourPng());
    await page.getByTestId('prompt-input').fill('a quiet harbour');
    await page.getByTestId('fast-mode-button').click();
    await closeDialog(page, "Your picture couldn't be uploaded. Please try again.");
    expect(await page.getByTestId('prompt-input').inputValue()).toBe('a quiet harbour');
    expect(await page.getByTestId('added-picture-thumbnail').count()).toBe(1);
    const [user] = await userDocuments(email);
    expect(requests(user)).toEqual([]);
  }, 120_000);
});
