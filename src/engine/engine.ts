/*
 * Assembles the engine: one platform object supplies folders, settings and environment, the
 * services are built on it, and a loopback server offers them beside four routes. The parts
 * cooperate through shared objects: the stream API and the transcode route hold the same `plans`,
 * the stream route and the live rings the same `arrivals`. Leftovers on disk are cleared before
 * the server listens. The caller gets a handle whose `stop` takes the parts down in a fixed order.
 */
import { fileURLToPath } from "node:url";
import { appLanguage, isSupportedLanguage } from "../common/l10n/l10n.ts";
import type { EngineContract } from "../common/rpc/contract.ts";
import type { AppApi } from "../common/rpc/app.ts";
import { debugLog } from "./platform/logger.ts";
import { createPlatform, type Platform } from "./platform/platform.ts";
import { sweepLeftovers } from "./platform/leftovers.ts";
import { closeWorkers } from "./platform/workers.ts";
import { createCatalogService } from "./catalog/catalog-service.ts";
import { Catalog } from "./catalog/catalog-store.ts";
import { GuideService } from "./guide/guide-service.ts";
import { createDeviceApi, deviceServiceOptions } from "./service/device-api.ts";
import { createSourcesApi } from "./sources/sources-api.ts";
import { createStreamApi } from "./stream/stream-api.ts";
import { streamRoute } from "./stream/stream-route.ts";
import { mediaToolsFromEnv } from "./stream/media-tools.ts";
import { RecentPlans } from "./stream/stream-plan.ts";
import { InputRelay } from "./stream/input-relay.ts";
import { Transcoder, transcodeRoute } from "./stream/transcode-route.ts";
import { LiveRings, liveRingRoute } from "./stream/live-ring.ts";
import { PageArrivals } from "./stream/page-arrivals.ts";
import { LibraryStore } from "./library/library-store.ts";
import { RemoteService } from "./remote/remote-service.ts";
import { findOnPath } from "./platform/executables.ts";
import { ParentalLock } from "./lock/parental-lock.ts";
import { artRoute } from "./image_cache/art-route.ts";
import { ImageDiskCache } from "./image_cache/image-disk-cache.ts";
import { UpdateService } from "./update/update-service.ts";
import { startLoopbackServer, type LoopbackServer } from "./server/loopback-server.ts";

function createAppApi(platform: Platform, quit: () => void): AppApi {
  const { preferences, settings } = platform;
  return {
    async setLanguage(language) {
      // An unsupported language is ignored without an error, and the current one stays.
      if (isSupportedLanguage(language)) appLanguage.value = language;
    },
    async getPreference(key) {
      return preferences.snapshot()[key];
    },
    async setPreference(key, value) {
      // Booleans have their own setter; a value of another type goes to `setString`.
      await (typeof value === "boolean"
        ? preferences.setBool(key, value)
        : preferences.setString(key, value));
    },
    async openUrl(url) {
      if (!url.startsWith("https://")) return false;
      // Covers the import as well as the opening: either failure becomes false, and the caller
      // sees no exception.
      try {
        // Loaded on first use: it is a good part of the engine's start for a rarely used link.
        const { default: open } = await import("open");
        await open(url);
        return true;
      } catch {
        return false;
      }
    },
    async serviceHost() {
      return settings.serviceHost;
    },
    async quit() {
      // The call returns at once and `quit` runs 50 ms later, which leaves time for the reply to
      // go out before the program ends.
      setTimeout(quit, 50);
    },
    async log(line) {
      debugLog(line);
    },
  };
}

/**
 * Whoever holds this owns the shutdown: even the app's `quit` only calls `onQuit` and does not
 * call `stop` itself.
 */
export interface RunningEngine {
  platform: Platform;
  server: LoopbackServer;
  services: EngineContract;
  transcoder: Transcoder;
  stop(): Promise<void>;
}

/**
 * Resolved from this module's own location, not the working directory: from `src/engine/` two
 * levels up, then `dist/ui`.
 */
export const UI_FOLDER = fileURLToPath(new URL("../../dist/ui", import.meta.url));

/** Builds every service, starts the loopback server, and returns once it listens. */
export async function startEngine(
  options: {
    /**
     * Replaces `process.env` as a whole and is not merged with it, so a caller must pass each
     * variable it needs.
     */
    env?: NodeJS.ProcessEnv;
    /**
     * Without this callback the app's `quit` call does nothing.
     */
    onQuit?: () => void;
    /** An update was installed: the running program should give way to the new build. */
    onUpdateInstalled?: () => void;
  } = {},
): Promise<RunningEngine> {
  const platform = createPlatform(options.env ?? process.env);
  const quit = () => options.onQuit?.();
  const plans = new RecentPlans();
  // One relay serves the transcoder, the stream API and the live rings, so it may be closed only
  // after the transcodes and rings have stopped.
  const relay = new InputRelay();
  const transcoder = new Transcoder(mediaToolsFromEnv(platform.env), relay);
  const guide = new GuideService({
    supportFolder: platform.folders.support,
    preferences: platform.preferences,
  });
  const remote = new RemoteService({
    root: platform.env.KELVORA_DEVICE_ROOT || "/",
    cecClient: findOnPath(["cec-client"], platform.env),
  });
  // Made before the services because the catalog, device API and library all consult this one
  // lock; a second instance would not be the one they ask.
  const lock = new ParentalLock(platform);
  const services: EngineContract = {
    app: createAppApi(platform, quit),
    catalog: createCatalogService({
      supportFolder: platform.folders.support,
      // These callbacks are how the catalog reaches the guide and the lock: a ready playlist is
      // reported to the guide, an imported one to the lock with its categories.
      onPlaylistReady: (url) => guide.playlistReady(url),
      onPlaylistImported: (url, categories) => lock.afterImport(url, categories),
      hiddenCategories: (key) => lock.hiddenCategories(key),
    }),
    device: createDeviceApi(deviceServiceOptions(platform), lock),
    guide,
    lock,
    sources: createSourcesApi(platform.secure),
    remote,
    library: new LibraryStore(platform.secure, platform.preferences, (record) => lock.hidesRecord(record)),
    stream: createStreamApi({ tools: transcoder.tools, plans, relay }),
    update: new UpdateService({
      channel: platform.updateChannel,
      serviceHost: platform.settings.serviceHost,
      serviceCaPem: platform.settings.serviceCaPem,
      onInstalled: () => options.onUpdateInstalled?.(),
    }),
  };
  const images = new ImageDiskCache({ cacheFolder: platform.folders.cache });
  const arrivals = new PageArrivals();
  const rings = new LiveRings({
    cacheFolder: platform.folders.cache,
    tools: transcoder.tools,
    relay,
    transcoder,
    env: platform.env,
    arrivals,
  });
  // Both sweeps are awaited before the server starts, so no request can be writing a `.part` or
  // `.tmp` file while they delete by suffix, whatever the file's age.
  await rings.sweep();
  await sweepLeftovers([
    [platform.folders.support, [".part", ".tmp"]],
    [images.folder, [".tmp"]],
    [await platform.updateChannel.downloadDir(), [".part"]],
  ]);
  // Housekeeping waits until the first screens are up, and never keeps the process alive.
  const imageTrim = setTimeout(() => void images.trim(), 20_000).unref();
  const server = await startLoopbackServer({
    services,
    uiFolder: platform.env.KELVORA_UI_FOLDER ?? UI_FOLDER,
    port: platform.settings.port,
    routes: [
      artRoute(images),
      streamRoute({ arrivals }),
      transcodeRoute(transcoder, plans),
      liveRingRoute(rings),
    ],
  });
  debugLog(`Engine listening on ${server.origin} for service host ${platform.settings.serviceHost}.`);
  return {
    platform,
    server,
    services,
    transcoder,
    // The order follows who uses what: transcodes and rings end before the relay they share, and
    // the server closes before the image cache its art route reads from. The guide and the catalog
    // come last, after the workers have closed.
    async stop() {
      transcoder.stopAll();
      await rings.stopAll();
      remote.close();
      await relay.close();
      await server.close();
      // A stop within the first 20 seconds must cancel the pending trim, or it would run on a
      // cache that is already closed.
      clearTimeout(imageTrim);
      await images.close();
      await closeWorkers();
      guide.close();
      Catalog.close();
    },
  };
}
