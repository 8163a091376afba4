/** The store page this app is reviewed on. */
export interface StoreReviewPage {
  /** The address of the write-review page, or null when this build names no store page. */
  writeReviewUrl(): string | null;
  /** Opens the store's review page; fails when there is none or the system cannot open it. */
  openStoreReviewPage(): Promise<void>;
}
