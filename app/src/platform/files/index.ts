import { File as ExpoFile, Paths } from 'expo-file-system';
import type { Files } from './types';

export type { Files } from './types';

// What this adapter uses of expo-file-system's phone API. Typed here once: the browser typecheck
// resolves the module's internals to their web stubs, which lack these members.
interface PhoneFile {
  exists: boolean;
  delete(): void;
  create(): void;
  write(content: string | Uint8Array): void;
  text(): Promise<string>;
}
const phoneFile = (uri: string) => new ExpoFile(uri) as unknown as PhoneFile;

export const files = {
  cacheDirectory: () => {
    const { uri } = Paths.cache as unknown as { uri: string };
    return uri.endsWith('/') ? uri : `${uri}/`;
  },
  writeText: async (path, text) => {
    const file = phoneFile(path);
    if (file.exists) file.delete();
    file.create();
    file.write(text);
  },
  writeBytes: async (path, bytes) => {
    const file = phoneFile(path);
    if (file.exists) file.delete();
    file.create();
    file.write(bytes);
  },
  readText: (location) => phoneFile(location).text(),
} satisfies Files;
