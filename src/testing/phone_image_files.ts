/*
 * The phone's file system and image manipulator are native. Tests use this stand-in instead: it
 * keeps files in a real temporary folder and crops with libvips, as the manipulator would.
 *   jest.mock('../platform/image_files', () =>
 *     jest.requireActual('../testing/phone_image_files').phoneImageFiles);
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

import type { TileRect } from '../tiles/tile_geometry';

/**
 * Made once when the module loads, with a random suffix from `mkdtempSync`, so test processes
 * running side by side don't see each other's files.
 */
export const phoneCacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivra-cache-'));

/**
 * Shared by pictures, crops and named folders, and not reset by `clearPhoneCache`, so names don't
 * repeat: `picture_1.png`, `crop_2.jpg`, `named_3`.
 */
let count = 0;

/**
 * A plain path without the scheme passes through unchanged.
 */
export const localPath = (uri: string) => uri.replace(/^file:\/\//, '');

export const phoneImageFiles = {
  writeCacheFile: jest.fn((bytes: Uint8Array, extension: string) => {
    const file = path.join(phoneCacheDir, `picture_${++count}.${extension}`);
    fs.writeFileSync(file, bytes);
    return `file://${file}`;
  }),
  cropToFile: jest.fn(async (uri: string, rect: TileRect, format: 'jpeg' | 'png') => {
    const file = path.join(phoneCacheDir, `crop_${++count}.${format === 'jpeg' ? 'jpg' : 'png'}`);
    const cropped = sharp(localPath(uri)).extract({
      left: rect.x,
      top: rect.y,
      width: rect.width,
      height: rect.height,
    });
    await (format === 'jpeg' ? cropped.jpeg({ quality: 100 }) : cropped.png()).toFile(file);
    return `file://${file}`;
  }),
  deleteFile: jest.fn((uri: string) => fs.rmSync(localPath(uri), { force: true })),
  withNamedCopy: jest.fn(
    async <T>(uri: string, name: string, work: (copy: string) => Promise<T>): Promise<T> => {
      // A folder per call lets two copies carry the same `name` without overwriting each other.
      const folder = path.join(phoneCacheDir, `named_${++count}`);
      fs.mkdirSync(folder);
      try {
        const copy = path.join(folder, name);
        fs.copyFileSync(localPath(uri), copy);
        // Without `await` here, `finally` would delete the copy while `work` is still using it.
        return await work(`file://${copy}`);
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },
  ),
};

export function phoneCacheFiles(): string[] {
  // Sorted as text, so `crop_10.png` comes before `crop_2.png`.
  return fs.readdirSync(phoneCacheDir).sort();
}

export function clearPhoneCache(): void {
  // `rmSync` without `recursive` throws on a folder, so call this once no `withNamedCopy` is still
  // running.
  for (const name of phoneCacheFiles()) fs.rmSync(path.join(phoneCacheDir, name));
}
