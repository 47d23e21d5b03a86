import type { DeviceApi } from "../../common/rpc/device.ts";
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

/** The contract's face of DeviceService. The token stays here: the UI only learns that one exists. */
export function createDeviceApi(options: DeviceServiceOptions): DeviceApi {
  const service = () => new DeviceService(options);
  return {
    async loadSavedDevice() {
      const { token, claimCode, ...saved } = await service().loadSavedDevice();
      return { ...saved, hasToken: Boolean(token), ...(claimCode ? { claimCode } : {}) };
    },
    registerDevice: () => service().registerDevice(),
    pairDevice: (deviceId, pairingCode) => service().pairDevice(deviceId, pairingCode),
    fetchPlaylists: () => service().fetchPlaylists(),
    lastFetchedPlaylists: async () => service().lastFetchedPlaylists() ?? null,
    startViewingSession: (key, name) => service().startViewingSession(key, name),
    updateViewingSession: (sessionId, isPlaying) => service().updateViewingSession(sessionId, isPlaying),
    stopViewingSession: (sessionId) => service().stopViewingSession(sessionId),
  };
}
