// The store page of this app, opened to write a review. Its address comes from the app config
// (`ios.appStoreUrl`, `android.playStoreUrl`, filled from the deployment's store identity).
import * as StoreReview from 'expo-store-review';
import { Linking, Platform } from 'react-native';

/** The address of the write-review page, or null when this build names no store page. */
export function writeReviewUrl(): string | null {
  const url = StoreReview.storeUrl();
  if (!url) return null;
  if (Platform.OS !== 'ios') return url;
  // The App Store opens its review form straight away with this action.
  return `${url}${url.includes('?') ? '&' : '?'}action=write-review`;
}

/** Opens the store's review page; fails when there is none or the system cannot open it. */
export async function openStoreReviewPage(): Promise<void> {
  const url = writeReviewUrl();
  if (!url) throw new Error('This build names no store page for reviews');
  await Linking.openURL(url);
}
