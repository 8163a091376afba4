import fs from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';

/** The deployment file: the local stack by default, a real project through LUMIVRA_DEPLOYMENT_FILE. */
function readDeployment() {
  const file = process.env.LUMIVRA_DEPLOYMENT_FILE ?? 'config/deployment.local.json';
  return JSON.parse(fs.readFileSync(path.resolve(__dirname, file), 'utf8'));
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
  return {
    ...config,
    name: 'Lumivra',
    slug: 'lumivra',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/icon.png',
    userInterfaceStyle: 'dark',
    backgroundColor: '#263238',
    ios: {
      bundleIdentifier: 'com.lumivra.app',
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
      playStoreUrl,
      // Exact reminders: expo-notifications uses exact, allowed-while-idle alarms when granted.
      // Not USE_EXACT_ALARM: the store keeps that one for alarm clocks and calendars.
      permissions: [
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.SCHEDULE_EXACT_ALARM',
        'android.permission.RECEIVE_BOOT_COMPLETED',
      ],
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
      // No icon of its own: notifications then carry the launcher icon, @mipmap/ic_launcher.
      'expo-notifications',
      [
        'expo-media-library',
        {
          // The app only adds pictures: no read access to the library, no video or audio.
          photosPermission: false,
          savePhotosPermission: 'Lumivra saves the pictures you download to your photo library.',
          isAccessMediaLocationEnabled: false,
          granularPermissions: ['photo'],
        },
      ],
      'expo-screen-orientation',
    ],
    extra: { deployment },
  };
};
