/*
 * Runs both token stores over plain maps, so a test can inspect, damage or swap what lies beneath
 * them. The web tests use the runtime's real Web Crypto: a write fetches or creates the key,
 * encrypts and leaves base64 in the map, and a read goes the other way. A second web store built
 * over the same maps behaves like a later run, because the cached key promise belongs to one store
 * object.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  AUTH_KEY,
  type KeyStore,
  NativeCredentialStore,
  type SecureStorageAdapter,
  type TextStorage,
  WebCredentialStore,
} from "./credential-store";

class MemoryStorage implements TextStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

class MemoryKeyStore implements KeyStore {
  key: CryptoKey | undefined;
  puts = 0;
  async getKey(): Promise<CryptoKey | undefined> {
    return this.key;
  }
  async putKey(key: CryptoKey): Promise<void> {
    this.puts++;
    this.key = key;
  }
}

/**
 * Ä and Ö take two bytes each in UTF-8, so these 18 characters encrypt as 20 bytes and the round
 * trip covers the text encoding too.
 */
const TOKEN = "s3cr3t-token-ÄÖ-42";

function webStore() {
  const storage = new MemoryStorage();
  const keys = new MemoryKeyStore();
  return { storage, keys, store: new WebCredentialStore(storage, keys) };
}

afterEach(() => vi.restoreAllMocks());

describe("WebCredentialStore", () => {
  it("reads back what it wrote, and keeps neither the token nor a readable key", async () => {
    const { storage, keys, store } = webStore();
    await store.write(TOKEN);
    const stored = storage.getItem(AUTH_KEY)!;
    expect(stored).not.toContain(TOKEN);
    // `atob` gives one character per byte, so Ä would appear as two; the search uses the ASCII
    // head, which would show unchanged if the token were merely encoded.
    expect(atob(stored)).not.toContain("s3cr3t");
    expect(keys.key?.extractable).toBe(false);
    expect(await store.read()).toBe(TOKEN);
  });

  it("uses a fresh IV for every write and one key for all of them", async () => {
    const { storage, keys, store } = webStore();
    // Neither write finds a key yet. The first sets the shared key promise before it first waits,
    // so the second joins it; otherwise a later key could replace the one the stored entry needs.
    await Promise.all([store.write(TOKEN), store.write(TOKEN)]);
    const first = storage.getItem(AUTH_KEY);
    await store.write(TOKEN);
    expect(storage.getItem(AUTH_KEY)).not.toBe(first);
    expect(keys.puts).toBe(1);
    expect(await new WebCredentialStore(storage, keys).read()).toBe(TOKEN);
  });

  it("gives nothing when nothing is stored, and remove clears the entry", async () => {
    const { storage, store } = webStore();
    expect(await store.read()).toBeUndefined();
    await store.write(TOKEN);
    await store.remove();
    expect(storage.items.has(AUTH_KEY)).toBe(false);
    expect(await store.read()).toBeUndefined();
  });

  // The rows stop the read at different steps: `%%%` and the `-` in the plain token are not
  // base64, `short` decodes to 5 bytes where the IV and tag alone need 12 + 16 = 28, and the
  // flipped byte fails AES-GCM's authentication.
  const damage: [string, (stored: string) => string][] = [
    ["not base64", () => "%%% not base64 %%%"],
    ["too short for IV and tag", () => btoa("short")],
    ["a flipped ciphertext byte", (s) => flipLastByte(s)],
    ["plain text token", () => TOKEN],
  ];

  it.each(damage)("a damaged entry (%s) gives no token, is removed and logs a line", async (_, spoil) => {
    const { storage, store } = webStore();
    await store.write(TOKEN);
    storage.setItem(AUTH_KEY, spoil(storage.getItem(AUTH_KEY)!));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await store.read()).toBeUndefined();
    expect(storage.items.has(AUTH_KEY)).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(warn.mock.calls)).not.toContain(TOKEN);
  });

  it("an entry whose key is gone, or was made under another key, gives no token", async () => {
    const { storage, keys, store } = webStore();
    await store.write(TOKEN);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const other = new MemoryKeyStore();
    expect(await new WebCredentialStore(storage, other).read()).toBeUndefined();
    // The failed read removed the entry from the shared map. Without this second write the next
    // read would stop at an empty storage and never try the wrong key.
    await store.write(TOKEN);
    other.key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    expect(await new WebCredentialStore(storage, other).read()).toBeUndefined();
    expect(keys.key).toBeDefined();
  });

  const refusingStorage: TextStorage = {
    getItem: () => {
      throw new Error("blocked");
    },
    setItem: () => {},
    removeItem: () => {},
  };
  const neverAsked: KeyStore = {
    getKey: () => Promise.reject(new Error("the key was asked for")),
    putKey: () => Promise.reject(new Error("the key was asked for")),
  };

  // `true` means only that a read is worth trying, so damaged text counts as an entry. The missing
  // storage has to be `null`, since `undefined` would bring in the constructor's default storage.
  it.each([
    ["nothing is stored", () => new MemoryStorage(), false],
    ["the entry is empty", () => withEntry(""), false],
    ["there is no storage", () => null, false],
    ["an entry is there, even a damaged one", () => withEntry("%%% not base64 %%%"), true],
    ["the storage refuses, so that read decides", () => refusingStorage, true],
  ])("tells at once, without the key, whether a token may be stored when %s: %s", (_, storage, expected) => {
    expect(new WebCredentialStore(storage(), neverAsked).hasEntry()).toBe(expected);
  });

  it("has an entry after a write and none after remove", async () => {
    const { store } = webStore();
    await store.write(TOKEN);
    expect(store.hasEntry()).toBe(true);
    await store.remove();
    expect(store.hasEntry()).toBe(false);
  });

  it("a key store that refuses makes write fail without storing anything", async () => {
    const storage = new MemoryStorage();
    const broken: KeyStore = {
      getKey: () => Promise.reject(new Error("blocked")),
      putKey: () => Promise.reject(new Error("blocked")),
    };
    // The key is obtained before anything is encrypted or stored, so its rejection leaves the map
    // untouched.
    await expect(new WebCredentialStore(storage, broken).write(TOKEN)).rejects.toThrow("blocked");
    expect(storage.items.size).toBe(0);
  });
});

describe("NativeCredentialStore", () => {
  // Overrides are spread last, so one test can replace a single operation while the others keep
  // working on the map.
  function adapter(overrides: Partial<SecureStorageAdapter> = {}) {
    const items = new Map<string, string>();
    const secure: SecureStorageAdapter = {
      get: async (name) => items.get(name) ?? null,
      set: async (name, value) => void items.set(name, value),
      remove: async (name) => void items.delete(name),
      ...overrides,
    };
    return { items, store: new NativeCredentialStore(secure) };
  }

  it("keeps the token under its device name in secure storage", async () => {
    const { items, store } = adapter();
    await store.write(TOKEN);
    expect(items.get(AUTH_KEY)).toBe(TOKEN);
    expect(await store.read()).toBe(TOKEN);
    await store.remove();
    expect(await store.read()).toBeUndefined();
  });

  it("a secure storage that fails to read gives no token", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { store } = adapter({ get: () => Promise.reject(new Error("locked")) });
    expect(await store.read()).toBeUndefined();
  });
});

function withEntry(value: string): MemoryStorage {
  const storage = new MemoryStorage();
  storage.setItem(AUTH_KEY, value);
  return storage;
}

/**
 * Flipping the lowest bit keeps the length and valid base64, so the entry passes the early checks;
 * the last byte belongs to the tag Web Crypto appends to the ciphertext.
 */
function flipLastByte(base64: string): string {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  bytes[bytes.length - 1]! ^= 1;
  return btoa(String.fromCharCode(...bytes));
}
