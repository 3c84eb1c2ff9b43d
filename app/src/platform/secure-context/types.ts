export interface SecureContext {
  /**
   * Whether this page may not use the position and motion sensors because it is not a secure page.
   * Browsers give them only to https pages (and localhost); a phone app always has them.
   */
  sensorsBlocked(): boolean;
}
