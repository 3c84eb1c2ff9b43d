export interface ShareTextContent {
  message: string;
  /** The sheet's title where the platform shows one (Android's chooser, the e-mail subject). */
  title?: string;
}

/**
 * What became of a share. `copied`: the browser has no share sheet, so the text went to the
 * clipboard and the rider was told. `failed` is logged, never thrown: no caller has to guard it.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'failed';

export interface Share {
  shareText(content: ShareTextContent): Promise<ShareOutcome>;
}
