/** Tells when the device has a usable connection again, and when it loses it. */
export interface ConnectionWatch {
  /**
   * Calls `listener` whenever the connection returns, which may be more than once per return;
   * gives the function that stops listening.
   */
  onConnectionRegained(listener: () => void): () => void;
  /** Calls `listener` whenever the device says it has no connection; gives the stop function. */
  onConnectionLost(listener: () => void): () => void;
}
