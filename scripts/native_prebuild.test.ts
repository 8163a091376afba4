// What the store builds would carry: the native projects prebuild makes for a deployment, read
// back from the generated AndroidManifest.xml, Info.plist and project files.
import plist from '@expo/plist';
import { XML } from 'expo/config-plugins';
import fs from 'node:fs';
import path from 'node:path';

import { storeBuildNumber } from '../app.config';
import { version } from '../package.json';
import { prebuildNative, type NativeProjects } from './native_prebuild';

/**
 * Resolved from this file's own folder, so the tests find the app whatever folder jest is started
 * in.
 */
const root = path.resolve(__dirname, '..');
/**
 * Serves twice: as the first case unchanged, and as the base the second case spreads and then
 * overrides.
 */
const local = JSON.parse(fs.readFileSync(path.join(root, 'config/deployment.local.json'), 'utf8'));

/**
 * The expected scheme is the iOS client id with its dot-separated parts in reverse order:
 * 123456789012-i0s0c1i3nt.apps.googleusercontent.com becomes
 * com.googleusercontent.apps.123456789012-i0s0c1i3nt. Setting emulators to undefined takes the key
 * out altogether, because JSON.stringify leaves such keys out of the text handed to prebuild.
 */
const deployments = [
  { name: 'the local stack, no iOS client id', deployment: local, urlScheme: undefined },
  {
    name: 'a real project with Google client ids',
    deployment: {
      ...local,
      name: 'production',
      emulators: undefined,
      imageServiceHost: 'https://images.example.com',
      googleSignIn: {
        useLocalAccountChooser: false,
        webClientId: '123456789012-w3b0c1i3nt.apps.googleusercontent.com',
        iosClientId: '123456789012-i0s0c1i3nt.apps.googleusercontent.com',
      },
    },
    urlScheme: 'com.googleusercontent.apps.123456789012-i0s0c1i3nt',
  },
];

/** Each permission the app's release build holds, with the Android version it stops at. */
const releasePermissions = {
  'android.permission.INTERNET': undefined,
  'android.permission.POST_NOTIFICATIONS': undefined,
  'android.permission.SCHEDULE_EXACT_ALARM': undefined,
  'android.permission.RECEIVE_BOOT_COMPLETED': undefined,
  'android.permission.VIBRATE': undefined,
  // Taking a photo to start a request from (expo-image-picker's camera).
  'android.permission.CAMERA': undefined,
  // Saving to the gallery writes a file up to Android 10; later ones use MediaStore.
  'android.permission.WRITE_EXTERNAL_STORAGE': '29',
};

/**
 * The XML reader puts an element's attributes under $, keyed by their prefixed names such as
 * android:name.
 */
interface UsesPermission {
  $: Record<string, string>;
}
/**
 * Child elements arrive as arrays even when there is just one, hence application[0] in the tests.
 * A tag that does not occur has no key at all, which is why uses-permission and meta-data are
 * optional.
 */
interface Manifest {
  manifest: {
    'uses-permission'?: UsesPermission[];
    application: {
      $: Record<string, string>;
      activity: { $: Record<string, string> }[];
      'meta-data'?: { $: Record<string, string> }[];
    }[];
  };
}

/**
 * One deployment's generated files, parsed once and then only read by the tests. The read function
 * takes a path relative to the folder holding android/ and ios/, for files checked as plain text.
 */
interface Native {
  projects: NativeProjects;
  manifest: Manifest;
  debugManifest: Manifest;
  infoPlist: Record<string, unknown>;
  entitlements: Record<string, unknown>;
  read: (file: string) => string;
}

/**
 * The deployment's JSON text is part of prebuildNative's cache key, so even a change of
 * indentation here would lead to a new prebuild. Any failure to build, read or parse rejects, and
 * so fails the beforeAll that calls this.
 */
async function readNative(deployment: object): Promise<Native> {
  const projects = await prebuildNative(JSON.stringify(deployment, null, 2));
  const read = (file: string) => fs.readFileSync(path.join(projects.dir, file), 'utf8');
  // The cast checks nothing at run time: Manifest describes only the parts these tests touch.
  const manifestAt = async (file: string) =>
    (await XML.readXMLAsync({ path: path.join(projects.dir, file) })) as unknown as Manifest;
  return {
    projects,
    read,
    manifest: await manifestAt('android/app/src/main/AndroidManifest.xml'),
    debugManifest: await manifestAt('android/app/src/debug/AndroidManifest.xml'),
    infoPlist: plist.parse(read('ios/Lumivra/Info.plist')),
    entitlements: plist.parse(read('ios/Lumivra/Lumivra.entitlements')),
  };
}

/**
 * The permissions Gradle's manifest merger would put into the release build: the main manifest's
 * and every linked library's, less those the main manifest removes, with the main manifest's
 * Android version limit where it replaces the libraries' one.
 */
function mergedReleasePermissions(native: Native): Record<string, string | undefined> {
  const main = native.manifest.manifest['uses-permission'] ?? [];
  // Elements marked tools:node="remove" are instructions to the merger, not requests, so their
  // names are collected before anything is merged.
  const removed = new Set(
    main.filter((p) => p.$['tools:node'] === 'remove').map((p) => p.$['android:name']),
  );
  const merged: Record<string, string | undefined> = {};
  // Libraries go in first so that the main manifest can overwrite them below. Their entries have
  // no limit, as libraryPermissions carries names only. WRITE_EXTERNAL_STORAGE asked for by a
  // library starts as undefined here and becomes '29' once the main manifest's element is read.
  for (const asked of Object.values(native.projects.libraryPermissions).flat()) {
    if (!removed.has(asked)) merged[asked] = undefined;
  }
  for (const { $ } of main) {
    // The remove markers are themselves in this list, so without the check a removed permission
    // would come back in.
    if (!removed.has($['android:name'])) merged[$['android:name']] = $['android:maxSdkVersion'];
  }
  return merged;
}

/**
 * Names exactly as one manifest lists them, with no merging and with remove markers included; an
 * empty list when it has none.
 */
function permissionNames(manifest: Manifest): string[] {
  return (manifest.manifest['uses-permission'] ?? []).map((p) => p.$['android:name']);
}

describe.each(deployments)('the native projects for $name', ({ deployment, urlScheme }) => {
  let native: Native;

  // Prebuild runs here when the cache has no entry for these inputs, hence the limit of three
  // minutes (180000 ms).
  beforeAll(async () => {
    native = await readNative(deployment);
  }, 180000);

  it('hold only the permissions the app uses in the release build', () => {
    expect(mergedReleasePermissions(native)).toEqual(releasePermissions);
    // The merged record keeps only names and limits, so the marker has to be looked up on the raw
    // element.
    const write = native.manifest.manifest['uses-permission']!.find(
      (p) => p.$['android:name'] === 'android.permission.WRITE_EXTERNAL_STORAGE',
    );
    // Without the replace marker the libraries' wider limit (Android 12) would win the merge.
    expect(write!.$['tools:replace']).toBe('android:maxSdkVersion');
  });

  it('leave the overlay permission to debug builds', () => {
    expect(permissionNames(native.debugManifest)).toContain(
      'android.permission.SYSTEM_ALERT_WINDOW',
    );
    // Looks at the keys, since a permission without a version limit has the value undefined but
    // still counts as held.
    expect(Object.keys(mergedReleasePermissions(native))).not.toContain(
      'android.permission.SYSTEM_ALERT_WINDOW',
    );
  });

  it('explain on iOS adding photos, picking one to start from and the camera, and no microphone', () => {
    expect(native.infoPlist.NSPhotoLibraryAddUsageDescription).toBe(
      'Lumivra saves the pictures you download to your photo library.',
    );
    expect(native.infoPlist.NSPhotoLibraryUsageDescription).toBe(
      'Lumivra lets you pick a picture from your library to start a request from.',
    );
    expect(native.infoPlist.NSCameraUsageDescription).toBe(
      'Lumivra uses the camera to take a photo to start a request from.',
    );
    expect(native.infoPlist).not.toHaveProperty('NSMicrophoneUsageDescription');
  });

  it('show notifications with the launcher icon', () => {
    const [application] = native.manifest.manifest.application;
    expect(application.$['android:icon']).toBe('@mipmap/ic_launcher');
    // Metadata under this prefix would give notifications an icon or colour of their own; with
    // none, they fall back to the application's icon.
    const notificationMeta = (application['meta-data'] ?? []).filter((m) =>
      m.$['android:name'].startsWith('expo.modules.notifications.'),
    );
    expect(notificationMeta).toEqual([]);
    // The pattern spans line breaks and wants a monochrome layer after the foreground one, which
    // Android uses for themed icons.
    expect(native.read('android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml')).toMatch(
      /<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>[\s\S]*<monochrome/,
    );
  });

  it('stay in portrait on both platforms', () => {
    const [activity] = native.manifest.manifest.application[0].activity;
    expect(activity.$['android:screenOrientation']).toBe('portrait');
    const orientations = native.infoPlist.UISupportedInterfaceOrientations as string[];
    // every() is true for an empty list, so the list must first be shown to have entries.
    expect(orientations.length).toBeGreaterThan(0);
    // The prefix also lets UIInterfaceOrientationPortraitUpsideDown through, which is still
    // portrait.
    expect(orientations.every((o) => o.startsWith('UIInterfaceOrientationPortrait'))).toBe(true);
  });

  it("carry the deployment's bundle ids and the version's build numbers", () => {
    const gradle = native.read('android/app/build.gradle');
    expect(gradle).toContain(`applicationId '${deployment.store.androidPackage}'`);
    expect(gradle).toContain(`versionCode ${storeBuildNumber(version)}`);
    expect(gradle).toContain(`versionName "${version}"`);
    const pbxproj = native.read('ios/Lumivra.xcodeproj/project.pbxproj');
    expect(pbxproj).toContain('PRODUCT_BUNDLE_IDENTIFIER = "com.lumivra.app";');
    expect(native.infoPlist.CFBundleShortVersionString).toBe(version);
    // The same number as Android's versionCode, but Info.plist holds it as a string.
    expect(native.infoPlist.CFBundleVersion).toBe(String(storeBuildNumber(version)));
  });

  it('keep the Apple sign-in entitlement', () => {
    expect(native.entitlements['com.apple.developer.applesignin']).toEqual(['Default']);
  });

  it("follow the system's appearance and keep the blue grey splash on both platforms", () => {
    expect(native.infoPlist.UIUserInterfaceStyle).toBe('Automatic');
    expect(native.read('android/app/src/main/res/values/strings.xml')).toContain(
      '<string name="expo_system_ui_user_interface_style" translatable="false">automatic</string>',
    );
    const colors = native.read('android/app/src/main/res/values/colors.xml');
    expect(colors).toContain('<color name="splashscreen_background">#263238</color>');
    expect(colors).toContain('<color name="iconBackground">#263238</color>');
    expect(native.read('ios/Lumivra/SplashScreen.storyboard')).toContain('SplashScreenLogo');
  });

  it(`registers the Google Sign-In URL scheme ${urlScheme ? 'of the iOS client' : 'only with a client id, and says so'}`, () => {
    // Other URL schemes may be registered too, so only those with Google's prefix are compared.
    const schemes = (native.infoPlist.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[])
      .flatMap((type) => type.CFBundleURLSchemes)
      .filter((scheme) => scheme.startsWith('com.googleusercontent.apps.'));
    expect(schemes).toEqual(urlScheme ? [urlScheme] : []);
    // Prebuild's warnings are the log lines starting with ». With a client id there must be none
    // of any kind; without one, exactly the one about the missing scheme.
    const warnings = native.projects.log.split('\n').filter((line) => line.startsWith('»'));
    expect(warnings).toEqual(
      urlScheme ? [] : [expect.stringMatching(/no iOS client id: .*no Google Sign-In URL scheme/)],
    );
  });
});
