// Browsers have no keystore: values are sealed with AES-GCM under a non-extractable
// WebCrypto key that lives in IndexedDB, so script code can use it but never read it out.
// There is deliberately no plain localStorage fallback.

const DB_NAME = 'attendance-protected';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY_ID = 'aes-gcm-main';

type SealedValue = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

let dbPromise: Promise<IDBDatabase> | undefined;
let keyPromise: Promise<CryptoKey> | undefined;

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(KEY_STORE);
      request.result.createObjectStore(VALUE_STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  }).catch((error: unknown) => {
    dbPromise = undefined;
    throw error;
  });
  return dbPromise;
}

async function storeGet<T>(store: string, id: string): Promise<T | undefined> {
  const db = await openDb();
  return requestResult(db.transaction(store, 'readonly').objectStore(store).get(id)) as Promise<
    T | undefined
  >;
}

async function storeAdd(store: string, id: string, value: unknown): Promise<void> {
  const db = await openDb();
  await requestResult(db.transaction(store, 'readwrite').objectStore(store).add(value, id));
}

async function storePut(store: string, id: string, value: unknown): Promise<void> {
  const db = await openDb();
  await requestResult(db.transaction(store, 'readwrite').objectStore(store).put(value, id));
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const existing = await storeGet<CryptoKey>(KEY_STORE, MASTER_KEY_ID);
  if (existing) return existing;
  const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    // add() refuses to overwrite, so two tabs starting at once cannot orphan each other's values.
    await storeAdd(KEY_STORE, MASTER_KEY_ID, created);
    return created;
  } catch {
    const winner = await storeGet<CryptoKey>(KEY_STORE, MASTER_KEY_ID);
    if (!winner) throw new Error('protected storage key could not be kept');
    return winner;
  }
}

function masterKey(): Promise<CryptoKey> {
  keyPromise ??= loadOrCreateKey().catch((error: unknown) => {
    keyPromise = undefined;
    throw error;
  });
  return keyPromise;
}

// The entry name is bound into each ciphertext, so a value moved to another name fails to open.
function additionalData(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(key);
}

export async function getProtectedText(key: string): Promise<string | undefined> {
  const sealed = await storeGet<SealedValue>(VALUE_STORE, key);
  if (!sealed) return undefined;
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.iv, additionalData: additionalData(key) },
    await masterKey(),
    sealed.data,
  );
  return new TextDecoder().decode(plain);
}

export async function setProtectedText(key: string, value: string): Promise<void> {
  const iv = crypto.getRandomValues(new Uint8Array(new ArrayBuffer(12)));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: additionalData(key) },
    await masterKey(),
    new TextEncoder().encode(value),
  );
  await storePut(VALUE_STORE, key, { iv, data } satisfies SealedValue);
}
