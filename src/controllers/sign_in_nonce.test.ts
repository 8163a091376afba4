/*
 * Checks how the controller draws a nonce and hashes a text. One controller serves all the tests,
 * and the random bytes are real except in the byte-mapping test, which puts fixed ones in their
 * place.
 */
import type { Auth } from 'firebase/auth';
import type { Firestore } from 'firebase/firestore/lite';

import { FirestoreController, nonceAlphabet } from './firestore_controller';

// expo-crypto's own JavaScript over its browser backend, which runs on Node's WebCrypto here.
jest.mock('expo-crypto/build/ExpoCrypto', () =>
  jest.requireActual('expo-crypto/build/ExpoCrypto.web'),
);

const controller = new FirestoreController({} as Firestore, {} as Auth, {
  signIn: async () => null,
  signOut: async () => {},
});

// Without this, the fixed bytes of the mapping test would stay in force and the even-spread test
// would see only "0", "_" and "Y".
afterEach(() => jest.restoreAllMocks());

describe('generateNonce', () => {
  it('uses a 64-character alphabet without "W"', () => {
    expect(nonceAlphabet).toHaveLength(64);
    expect(new Set(nonceAlphabet).size).toBe(64);
    expect(nonceAlphabet).not.toContain('W');
  });

  it('makes 32 characters of the alphabet, different each time', () => {
    const nonces = Array.from({ length: 200 }, () => controller.generateNonce());
    for (const nonce of nonces) {
      expect(nonce).toHaveLength(32);
      expect([...nonce].every((character) => nonceAlphabet.includes(character))).toBe(true);
    }
    expect(new Set(nonces).size).toBe(nonces.length);
  });

  it('maps each random byte by its low 6 bits, so every character is equally likely', () => {
    // 0, 64, 128 and 192 have low bits 0 and give "0"; 63, 127, 191 and 255 give index 63, "_"; 33
    // and 97 (64 + 33) give index 33, "Y". The 22 bytes left at zero complete the 32.
    const bytes = [0, 63, 64, 127, 128, 191, 192, 255, 33, 97];
    const crypto = jest.requireActual('expo-crypto');
    jest.spyOn(crypto, 'getRandomValues').mockImplementation((array: unknown) => {
      const target = array as Uint8Array;
      target.fill(0);
      target.set(bytes);
      return target;
    });
    const nonce = controller.generateNonce();
    expect(nonce).toBe(`0_0_0_0_YY${'0'.repeat(22)}`);
  });

  it('spreads characters evenly over many draws', () => {
    const counts = new Map<string, number>();
    const draws = 2000;
    for (let i = 0; i < draws; i++) {
      for (const character of controller.generateNonce()) {
        counts.set(character, (counts.get(character) ?? 0) + 1);
      }
    }
    // 64000 characters over 64 choices make 1000 each, so a count passes strictly between 750 and
    // 1250.
    const expected = (draws * 32) / 64;
    expect(counts.size).toBe(64);
    for (const count of counts.values()) {
      expect(Math.abs(count - expected)).toBeLessThan(expected * 0.25);
    }
  });
});

describe('sha256ofString', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    ['ñandú 🦤', '32dc0fd5cc415a4a27b7aca3c094b22fcc30476e7c90f2ec6597bec80d13d955'],
  ])('hashes %j as UTF-8 to lowercase hex', async (text, digest) => {
    // The last text goes beyond ASCII: its 8 UTF-16 units are 12 bytes in UTF-8, so hashing the
    // units would give another digest.
    await expect(controller.sha256ofString(text)).resolves.toBe(digest);
  });
});
