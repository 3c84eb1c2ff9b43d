import * as Clipboard from 'expo-clipboard';
import { errorMessage, log } from '../../kernel/log/logger';
import { dialogs } from '../dialogs';
import { keptFile } from '../files/web-files';
import type { Share, ShareOutcome, ShareTextContent } from './types';

export type { Share, ShareFileOptions, ShareOutcome, ShareTextContent } from './types';

// Desktop browsers mostly lack the Web Share API (Chromium on Linux among them), and a plain http
// origin has no async clipboard; expo-clipboard then copies through a hidden text field.

function isDismissal(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError';
}

async function shareSheet({ message, title }: ShareTextContent): Promise<ShareOutcome | null> {
  const nav = globalThis.navigator as Navigator | undefined;
  if (typeof nav?.share !== 'function') return null;
  const data: ShareData = { text: message, title };
  if (typeof nav.canShare === 'function' && !nav.canShare(data)) return null;
  try {
    await nav.share(data);
    return 'shared';
  } catch (e) {
    if (isDismissal(e)) return 'dismissed';
    // NotAllowedError and the like: the sheet could not open, so the clipboard still helps.
    log.warn('[Share] Web share failed, copying instead:', errorMessage(e));
    return null;
  }
}

async function copyToClipboard(message: string): Promise<boolean> {
  try {
    return await Clipboard.setStringAsync(message);
  } catch (e) {
    log.warn('[Share] Copy failed:', errorMessage(e));
    return false;
  }
}

export const share = {
  shareText: async (content) => {
    const viaSheet = await shareSheet(content);
    if (viaSheet) return viaSheet;

    if (await copyToClipboard(content.message)) {
      void dialogs.alert('Gekopieerd', content.copiedText ?? 'De uitnodiging staat op je klembord. Plak ze in een SMS of WhatsApp-bericht.');
      return 'copied';
    }
    // Neither a sheet nor a clipboard: show the text so the rider can still copy it by hand.
    void dialogs.alert(content.title ?? 'Delen', content.message);
    return 'failed';
  },
  // A download is always possible, and what a desktop rider expects of "export".
  canShareFiles: async () => true,
  shareFile: async (location, { mimeType }) => {
    const kept = keptFile(location);
    if (!kept) throw new Error(`Bestand ${location} niet gevonden`);
    const url = URL.createObjectURL(new Blob([kept], { type: mimeType }));
    const a = document.createElement('a');
    a.href = url;
    a.download = location.slice(location.lastIndexOf('/') + 1);
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The download has its own copy once started; the page keeps nothing.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
} satisfies Share;
