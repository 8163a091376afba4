// A browser has no store page to review the app on: opening it fails, so nothing counts as rated.
import type { StoreReviewPage } from './store_review_client';

export const writeReviewUrl: StoreReviewPage['writeReviewUrl'] = () => {
  return null;
};

export const openStoreReviewPage: StoreReviewPage['openStoreReviewPage'] = async () => {
  throw new Error('The store review page is not available on web');
};
