/*
 * Opens the system share sheet for text and hands files to expo-sharing. A failed text share
 * becomes an outcome; a failed file share rejects to the caller.
 */
import * as Sharing from 'expo-sharing';
import { Share as NativeShare } from 'react-native';
import { errorMessage, log } from '../../kernel/log/logger';
import type { Share } from './types';

export type { Share } from './types';

export const share = {
  shareText: async ({ message, title }) => {
    try {
      const result = await NativeShare.share({ message, title }, { dialogTitle: title, subject: title });
      // Android never reports a dismissal, so a closed sheet counts as shared there.
      return result.action === NativeShare.dismissedAction ? 'dismissed' : 'shared';
    } catch (e) {
      log.warn('[Share] Share sheet failed:', errorMessage(e));
      return 'failed';
    }
  },
  canShareFiles: () => Sharing.isAvailableAsync(),
  shareFile: (location, { mimeType, dialogTitle }) => Sharing.shareAsync(location, { mimeType, dialogTitle }),
} satisfies Share;
