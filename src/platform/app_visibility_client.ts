/** Whether the user can see the app, and what following requests does while they cannot. */
export interface AppVisibility {
  isVisible(): boolean;
  /** Calls `listener` on every change; returns the unsubscribe function. */
  subscribe(listener: (visible: boolean) => void): () => void;
  /**
   * True where the system stops the app's timers in the background anyway (a phone): polling
   * pauses there and resumes on return. A hidden browser tab keeps running, more slowly.
   */
  readonly pausesWhenHidden: boolean;
}
