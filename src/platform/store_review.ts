// Phone: the app's page in its store; a browser has none to review on (store_review.web.ts).
// The store page of this app, opened to write a review. Its address comes from the app config
// (`ios.appStoreUrl`, `android.playStoreUrl`, filled from the deployment's store identity).
import * as StoreReview from 'expo-store-review';
import { Linking, Platform } from 'react-native';

import type { StoreReviewPage } from './store_review_client';

export const writeReviewUrl: StoreReviewPage['writeReviewUrl'] = () => {
  const url = StoreReview.storeUrl();
  if (!url) return null;
  if (Platform.OS !== 'ios') return url;
  // The App Store opens its review form straight away with this action.
  return `${url}${url.includes('?') ? '&' : '?'}action=write-review`;
};

export const openStoreReviewPage: StoreReviewPage['openStoreReviewPage'] = async () => {
  const url = writeReviewUrl();
  if (!url) throw new Error('This build names no store page for reviews');
  await Linking.openURL(url);
};
