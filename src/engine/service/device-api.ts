/*
 * Adapts DeviceService to the contract the UI calls. Each call builds a new DeviceService, which
 * loses nothing because the token and the last list are shared through the secure store. A
 * playlist fetch also drives the parental lock, first with a reset asked for on the dashboard,
 * then with the playlists just served.
 */
import type { DeviceApi } from "../../common/rpc/device.ts";
import type { ParentalLock } from "../lock/parental-lock.ts";
import { logFailure } from "../platform/logger.ts";
import type { Platform } from "../platform/platform.ts";
import { DeviceService, type DeviceServiceOptions } from "./device-service.ts";

export function deviceServiceOptions(platform: Platform): DeviceServiceOptions {
  return {
    preferences: platform.preferences,
    secure: platform.secure,
    deviceChannel: platform.deviceChannel,
    serviceHost: platform.settings.serviceHost,
    serviceCaPem: platform.settings.serviceCaPem,
  };
}

/** Carries out a dashboard's PIN reset; a failure here never keeps the playlists from showing. */
async function followPinReset(service: DeviceService, lock: ParentalLock): Promise<void> {
  try {
    const reset = await service.fetchPinReset();
    // Confirmed only when the lock reports that it followed the reset; otherwise the service is
    // told nothing.
    if (reset && (await lock.followServiceReset(reset))) await service.confirmPinReset(reset.id);
  } catch (error) {
    logFailure("Could not check for a parental PIN reset: ", error);
  }
}

/** The contract's face of DeviceService. The token stays here: the UI only learns that one exists. */
export function createDeviceApi(options: DeviceServiceOptions, lock: ParentalLock): DeviceApi {
  const service = () => new DeviceService(options);
  return {
    async loadSavedDevice() {
      // Everything except token and claimCode is passed on by the spread, so a field added to
      // SavedDevice reaches the UI unless it is taken out here.
      const { token, claimCode, ...saved } = await service().loadSavedDevice();
      return { ...saved, hasToken: Boolean(token), ...(claimCode ? { claimCode } : {}) };
    },
    registerDevice: () => service().registerDevice(),
    pairDevice: (deviceId, pairingCode) => service().pairDevice(deviceId, pairingCode),
    async fetchPlaylists() {
      const device = service();
      // followPinReset catches its own errors, so a rejection here comes from the playlist fetch.
      const [playlists] = await Promise.all([device.fetchPlaylists(), followPinReset(device, lock)]);
      // Read back instead of using the returned list: after a fallback to saved logins this is
      // still the earlier served list, or undefined.
      const served = device.lastFetchedPlaylists();
      if (served)
        await lock
          .noteServicePlaylists(served)
          .catch((error: unknown) => logFailure("Could not note the protected playlists: ", error));
      return playlists;
    },
    lastFetchedPlaylists: async () => service().lastFetchedPlaylists() ?? null,
    startViewingSession: (key, name) => service().startViewingSession(key, name),
    updateViewingSession: (sessionId, isPlaying) => service().updateViewingSession(sessionId, isPlaying),
    stopViewingSession: (sessionId) => service().stopViewingSession(sessionId),
  };
}
