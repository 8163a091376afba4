import fs from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  WarningAggregator,
  withAndroidManifest,
  withInfoPlist,
  withPlugins,
  type ConfigPlugin,
} from 'expo/config-plugins';

import { version } from './package.json';

// Expo loads this file alone, without its imports transpiled: its helpers live here.

/**
 * The stores' build number for a version "major.minor.patch": major * 10000 + minor * 100 + patch,
 * so every release gets a higher number than the one before (1.2.3 is 10203). Google Play and the
 * App Store each refuse an upload whose number they have seen, so a new upload needs a new version.
 */
export function storeBuildNumber(semver: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(semver);
  if (!match) throw new Error(`version "${semver}" is not of the form major.minor.patch`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) {
    throw new Error(
      `version "${semver}": minor and patch must stay below 100 for the build number`,
    );
  }
  return major * 10000 + minor * 100 + patch;
}

const clientIdSuffix = '.apps.googleusercontent.com';

/**
 * Google's sign-in page returns to an iPhone app through a URL scheme: the app's iOS OAuth client
 * id reversed, "123-abc.apps.googleusercontent.com" becoming "com.googleusercontent.apps.123-abc".
 */
export function reversedClientId(iosClientId: string): string {
  if (!iosClientId.endsWith(clientIdSuffix) || iosClientId.length === clientIdSuffix.length) {
    throw new Error(
      `googleSignIn.iosClientId "${iosClientId}" is not an iOS OAuth client id (…${clientIdSuffix})`,
    );
  }
  return iosClientId.split('.').reverse().join('.');
}

/**
 * The google-signin plugin entry with the URL scheme for the deployment's iOS client id, or none:
 * the plugin refuses to run without a scheme.
 */
function googleSignInPlugins(iosClientId: string | undefined): [string, object][] {
  if (!iosClientId) return [];
  return [
    ['@react-native-google-signin/google-signin', { iosUrlScheme: reversedClientId(iosClientId) }],
  ];
}

/** Without the scheme the build still works, but Google sign-in on an iPhone cannot come back. */
const withMissingGoogleSchemeWarning: ConfigPlugin<string | undefined> = (config, iosClientId) => {
  if (iosClientId) return config;
  return withInfoPlist(config, (modConfig) => {
    WarningAggregator.addWarningIOS(
      'googleSignIn.iosClientId',
      'the deployment has no iOS client id: this build has no Google Sign-In URL scheme, so the ' +
        'Google button fails on iPhones (the local account chooser does not need it)',
    );
    return modConfig;
  });
};

/**
 * Permissions that libraries or the native template would bring in and the app never uses.
 * Reading the photo library would put the app under Google Play's photo and video policy, which
 * is for apps whose core use is managing photos; saving through MediaStore needs none of them.
 * SYSTEM_ALERT_WINDOW serves React Native's developer menu, and the template's debug manifest
 * keeps it for debug builds.
 */
const blockedPermissions = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.ACCESS_MEDIA_LOCATION',
  'android.permission.SYSTEM_ALERT_WINDOW',
];

const writeExternalStorage = 'android.permission.WRITE_EXTERNAL_STORAGE';

/** Why the app may open the photo library on iOS: to pick a picture a request starts from. */
const pickPictureUsage =
  'Lumivra lets you pick a picture from your library to start a request from.';
// Android 10 (API 29) is the last one that writes a saved picture as a file; from Android 11 on
// the gallery save goes through MediaStore, which needs no permission.
const lastFileWritingSdk = '29';

/**
 * Limits the storage write permission to the Android versions that need it for a gallery save,
 * overriding the wider limit (32) that the media and file libraries declare.
 */
const withGallerySaveOnOldAndroid: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(modConfig.modResults).manifest;
    const limited = {
      $: {
        'android:name': writeExternalStorage,
        'android:maxSdkVersion': lastFileWritingSdk,
        'tools:replace': 'android:maxSdkVersion',
      },
    };
    const permissions = manifest['uses-permission'] ?? [];
    const at = permissions.findIndex((p) => p.$['android:name'] === writeExternalStorage);
    if (at === -1) permissions.push(limited);
    else permissions[at] = limited;
    manifest['uses-permission'] = permissions;
    return modConfig;
  });

/** The deployment file: the local stack by default, a real project through LUMIVRA_DEPLOYMENT_FILE. */
function readDeployment() {
  const file = process.env.LUMIVRA_DEPLOYMENT_FILE ?? 'config/deployment.local.json';
  const resolved = path.resolve(__dirname, file);
  if (!fs.existsSync(resolved)) {
    throw new Error(
      `LUMIVRA_DEPLOYMENT_FILE names ${file}, which does not exist: copy ` +
        'config/deployment.local.json to it and fill in the deployment (see the README)',
    );
  }
  return JSON.parse(fs.readFileSync(resolved, 'utf8'));
}

/** The store pages the review prompt opens (read back by expo-store-review at run time). */
function storePages(store: { iosAppStoreId?: string; androidPackage: string }) {
  return {
    appStoreUrl: store.iosAppStoreId
      ? `https://apps.apple.com/app/id${store.iosAppStoreId}`
      : undefined,
    playStoreUrl: `https://play.google.com/store/apps/details?id=${store.androidPackage}`,
  };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const deployment = readDeployment();
  const { appStoreUrl, playStoreUrl } = storePages(deployment.store);
  // package.json's version is the one version source; both stores get a number derived from it.
  const buildNumber = storeBuildNumber(version);
  const background = '#263238';
  const { iosClientId } = deployment.googleSignIn;
  const expoConfig: ExpoConfig = {
    ...config,
    name: 'Lumivra',
    slug: 'lumivra',
    version,
    orientation: 'portrait',
    icon: './assets/icon.png',
    // The app follows the system's light or dark appearance.
    userInterfaceStyle: 'automatic',
    backgroundColor: background,
    ios: {
      bundleIdentifier: 'com.lumivra.app',
      buildNumber: String(buildNumber),
      supportsTablet: false,
      usesAppleSignIn: true,
      ...(appStoreUrl && { appStoreUrl }),
      infoPlist: {
        NSPhotoLibraryAddUsageDescription:
          'Lumivra saves the pictures you download to your photo library.',
      },
    },
    android: {
      package: deployment.store.androidPackage,
      versionCode: buildNumber,
      playStoreUrl,
      adaptiveIcon: {
        foregroundImage: './assets/adaptive_icon.png',
        monochromeImage: './assets/adaptive_icon_monochrome.png',
        backgroundColor: background,
      },
      // Exact reminders: expo-notifications uses exact, allowed-while-idle alarms when granted.
      // Not USE_EXACT_ALARM: the store keeps that one for alarm clocks and calendars.
      permissions: [
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.SCHEDULE_EXACT_ALARM',
        'android.permission.RECEIVE_BOOT_COMPLETED',
      ],
      blockedPermissions,
    },
    web: {
      bundler: 'metro',
      output: 'single',
      name: 'Lumivra - AI Image Generator',
      favicon: './assets/favicon.png',
    },
    plugins: [
      'expo-font',
      'expo-localization',
      'expo-apple-authentication',
      'expo-image',
      // No icon of its own: notifications then carry the launcher icon, @mipmap/ic_launcher.
      'expo-notifications',
      [
        'expo-media-library',
        {
          // The app only adds pictures here: no video or audio. The library's own text is the
          // picker's (both plugins write the one Info.plist key, and the last to run wins).
          photosPermission: pickPictureUsage,
          savePhotosPermission: 'Lumivra saves the pictures you download to your photo library.',
          isAccessMediaLocationEnabled: false,
          granularPermissions: [],
        },
      ],
      [
        'expo-image-picker',
        {
          // A picture to start a request from: one the user picks (the system's picker hands
          // over that picture alone) or takes; never video, so never the microphone.
          photosPermission:
            'Lumivra lets you pick a picture from your library to start a request from.',
          cameraPermission: 'Lumivra uses the camera to take a photo to start a request from.',
          microphonePermission: false,
        },
      ],
      'expo-screen-orientation',
      'expo-system-ui',
      [
        'expo-splash-screen',
        { image: './assets/splash_icon.png', imageWidth: 200, backgroundColor: background },
      ],
      ...googleSignInPlugins(iosClientId),
    ],
    extra: { deployment },
  };
  return withPlugins(expoConfig, [
    withGallerySaveOnOldAndroid,
    [withMissingGoogleSchemeWarning, iosClientId],
  ]);
};
