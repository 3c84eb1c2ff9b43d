export interface NetworkAdapter {
  /**
   * Calls `fn` each time the device has a network connection again after it had none; returns the
   * function that stops it. Where the platform does not tell, it is never called.
   */
  onBackOnline(fn: () => void): () => void;
}
