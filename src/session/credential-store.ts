import { log } from "../core/log";
import { isNativePlatform } from "../core/native-platform";
import { capacitorSecureStorage } from "./secure-storage";

/** The device name of the session token. */
export const AUTH_KEY = "QuontaTrader-Auth";

/** Where the session token is kept between runs. The token never leaves it in the clear. */
export interface CredentialStore {
  /** The stored token, or undefined when there is none or the entry cannot be read. */
  read(): Promise<string | undefined>;
  /**
   * False when the device surely holds no token, told at once and without decrypting, so that a first start need
   * not wait for `read`; true when there may be one. Left out by a store that can only tell asynchronously.
   */
  hasEntry?(): boolean;
  /** Rejects when the token could not be stored; nothing is ever stored in the clear instead. */
  write(token: string): Promise<void>;
  remove(): Promise<void>;
}

/** The part of `Storage` the web store uses, so tests can hand in a map. */
export type TextStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/** Keeps the one encryption key of the web store. */
export interface KeyStore {
  getKey(): Promise<CryptoKey | undefined>;
  putKey(key: CryptoKey): Promise<void>;
}

/** A native secure-storage plugin (Keychain / Keystore), wrapped to this shape. */
export interface SecureStorageAdapter {
  get(name: string): Promise<string | null | undefined>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

function platformStorage(): TextStorage | null {
  try {
    // Reading the property itself throws where storage is blocked.
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

const IV_BYTES = 12;
const GCM_TAG_BYTES = 16;

/**
 * Web form: the token is encrypted with AES-GCM under a non-extractable key that lives in
 * IndexedDB; only the IV and ciphertext (base64) go to localStorage. Script on the page can
 * still use the key, but the key itself cannot be read out, and a copied localStorage is useless.
 */
export class WebCredentialStore implements CredentialStore {
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly storage: TextStorage | null = platformStorage(),
    private readonly keys: KeyStore = new IndexedDbKeyStore(),
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  hasEntry(): boolean {
    try {
      const stored = this.storage ? this.storage.getItem(AUTH_KEY) : null;
      return stored !== null && stored !== "";
    } catch {
      // Storage that refuses cannot tell; `read` reports it.
      return true;
    }
  }

  async read(): Promise<string | undefined> {
    let stored: string | null;
    try {
      stored = this.storage ? this.storage.getItem(AUTH_KEY) : null;
    } catch {
      log.warn("Credential store: storage not available");
      return undefined;
    }
    if (stored === null || stored === "") return undefined;
    const token = await this.decrypt(stored);
    if (token === undefined) {
      log.warn("Credential store: stored session token could not be read and was removed");
      this.removeEntry();
    }
    return token;
  }

  async write(token: string): Promise<void> {
    if (!this.storage) throw new Error("Credential store: storage not available");
    const key = await this.encryptionKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const cipher = new Uint8Array(
      await this.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(token)),
    );
    const packed = new Uint8Array(IV_BYTES + cipher.length);
    packed.set(iv);
    packed.set(cipher, IV_BYTES);
    this.storage.setItem(AUTH_KEY, bytesToBase64(packed));
  }

  async remove(): Promise<void> {
    this.removeEntry();
  }

  private removeEntry(): void {
    try {
      this.storage?.removeItem(AUTH_KEY);
    } catch {
      log.warn("Credential store: storage not available");
    }
  }

  private async decrypt(stored: string): Promise<string | undefined> {
    const packed = base64ToBytes(stored);
    if (packed === undefined || packed.length < IV_BYTES + GCM_TAG_BYTES) return undefined;
    try {
      const key = await this.keys.getKey();
      if (key === undefined) return undefined;
      const plain = await this.subtle.decrypt(
        { name: "AES-GCM", iv: packed.subarray(0, IV_BYTES) },
        key,
        packed.subarray(IV_BYTES),
      );
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch {
      return undefined;
    }
  }

  /** One key for the life of the store; concurrent first writes share the same creation. */
  private encryptionKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = this.loadOrCreateKey();
      // A failed attempt (IndexedDB refused) is retried by the next write.
      this.key.catch(() => {
        this.key = undefined;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this.keys.getKey();
    if (existing) return existing;
    const created = await this.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    await this.keys.putKey(created);
    return created;
  }
}

/** Native form: the platform's secure storage holds the token. */
export class NativeCredentialStore implements CredentialStore {
  constructor(private readonly secure: SecureStorageAdapter) {}

  async read(): Promise<string | undefined> {
    try {
      const value = await this.secure.get(AUTH_KEY);
      return typeof value === "string" && value !== "" ? value : undefined;
    } catch {
      log.warn("Credential store: secure storage could not be read");
      return undefined;
    }
  }

  write(token: string): Promise<void> {
    return this.secure.set(AUTH_KEY, token);
  }

  remove(): Promise<void> {
    return this.secure.remove(AUTH_KEY);
  }
}

/** The store for this platform: on a phone its secure storage, in a browser the web form. */
export function createCredentialStore(
  secure: SecureStorageAdapter | undefined = __NATIVE_BUILD__ && isNativePlatform()
    ? capacitorSecureStorage()
    : undefined,
): CredentialStore {
  return secure ? new NativeCredentialStore(secure) : new WebCredentialStore();
}

const DB_NAME = "QuontaTrader";
const DB_STORE = "keys";

/** Keeps the CryptoKey object itself in IndexedDB; structured cloning preserves non-extractability. */
export class IndexedDbKeyStore implements KeyStore {
  private db: Promise<IDBDatabase> | undefined;

  constructor(private readonly factory: IDBFactory = globalThis.indexedDB) {}

  async getKey(): Promise<CryptoKey | undefined> {
    const db = await this.open();
    const value = await request(db.transaction(DB_STORE, "readonly").objectStore(DB_STORE).get(AUTH_KEY));
    return value instanceof CryptoKey ? value : undefined;
  }

  async putKey(key: CryptoKey): Promise<void> {
    const db = await this.open();
    const transaction = db.transaction(DB_STORE, "readwrite");
    transaction.objectStore(DB_STORE).put(key, AUTH_KEY);
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = this.openWithKeyStore();
      this.db.catch(() => {
        this.db = undefined;
      });
    }
    return this.db;
  }

  /**
   * Opens the database at whatever version it is, so that one left at another version still opens. One without
   * the key store (another version's shape) gets the store made afresh in an upgrade: a key it lacks was never
   * there to keep, and without the store no token could ever be stored.
   */
  private async openWithKeyStore(): Promise<IDBDatabase> {
    const db = await this.openAt(undefined);
    if (db.objectStoreNames.contains(DB_STORE)) return db;
    const version = db.version + 1;
    db.close();
    log.warn(`Credential store: key database at version ${version - 1} had no key store; made afresh`);
    return this.openAt(version);
  }

  private openAt(version: number | undefined): Promise<IDBDatabase> {
    const opening = version === undefined ? this.factory.open(DB_NAME) : this.factory.open(DB_NAME, version);
    opening.onupgradeneeded = () => {
      if (!opening.result.objectStoreNames.contains(DB_STORE)) opening.result.createObjectStore(DB_STORE);
    };
    return request(opening).then((db) => {
      // Another tab's upgrade must not wait on this one: it opens again when it next needs the key.
      db.onversionchange = () => {
        db.close();
        this.db = undefined;
      };
      return db;
    });
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array<ArrayBuffer> | undefined {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
