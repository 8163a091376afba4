/*
 * Checks what the app configuration yields for native builds and stores. The store links and app
 * name are read from the real Expo command line, run in a child process against a temporary
 * deployment file, so plugins take part. The version and client id helpers are called directly,
 * and the build profiles are read straight from eas.json.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { reversedClientId, storeBuildNumber } from '../app.config';

const root = path.resolve(__dirname, '..');

/**
 * Only the fields read below are typed; the parsed JSON is not checked against this shape.
 */
interface Introspected {
  name: string;
  icon: string;
  ios: { appStoreUrl?: string };
  android: { playStoreUrl?: string };
  _internal: { modResults: { ios: { infoPlist: Record<string, unknown> } } };
}

/** The config as a native build would see it, plugins applied, for one deployment file. */
async function introspect(store: Record<string, string>): Promise<Introspected> {
  const base = JSON.parse(fs.readFileSync(path.join(root, 'config/deployment.test.json'), 'utf8'));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivra-config-'));
  const file = path.join(dir, 'deploy.json');
  // The given store section replaces the test deployment's whole section, so a key left out is
  // absent rather than inherited.
  fs.writeFileSync(file, JSON.stringify({ ...base, store }));
  // Expo runs as a separate process so that each call evaluates the config afresh with its own
  // deployment file. The raised maxBuffer leaves room for the large JSON on stdout.
  const run = promisify(execFile)('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: root,
    env: {
      ...process.env,
      EXPO_NO_TELEMETRY: '1',
      EXPO_OFFLINE: '1',
      LUMIVRA_DEPLOYMENT_FILE: file,
    },
    maxBuffer: 16 * 1024 * 1024,
  });
  try {
    // The await must stay inside the try: returning a pending promise would let finally delete the
    // file while Expo may still need it.
    return JSON.parse((await run).stdout);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('the native app config', () => {
  let config: Introspected;

  beforeAll(async () => {
    // One run serves several tests because starting Expo is slow, which is also why the timeout is
    // 60 seconds.
    config = await introspect({ iosAppStoreId: '6448123456', androidPackage: 'com.lumivra.app' });
  }, 60000);

  it('names the app and gives it the icon', () => {
    expect(config.name).toBe('Lumivra');
    expect(fs.existsSync(path.resolve(root, config.icon))).toBe(true);
    expect(config._internal.modResults.ios.infoPlist.CFBundleDisplayName).toBe('Lumivra');
  });

  it('points the review prompt at the store pages of the deployment', () => {
    expect(config.ios.appStoreUrl).toBe('https://apps.apple.com/app/id6448123456');
    expect(config.android.playStoreUrl).toBe(
      'https://play.google.com/store/apps/details?id=com.lumivra.app',
    );
  });

  it('names no App Store page when the deployment has no App Store id', async () => {
    const bare = await introspect({ iosAppStoreId: '', androidPackage: 'com.lumivra.app' });
    expect(bare.ios.appStoreUrl).toBeUndefined();
  }, 60000);
});

describe('the version the stores see', () => {
  // Minor and patch take two digits each: 1.2.3 gives 10000 + 200 + 3 = 10203.
  it.each([
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['2.10.99', 21099],
  ])('turns %s into the build number %i', (semver, number) => {
    expect(storeBuildNumber(semver)).toBe(number);
  });

  // A part of 100 would spill into the next: 1.0.100 would give 10100, the same as 1.1.0.
  it.each(['1.0', '1.0.0-beta.1', '1.100.0', '1.0.100'])(
    'refuses %s, which cannot give a rising number',
    (semver) => {
      // A string given to toThrow matches part of the message, so the error has to quote the
      // refused version.
      expect(() => storeBuildNumber(semver)).toThrow(semver);
    },
  );
});

describe("the Google Sign-In URL scheme from the deployment's iOS client id", () => {
  it('reverses the client id', () => {
    expect(reversedClientId('123456789012-abc.apps.googleusercontent.com')).toBe(
      'com.googleusercontent.apps.123456789012-abc',
    );
  });

  // In turn: no Google suffix, an id already reversed, and a suffix with nothing before it.
  it.each([
    '123456789012-abc',
    'com.googleusercontent.apps.123-abc',
    '.apps.googleusercontent.com',
  ])('refuses %s, which is no iOS client id', (clientId) => {
    expect(() => reversedClientId(clientId)).toThrow('is not an iOS OAuth client id');
  });
});

describe('the build profiles', () => {
  const eas = JSON.parse(fs.readFileSync(path.join(root, 'eas.json'), 'utf8'));

  it('build a development client', () => {
    expect(eas.build.development.developmentClient).toBe(true);
  });

  it.each([
    ['development', 'config/deployment.local.json'],
    ['preview', 'config/deployment.preview.json'],
    ['production', 'config/deployment.production.json'],
  ])('build %s with its own deployment file', (profile, file) => {
    expect(eas.build[profile].env.LUMIVRA_DEPLOYMENT_FILE).toBe(file);
  });

  it('take the build numbers from the app config, not from the build service', () => {
    expect(eas.cli.appVersionSource).toBe('local');
  });
});
