export interface ShareTextContent {
  message: string;
  /** The sheet's title where the platform shows one (Android's chooser, the e-mail subject). */
  title?: string;
  /** What the rider is told when a browser without a share sheet copied the text instead. */
  copiedText?: string;
}

/**
 * What became of a share. `copied`: the browser has no share sheet, so the text went to the
 * clipboard and the rider was told. `failed` is logged, never thrown: no caller has to guard it.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'failed';

export interface ShareFileOptions {
  mimeType: string;
  /** The sheet's title where the platform shows one. */
  dialogTitle: string;
}

export interface Share {
  shareText(content: ShareTextContent): Promise<ShareOutcome>;
  /** Whether `shareFile` can hand a file on here. */
  canShareFiles(): Promise<boolean>;
  /**
   * Hands a written file (`files.writeText`) to the system's sharing; the browser downloads it under
   * its own name. Resolves when the sheet has closed; rejects when sharing failed.
   */
  shareFile(location: string, options: ShareFileOptions): Promise<void>;
}
