import type { DocumentPicker, PickResult } from './types';

export type { DocumentPicker, PickedFile, PickResult } from './types';

// Browsers often know no MIME type for .gpx files, so the extension is offered first; "*/*" (any
// file) is what an input without `accept` already does.
function acceptFor(types: readonly string[]): string {
  const specific = types.filter((t) => t !== '*/*');
  return ['.gpx', ...specific].join(',');
}

export const documentPicker = {
  pick: (types) =>
    new Promise<PickResult>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = acceptFor(types);
      input.style.display = 'none';
      const done = (result: PickResult) => {
        input.remove();
        resolve(result);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        // The object URL is the browser's "copy in the cache"; it lives as long as the page.
        done(file ? { cancelled: false, files: [{ location: URL.createObjectURL(file), name: file.name }] } : { cancelled: true });
      });
      input.addEventListener('cancel', () => done({ cancelled: true }));
      document.body.appendChild(input);
      input.click();
    }),
} satisfies DocumentPicker;
