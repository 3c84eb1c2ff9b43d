import type { SecureStorage } from './types';

// The browser has no keychain. Values are sealed with AES-GCM under one key that WebCrypto created
// as non-extractable: IndexedDB stores the CryptoKey object itself, so the page can use it but no
// script (nor a copy of the profile's storage) can read its bytes back. Each value is bound to its
// name as additional data, so a sealed token cannot be passed off as another item.

const DB_NAME = 'korvalt-secure';
const DB_VERSION = 1;
const KEY_STORE = 'keys';
const ITEM_STORE = 'items';
const MASTER_KEY = 'master';
const IV_BYTES = 12;

interface SealedItem {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

let database: Promise<IDBDatabase> | null = null;
let masterKey: Promise<CryptoKey> | null = null;

function openDatabase(): Promise<IDBDatabase> {
  database ??= new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined' || typeof crypto === 'undefined' || !crypto.subtle) {
      // WebCrypto exists only in secure contexts: https, or http on localhost.
      throw new Error('Protected storage needs IndexedDB and WebCrypto (serve the app over https)');
    }
    const open = indexedDB.open(DB_NAME, DB_VERSION);
    open.onupgradeneeded = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(ITEM_STORE)) db.createObjectStore(ITEM_STORE);
    };
    open.onsuccess = () => {
      const db = open.result;
      // Another tab upgrading the database must not be blocked by this one.
      db.onversionchange = () => {
        db.close();
        database = null;
      };
      resolve(db);
    };
    open.onerror = () => reject(open.error ?? new Error('IndexedDB could not be opened'));
  }).catch((e: unknown) => {
    database = null;
    throw e;
  });
  return database;
}

/** Runs one request in its own transaction and resolves once the transaction has committed. */
async function run<T>(store: string, mode: IDBTransactionMode, make: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDatabase();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const request = make(tx.objectStore(store));
    tx.oncomplete = () => resolve(request.result);
    tx.onerror = () => reject(tx.error ?? request.error ?? new Error('IndexedDB request failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

async function loadMasterKey(): Promise<CryptoKey | null> {
  const stored = await run<unknown>(KEY_STORE, 'readonly', (s) => s.get(MASTER_KEY));
  return stored instanceof CryptoKey ? stored : null;
}

async function createMasterKey(): Promise<CryptoKey> {
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const db = await openDatabase();
  // Another tab may have stored its key since we looked: the check and the write share one
  // transaction, and the key already stored wins, so no sealed value is ever orphaned.
  return new Promise<CryptoKey>((resolve, reject) => {
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const store = tx.objectStore(KEY_STORE);
    let chosen = fresh;
    const existing = store.get(MASTER_KEY);
    existing.onsuccess = () => {
      if (existing.result instanceof CryptoKey) chosen = existing.result;
      else store.put(fresh, MASTER_KEY);
    };
    tx.oncomplete = () => resolve(chosen);
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB request failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** The key, created on the first write; without `create`, null while none exists. */
async function getMasterKey(create: boolean): Promise<CryptoKey | null> {
  if (masterKey) return masterKey;
  const stored = await loadMasterKey();
  if (!stored && !create) return null;
  masterKey ??= stored ? Promise.resolve(stored) : createMasterKey();
  return masterKey.catch((e: unknown) => {
    masterKey = null;
    throw e;
  });
}

function isSealedItem(value: unknown): value is SealedItem {
  return (
    typeof value === 'object' && value !== null &&
    (value as SealedItem).iv instanceof Uint8Array && (value as SealedItem).data instanceof ArrayBuffer
  );
}

export const secureStorage = {
  async getItem(name) {
    const sealed = await run<unknown>(ITEM_STORE, 'readonly', (s) => s.get(name));
    if (sealed === undefined) return null;
    const key = await getMasterKey(false);
    // Site data cleared in part: without its key a sealed value is gone for good.
    if (!key || !isSealedItem(sealed)) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
      key,
      sealed.data,
    );
    return decoder.decode(plain);
  },

  async setItem(name, value) {
    const key = await getMasterKey(true);
    if (!key) throw new Error('Protected storage has no key');
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      key,
      encoder.encode(value),
    );
    const sealed: SealedItem = { iv, data };
    await run(ITEM_STORE, 'readwrite', (s) => s.put(sealed, name));
  },

  async removeItem(name) {
    await run(ITEM_STORE, 'readwrite', (s) => s.delete(name));
  },
} satisfies SecureStorage;
