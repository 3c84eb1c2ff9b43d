/** Whole files in the app's own cache: the GPX files and data downloads it exports, and the copies of files it imports. */
export interface Files {
  /** Where export files go; ends with "/" (the browser has no folder: "" there). */
  cacheDirectory(): string;
  /** Writes `text` as UTF-8 to `path`, replacing a file of that name. */
  writeText(path: string, text: string): Promise<void>;
  /** Writes bytes (a downloaded archive) to `path`, replacing a file of that name. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Reads a whole file as UTF-8 text: a written one, or a picked one by the location the picker gave. */
  readText(location: string): Promise<string>;
}
