import type { SecureStoragePluginPlugin } from "capacitor-secure-storage-plugin";
import type { SecureStorageAdapter } from "./credential-store";

/**
 * The phone's own secure storage (Keychain on iOS, a Keystore-held key on Android) through its Capacitor plugin.
 * The plugin is loaded on first use, so the browser build never carries it. It refuses `get` and `remove` of a
 * name it does not hold, as it refuses a real failure; its list of names tells the two apart.
 */
export function capacitorSecureStorage(
  load: () => Promise<SecureStoragePluginPlugin> = () =>
    import("capacitor-secure-storage-plugin").then((module) => module.SecureStoragePlugin),
): SecureStorageAdapter {
  let plugin: Promise<SecureStoragePluginPlugin> | undefined;
  const storage = () => {
    plugin ??= load();
    return plugin;
  };
  const holds = async (secure: SecureStoragePluginPlugin, name: string) => (await secure.keys()).value.includes(name);
  return {
    async get(name) {
      const secure = await storage();
      if (!(await holds(secure, name))) return undefined;
      return (await secure.get({ key: name })).value;
    },
    async set(name, value) {
      const secure = await storage();
      const { value: stored } = await secure.set({ key: name, value });
      if (!stored) throw new Error("secure storage refused the entry");
    },
    async remove(name) {
      const secure = await storage();
      if (await holds(secure, name)) await secure.remove({ key: name });
    },
  };
}
