import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const root = path.resolve(__dirname, '..');

interface Introspected {
  name: string;
  icon: string;
  orientation: string;
  plugins: (string | [string, unknown])[];
  ios: { appStoreUrl?: string };
  android: { playStoreUrl?: string };
  _internal: {
    modResults: {
      android: {
        manifest: {
          manifest: {
            'uses-permission': { $: { 'android:name': string } }[];
            application: {
              $: Record<string, string>;
              activity: { $: Record<string, string> }[];
              'meta-data'?: { $: Record<string, string> }[];
            }[];
          };
        };
      };
      ios: { infoPlist: Record<string, unknown> };
    };
  };
}

/** The config as a native build would see it, plugins applied, for one deployment file. */
async function introspect(store: Record<string, string>): Promise<Introspected> {
  const base = JSON.parse(fs.readFileSync(path.join(root, 'config/deployment.test.json'), 'utf8'));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivra-config-'));
  const file = path.join(dir, 'deploy.json');
  fs.writeFileSync(file, JSON.stringify({ ...base, store }));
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
    return JSON.parse((await run).stdout);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('the native app config', () => {
  let config: Introspected;

  beforeAll(async () => {
    config = await introspect({ iosAppStoreId: '6448123456', androidPackage: 'com.lumivra.app' });
  }, 60000);

  it('names the app and gives it the icon', () => {
    expect(config.name).toBe('Lumivra');
    expect(fs.existsSync(path.resolve(root, config.icon))).toBe(true);
    expect(config._internal.modResults.ios.infoPlist.CFBundleDisplayName).toBe('Lumivra');
  });

  it('lets Android post notifications and schedule exact alarms', () => {
    const { manifest } = config._internal.modResults.android.manifest;
    const permissions = manifest['uses-permission'].map((p) => p.$['android:name']);
    expect(permissions).toEqual(
      expect.arrayContaining([
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.SCHEDULE_EXACT_ALARM',
      ]),
    );
    expect(permissions).not.toContain('android.permission.USE_EXACT_ALARM');
  });

  it('shows notifications with the launcher icon', () => {
    expect(config.plugins).toContain('expo-notifications');
    const [application] = config._internal.modResults.android.manifest.manifest.application;
    expect(application.$['android:icon']).toBe('@mipmap/ic_launcher');
    const iconEntries = (application['meta-data'] ?? []).filter((m) =>
      /default_notification_icon$/.test(m.$['android:name']),
    );
    expect(iconEntries).toEqual([]);
  });

  it('keeps both platforms in portrait', () => {
    expect(config.orientation).toBe('portrait');
    const [application] = config._internal.modResults.android.manifest.manifest.application;
    expect(application.activity[0].$['android:screenOrientation']).toBe('portrait');
    const orientations = config._internal.modResults.ios.infoPlist
      .UISupportedInterfaceOrientations as string[];
    expect(orientations.every((o) => o.startsWith('UIInterfaceOrientationPortrait'))).toBe(true);
  });

  it('explains why photos are added to the library, and asks for no read access', () => {
    const { infoPlist } = config._internal.modResults.ios;
    expect(infoPlist.NSPhotoLibraryAddUsageDescription).toMatch(/Lumivra .*photo library/);
    expect(infoPlist.NSPhotoLibraryUsageDescription).toBeUndefined();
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
