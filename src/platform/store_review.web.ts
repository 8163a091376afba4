// A browser has no store page to review the app on: opening it fails, so nothing counts as rated.
export function writeReviewUrl(): string | null {
  return null;
}

export async function openStoreReviewPage(): Promise<void> {
  throw new Error('The store review page is not available on web');
}
