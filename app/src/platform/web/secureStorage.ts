import type { SecureStoragePort } from '../types'

// The browser has no keychain. Secrets are sealed with AES-GCM under a key that WebCrypto
// creates non-extractable: IndexedDB keeps the key object, but script can never read its
// bytes, so a copy of the stored data alone does not reveal the secret. The entry name is
// bound in as additional data, so sealed values cannot be swapped between names.

const DB_NAME = 'tovarin-secure'
const KEYS = 'keys'
const SECRETS = 'secrets'
const MASTER = 'master'

interface Sealed {
  iv: Uint8Array
  data: ArrayBuffer
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function openDb(name: string): Promise<IDBDatabase> {
  const req = indexedDB.open(name, 1)
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS)
    req.result.createObjectStore(SECRETS)
  }
  return request(req)
}

async function inStore<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  run: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const tx = db.transaction(store, mode)
  const result = await request(run(tx.objectStore(store)))
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error)
  })
  return result
}

export function createWebSecureStorage(dbName = DB_NAME): SecureStoragePort {
  let dbPromise: Promise<IDBDatabase> | undefined
  let keyPromise: Promise<CryptoKey> | undefined
  const encoder = new TextEncoder()

  const db = () => (dbPromise ??= openDb(dbName))

  async function loadKey(): Promise<CryptoKey> {
    const d = await db()
    const existing = await inStore<CryptoKey | undefined>(d, KEYS, 'readonly', (s) => s.get(MASTER))
    if (existing) return existing
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ])
    try {
      await inStore(d, KEYS, 'readwrite', (s) => s.add(key, MASTER))
      return key
    } catch {
      // another tab stored its key first: use that one
      const winner = await inStore<CryptoKey | undefined>(d, KEYS, 'readonly', (s) => s.get(MASTER))
      if (!winner) throw new Error('secure storage key unavailable')
      return winner
    }
  }

  const masterKey = () => {
    keyPromise ??= loadKey().catch((e) => {
      keyPromise = undefined
      throw e
    })
    return keyPromise
  }

  return {
    async get(name) {
      const d = await db()
      const sealed = await inStore<Sealed | undefined>(d, SECRETS, 'readonly', (s) => s.get(name))
      if (!sealed) return null
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encoder.encode(name) },
          await masterKey(),
          sealed.data,
        )
        return new TextDecoder().decode(plain)
      } catch {
        // sealed under a lost key or tampered with
        return null
      }
    },
    async set(name, value) {
      const key = await masterKey()
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        key,
        encoder.encode(value),
      )
      const sealed: Sealed = { iv, data }
      await inStore(await db(), SECRETS, 'readwrite', (s) => s.put(sealed, name))
    },
    async remove(name) {
      await inStore(await db(), SECRETS, 'readwrite', (s) => s.delete(name))
    },
  }
}
