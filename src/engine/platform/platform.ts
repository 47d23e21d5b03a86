/*
 * Assembles the engine's shared services from one environment. The folders come first, because the
 * log, both stores and the host channel settings are all placed by them. The language module gets
 * callbacks instead of a store, so its saved choice passes through the preferences. The finished
 * object is handed over whole, and the browser profile path is derived from it.
 */
import path from "node:path";
import { configureLanguageHost } from "../../common/l10n/l10n.ts";
import { DeviceChannel, UpdateChannel, hostSettingsFromEnv } from "../service/host-channels.ts";
import { appFolders, ensureFolder, type AppFolders } from "./folders.ts";
import { configureLog } from "./logger.ts";
import { PreferenceStore } from "./preference-store.ts";
import { SecureStore } from "./secure-store.ts";
import { settingsFromEnv, type EngineSettings } from "./settings.ts";

/** What every engine service is built from: folders, stores, settings and the host channels. */
export interface Platform {
  env: NodeJS.ProcessEnv;
  folders: AppFolders;
  settings: EngineSettings;
  preferences: PreferenceStore;
  secure: SecureStore;
  updateChannel: UpdateChannel;
  deviceChannel: DeviceChannel;
}

export function createPlatform(env: NodeJS.ProcessEnv = process.env): Platform {
  const folders = appFolders(env);
  ensureFolder(folders.support);
  ensureFolder(folders.cache);
  // Set up before the stores open, since opening the preferences may already log that their file
  // could not be read.
  configureLog({ folder: folders.support, quiet: env.KELVORA_QUIET === "1" });
  // Throws on a malformed host or port, which ends startup before a store is opened.
  const settings = settingsFromEnv(env);
  const preferences = PreferenceStore.open(folders.support);
  const host = hostSettingsFromEnv(folders.cache, env);
  configureLanguageHost({
    readChoice: async () => preferences.getString("kelvora_app_language"),
    writeChoice: (choice) => preferences.setString("kelvora_app_language", choice),
    deviceLocale: () => Intl.DateTimeFormat().resolvedOptions().locale,
    serviceHost: settings.serviceHost,
  });
  return {
    env,
    folders,
    settings,
    preferences,
    secure: SecureStore.open(folders.support),
    updateChannel: new UpdateChannel(host),
    deviceChannel: new DeviceChannel(host),
  };
}

export const browserProfileFolder = (platform: Platform) => path.join(platform.folders.support, "browser");
