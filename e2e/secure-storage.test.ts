/*
 * Bundles the storage adapter once with esbuild, evaluates that bundle inside a page, and checks
 * both what the adapter returns and what it leaves in IndexedDB. Each test begins with openPage,
 * which needs the bundle text built in beforeAll. Loaded instances collect in window.adapters in
 * load order and share one database. The raw reads go around the adapter, so they depend on its
 * database name, store names and record shape.
 */
import { expect, test, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

// The web adapter for protected storage in a real browser, with no app and no server: IndexedDB and
// WebCrypto exist only there. The page is a routed localhost address, a secure context, so WebCrypto
// is available as it is for the served app; nothing leaves the machine.

const adapterEntry = fileURLToPath(new URL('../app/src/platform/secure-storage/index.web.ts', import.meta.url));
const pageUrl = 'http://localhost/secure-storage';

/**
 * A type-only import: it is erased, so the adapter module never runs in Node.
 */
type Adapter = typeof import('../app/src/platform/secure-storage/index.web');
declare global {
  interface Window {
    adapters: Adapter[];
    loadAdapter(): void;
  }
}

let bundle: string;

test.beforeAll(async () => {
  // With write off the result stays in memory in outputFiles. The iife format with a globalName
  // puts the module's exports in one variable, which loadAdapter returns.
  const out = await build({
    entryPoints: [adapterEntry],
    bundle: true,
    format: 'iife',
    globalName: 'secureStorageAdapter',
    platform: 'browser',
    target: 'es2020',
    write: false,
  });
  bundle = out.outputFiles[0]!.text;
});

/** A page with `loadAdapter()`: each call evaluates the module afresh, as another tab would. */
async function openPage(page: Page): Promise<void> {
  // The route must be in place before goto, since the page is answered from here and not by a
  // server.
  await page.route(pageUrl, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>secure</title>' }));
  await page.goto(pageUrl);
  await page.evaluate((code) => {
    window.adapters = [];
    window.loadAdapter = () => {
      // A new function scope per call gives each instance its own module state, while IndexedDB
      // stays common to the origin.
      window.adapters.push(new Function(`${code}; return secureStorageAdapter;`)() as Adapter);
    };
    window.loadAdapter();
  }, bundle);
}

/** The raw record IndexedDB holds in one of the adapter's object stores. */
function rawRecord(page: Page, store: 'keys' | 'items', key: string) {
  return page.evaluate(
    ([storeName, k]) =>
      new Promise<unknown>((resolve, reject) => {
        // Opened without a version, so it takes the database as it stands. Call this only after
        // the adapter has written: otherwise the open creates an empty database without these
        // stores.
        const open = indexedDB.open('korvalt-secure');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction(storeName, 'readonly').objectStore(storeName).get(k);
          req.onsuccess = () => {
            const value = req.result as { iv?: Uint8Array; data?: ArrayBuffer } | CryptoKey | undefined;
            // A CryptoKey cannot cross to Node as a value, so only its checkable properties are
            // returned. A missing record gives null.
            if (value instanceof CryptoKey) resolve({ kind: 'key', extractable: value.extractable, usages: value.usages });
            else if (value) resolve({ kind: 'sealed', iv: value.iv?.length, bytes: Array.from(new Uint8Array(value.data!)) });
            else resolve(null);
            open.result.close();
          };
          req.onerror = () => reject(req.error);
        };
      }),
    [store, key] as const,
  );
}

test('values round-trip, and what IndexedDB holds is ciphertext under a key that cannot be read back', async ({ page }) => {
  await openPage(page);
  const token = 'a1b2c3d4e5f6-session-token';
  await page.evaluate((t) => window.adapters[0]!.secureStorage.setItem('auth_token', t), token);
  expect(await page.evaluate(() => window.adapters[0]!.secureStorage.getItem('auth_token'))).toBe(token);
  expect(await page.evaluate(() => window.adapters[0]!.secureStorage.getItem('nothing_here'))).toBeNull();

  const sealed = (await rawRecord(page, 'items', 'auth_token')) as { kind: string; iv: number; bytes: number[] };
  expect(sealed).toMatchObject({ kind: 'sealed', iv: 12 });
  // Latin1 turns each byte into one character, so any plaintext left in the bytes would show up as
  // a substring.
  expect(Buffer.from(sealed.bytes).toString('latin1')).not.toContain('session-token');

  expect(await rawRecord(page, 'keys', 'master')).toEqual({ kind: 'key', extractable: false, usages: ['encrypt', 'decrypt'] });
  // The export is tried inside the page, where the key handle lives. Both outcomes resolve to a
  // string, so a refusal can be compared by name.
  const exported = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const open = indexedDB.open('korvalt-secure');
        open.onsuccess = () => {
          const req = open.result.transaction('keys', 'readonly').objectStore('keys').get('master');
          req.onsuccess = () =>
            crypto.subtle.exportKey('raw', req.result as CryptoKey).then(
              () => resolve('exported'),
              (e: Error) => resolve(e.name),
            );
        };
      }),
  );
  expect(exported).toBe('InvalidAccessError');

  await page.evaluate(() => window.adapters[0]!.secureStorage.removeItem('auth_token'));
  expect(await page.evaluate(() => window.adapters[0]!.secureStorage.getItem('auth_token'))).toBeNull();
});

test('a sealed value copied under another name does not open', async ({ page }) => {
  await openPage(page);
  await page.evaluate(() => window.adapters[0]!.secureStorage.setItem('auth_token', 'geheim'));
  const outcome = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const open = indexedDB.open('korvalt-secure');
        open.onsuccess = () => {
          const tx = open.result.transaction('items', 'readwrite');
          const store = tx.objectStore('items');
          const req = store.get('auth_token');
          // Queued from the get's callback, while the transaction is still active. Reading waits
          // for oncomplete, when the copy is committed.
          req.onsuccess = () => store.put(req.result, 'other_name');
          tx.oncomplete = () =>
            window.adapters[0]!.secureStorage.getItem('other_name').then(
              (v) => resolve(`opened: ${v}`),
              (e: Error) => resolve(e.name),
            );
        };
      }),
  );
  // WebCrypto's decrypt rejects with this name when authentication fails. Key, iv and bytes are
  // unchanged, so the record's name must be what differs.
  expect(outcome).toBe('OperationError');
});

test('two tabs writing their first values at once end up sharing one key', async ({ page }) => {
  await openPage(page);
  await page.evaluate(() => window.loadAdapter());
  // Both writes start before either is awaited, in a database that holds no key yet.
  await page.evaluate(() =>
    Promise.all([
      window.adapters[0]!.secureStorage.setItem('auth_token', 'from-tab-1'),
      window.adapters[1]!.secureStorage.setItem('other', 'from-tab-2'),
    ]),
  );
  // A third instance has no key in memory and must use the stored one. Had the two writers sealed
  // with different keys, one of the values would not open.
  await page.evaluate(() => window.loadAdapter());
  expect(
    await page.evaluate(() =>
      Promise.all([
        window.adapters[2]!.secureStorage.getItem('auth_token'),
        window.adapters[2]!.secureStorage.getItem('other'),
      ]),
    ),
  ).toEqual(['from-tab-1', 'from-tab-2']);
});
