/*
 * Opens the system's document picker for one file and maps its answer to the app's own result.
 */
import * as ExpoDocumentPicker from 'expo-document-picker';
import type { DocumentPicker } from './types';

export type { DocumentPicker } from './types';

export const documentPicker = {
  pick: async (types) => {
    // The spread copies the readonly list into a mutable array.
    const result = await ExpoDocumentPicker.getDocumentAsync({ type: [...types], copyToCacheDirectory: true, multiple: false });
    if (result.canceled) return { cancelled: true };
    return { cancelled: false, files: result.assets.map((a) => ({ location: a.uri, name: a.name })) };
  },
} satisfies DocumentPicker;
