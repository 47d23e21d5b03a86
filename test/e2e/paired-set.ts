// A paired set for the journeys: registered and paired on the Kelvora service, with its stores
// written by the engine's own code before the player starts.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { randomUUID } from "node:crypto";
import os from "node:os";
import path from "node:path";
import type { LanguageCode } from "../../src/common/l10n/l10n.ts";
import { libraryUpdatedAt, type LibraryEntry } from "../../src/common/library/library-entry.ts";
import { createCatalogService } from "../../src/engine/catalog/catalog-service.ts";
import { LibraryStore } from "../../src/engine/library/library-store.ts";
import { PreferenceStore } from "../../src/engine/platform/preference-store.ts";
import { KeyFileSource, SecureStore } from "../../src/engine/platform/secure-store.ts";
import { test } from "@playwright/test";
import { closeWorkers } from "../../src/engine/platform/workers.ts";
import { startDemoProvider, type DemoProvider } from "../../tools/demo-provider/server.ts";
import { startDevService, type DevService } from "../../tools/dev-service.ts";
import { startPlayer, type RunningPlayer } from "./harness.ts";

export interface DevServers {
  readonly service: DevService;
  readonly provider: DemoProvider;
}

/** The Kelvora service and the demo provider of one journey file, up from its first test to its last. */
export function useDevServers(name: string): DevServers {
  let folder = "";
  const servers = {} as { service: DevService; provider: DemoProvider };
  test.beforeAll(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), `kelvora-${name}-service-`));
    servers.service = await startDevService({ dataDir: folder });
    servers.provider = await startDemoProvider();
  });
  test.afterAll(async () => {
    await servers.service?.stop();
    await servers.provider?.stop();
    await closeWorkers();
    rmSync(folder, { recursive: true, force: true });
  });
  return servers;
}

/** Stops the players a journey started, the last first: the first one's stop removes the home the others run on. */
export async function stopPlayers(players: RunningPlayer[]): Promise<void> {
  for (const player of players.splice(0).reverse()) await player.stop();
}

/** The players a journey file starts, each stopped after the test that started it. */
export function useStartedPlayers(): RunningPlayer[] {
  const players: RunningPlayer[] = [];
  test.afterEach(() => stopPlayers(players));
  return players;
}

export const demoPlaylistUrl = (provider: DemoProvider, entries: number) =>
  `${provider.origin}/get.php?username=demo&password=demo&type=m3u_plus&entries=${entries}`;

export function libraryEntry(values: Partial<LibraryEntry>): LibraryEntry {
  return {
    playlistName: "Demo provider",
    playlistUrl: "http://127.0.0.1:9/get.php?username=demo&password=demo&type=m3u_plus",
    channelName: "",
    channelUrl: "",
    logo: "",
    group: "",
    tvgId: "",
    contentType: "live",
    updatedAt: libraryUpdatedAt(),
    ...values,
  };
}

export interface SetOptions {
  language?: LanguageCode;
  /**
   * Dashboard playlists of the paired set: names with demo-provider playlists of these sizes, or
   * with an address of their own where `url` is given.
   */
  playlists?: { name: string; entries: number; url?: string; pinProtected?: boolean }[];
  favorites?: LibraryEntry[];
  recents?: LibraryEntry[];
  lastActivity?: LibraryEntry;
  openLastActivity?: boolean;
  /** A token the service does not know, so its playlist list fails. */
  unknownToken?: boolean;
  /** Saved positions of movies and episodes, in milliseconds, by resume identity. */
  resumePositions?: Record<string, number>;
  /** Extra environment of the engine. */
  env?: Record<string, string>;
  /** Imports these playlists into the set's catalog before the player starts. */
  importPlaylists?: boolean;
  /** Prepares the set's support folder further, after the imports and before the player starts. */
  beforeStart?: (supportFolder: string) => Promise<void>;
}

/** Starts the player on a fresh paired set; its `stop` also removes the set's folder. */
export async function startPairedSet(
  service: DevService,
  provider: DemoProvider,
  options: SetOptions = {},
): Promise<{ player: RunningPlayer; deviceId: string; claimCode: string }> {
  const home = mkdtempSync(path.join(os.tmpdir(), "kelvora-hub-"));
  const support = path.join(home, "support");
  mkdirSync(support, { recursive: true });
  const device = await service.store.register(`hub-journeys-${randomUUID()}`, 600_000);
  const token = (await service.store.pair(device.device_id, device.pairing_code))!;
  const urls = (options.playlists ?? []).map(
    (playlist) => playlist.url ?? demoPlaylistUrl(provider, playlist.entries),
  );
  for (const [i, { name, pinProtected }] of (options.playlists ?? []).entries())
    await service.store.addPlaylist(device.device_id, name, urls[i], pinProtected ?? false);

  const preferences = PreferenceStore.open(support);
  await preferences.setString("kelvora_device_id", device.device_id);
  await preferences.setString("kelvora_app_language", options.language ?? "en");
  if (options.openLastActivity) await preferences.setBool("kelvora_open_last_activity", true);
  const secure = new SecureStore(
    path.join(support, "kelvora_secure.bin"),
    new KeyFileSource(path.join(support, "kelvora_secure.key")),
  );
  await secure.write("kelvora_device_token", options.unknownToken ? "not-a-token-of-this-service" : token);
  const library = new LibraryStore(secure, preferences);
  for (const favorite of [...(options.favorites ?? [])].reverse()) await library.toggleFavorite(favorite);
  for (const recent of [...(options.recents ?? [])].reverse()) await library.addRecent(recent);
  if (options.lastActivity) await library.saveLastActivity(options.lastActivity);
  for (const [identity, positionMs] of Object.entries(options.resumePositions ?? {}))
    await library.saveResumePosition(identity, positionMs);
  if (options.importPlaylists) {
    const catalog = createCatalogService({ supportFolder: support });
    for (const url of urls) await catalog.downloadPlaylist(url, () => {});
  }
  await options.beforeStart?.(support);

  const player = await startPlayer({
    home,
    env: { KELVORA_SERVICE_HOST: service.host, KELVORA_SERVICE_CA: service.caFile, ...options.env },
  });
  const stop = player.stop;
  player.stop = async () => {
    await stop();
    rmSync(home, { recursive: true, force: true });
  };
  return { player, deviceId: device.device_id, claimCode: device.claim_code };
}

/** A set with the demo provider's playlist of 200 entries imported; its guide comes from the engine's own refresh. */
export async function startDemoSet(servers: DevServers, language: LanguageCode): Promise<RunningPlayer> {
  const { player } = await startPairedSet(servers.service, servers.provider, {
    language,
    playlists: [{ name: "Demo provider", entries: 200 }],
    importPlaylists: true,
  });
  return player;
}

/** Stops a set's engine and starts it again on the same home, as a set switched off and on. */
export async function restartPlayer(player: RunningPlayer, servers: DevServers): Promise<RunningPlayer> {
  const exited = new Promise((resolve) => player.process.once("exit", resolve));
  player.process.kill("SIGTERM");
  await exited;
  return startPlayer({
    home: player.home,
    env: { KELVORA_SERVICE_HOST: servers.service.host, KELVORA_SERVICE_CA: servers.service.caFile },
  });
}
