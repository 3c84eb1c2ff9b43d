export interface PickedFile {
  /** Where the copy in the app's cache can be read (`files.readText`). */
  location: string;
  /** The file's own name, extension included, as the rider saw it. */
  name: string;
}

export type PickResult = { cancelled: true } | { cancelled: false; files: PickedFile[] };

export interface DocumentPicker {
  /**
   * Lets the rider pick one file of these MIME types ("*\/*" lets any file be picked), copied into
   * the app's cache. Rejects when the picker cannot open.
   */
  pick(types: readonly string[]): Promise<PickResult>;
}
