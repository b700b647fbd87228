/*
 * Runs the native token store through the phone adapter onto a plugin backed by a map, so each
 * test covers the full path of a call. The plugin is handed in through `load`, which replaces the
 * real import and records how often it is asked for. Reads and removals look at the plugin's
 * `keys` first, and that order decides what counts as empty and what as a failure.
 */
import type { SecureStoragePluginPlugin } from "capacitor-secure-storage-plugin";
import { describe, expect, it, vi } from "vitest";
import { NativeCredentialStore } from "./credential-store";
import { capacitorSecureStorage } from "./secure-storage";

/** The plugin as the phones have it: a name it does not hold is refused like a failure. */
function fakePlugin(refuseWrites = false) {
  const items = new Map<string, string>();
  const missing = () => Promise.reject(new Error("Item with given key does not exist"));
  const plugin = {
    keys: vi.fn(async () => ({ value: [...items.keys()] })),
    get: vi.fn(({ key }: { key: string }) => {
      const value = items.get(key);
      return value === undefined ? missing() : Promise.resolve({ value });
    }),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
      // A refused write resolves with `value: false` instead of rejecting, so the adapter has to
      // check the result.
      if (!refuseWrites) items.set(key, value);
      return { value: !refuseWrites };
    }),
    remove: vi.fn(({ key }: { key: string }) => (items.delete(key) ? Promise.resolve({ value: true }) : missing())),
  };
  return { items, plugin, load: vi.fn(async () => plugin as unknown as SecureStoragePluginPlugin) };
}

describe("the phone's secure storage", () => {
  it("keeps the token through a run: none at first, stored, read, removed, and none again", async () => {
    const { items, load } = fakePlugin();
    const store = new NativeCredentialStore(capacitorSecureStorage(load));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await store.read()).toBeUndefined();
    // The plugin rejects the removal of a missing name; this passes because the adapter finds no
    // such key and skips the call.
    await store.remove();
    await store.write("token-1");
    expect(items.get("QuontaTrader-Auth")).toBe("token-1");
    expect(await store.read()).toBe("token-1");
    await store.remove();
    expect(await store.read()).toBeUndefined();
    // An empty store is no failure: nothing was said about it.
    expect(warn).not.toHaveBeenCalled();
    // The six store calls above share the one plugin promise cached by the adapter.
    expect(load).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it("rejects a write the storage refused, so the token is never taken as kept", async () => {
    const { load } = fakePlugin(true);
    await expect(new NativeCredentialStore(capacitorSecureStorage(load)).write("token-1")).rejects.toThrow();
  });

  it("reads nothing, with a warning, when the storage itself fails", async () => {
    const { plugin, load } = fakePlugin();
    // `keys` is the first plugin call of a read, so its rejection reaches the store's catch before
    // `get` is tried.
    plugin.keys.mockRejectedValueOnce(new Error("keystore unavailable"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await new NativeCredentialStore(capacitorSecureStorage(load)).read()).toBeUndefined();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
