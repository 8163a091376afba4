import fs from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';

/** The deployment file: the local stack by default, a real project through LUMIVRA_DEPLOYMENT_FILE. */
function readDeployment() {
  const file = process.env.LUMIVRA_DEPLOYMENT_FILE ?? 'config/deployment.local.json';
  return JSON.parse(fs.readFileSync(path.resolve(__dirname, file), 'utf8'));
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const deployment = readDeployment();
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
      infoPlist: {
        NSPhotoLibraryAddUsageDescription: 'Lumivra saves the pictures you download to your photo library.',
      },
    },
    android: {
      package: deployment.store.androidPackage,
      permissions: [
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.SCHEDULE_EXACT_ALARM',
        'android.permission.USE_EXACT_ALARM',
        'android.permission.RECEIVE_BOOT_COMPLETED',
      ],
    },
    web: { bundler: 'metro', output: 'single', name: 'Lumivra - AI Image Generator' },
    plugins: [
      'expo-font',
      'expo-localization',
      'expo-apple-authentication',
      ['expo-notifications', { icon: './assets/icon.png' }],
      [
        'expo-media-library',
        {
          savePhotosPermission: 'Lumivra saves the pictures you download to your photo library.',
          isAccessMediaLocationEnabled: false,
        },
      ],
      'expo-screen-orientation',
    ],
    extra: { deployment },
  };
};
