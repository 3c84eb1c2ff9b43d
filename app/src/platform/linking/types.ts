/**
 * Hands a URI to whatever on the device answers it: "tel:112" brings up the dialler, a "geo:" URI
 * the maps app. Only these two kinds are accepted; anything else is refused, so no screen can open
 * an arbitrary scheme by accident.
 */
export interface Linking {
  /** Resolves true when the URI was handed over, false when nothing could take it. Never rejects. */
  openURL(uri: string): Promise<boolean>;
  /** Opens an http(s) page (the club's terms, its privacy statement) in the browser; other schemes are refused. */
  openWebPage(url: string): Promise<boolean>;
  /** The link the app was opened with (an invite), or null; in the browser, the page's own address. */
  initialURL(): Promise<string | null>;
  /** Links opened while the app runs (a scanned invite on a phone); returns its remover. */
  onURL(fn: (url: string) => void): () => void;
}
