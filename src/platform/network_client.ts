/** Tells when the device has a usable connection again. */
export interface ConnectionWatch {
  /**
   * Calls `listener` whenever the connection returns, which may be more than once per return;
   * gives the function that stops listening.
   */
  onConnectionRegained(listener: () => void): () => void;
}
