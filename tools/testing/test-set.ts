import { mkdirSync } from "node:fs";
import { PreferenceStore } from "../../src/engine/platform/preference-store.ts";
import { SecureStore } from "../../src/engine/platform/secure-store.ts";
import type { DeviceServiceOptions } from "../../src/engine/service/device-service.ts";
import { DeviceChannel, type HostSettings } from "../../src/engine/service/host-channels.ts";

/** Host settings of a test set; with no machine-id file the host reports a platform error. */
export function testHostSettings(home: string, machineIdFiles: string[] = []): HostSettings {
  return {
    versionCode: 1,
    downloadDir: undefined,
    installerCommand: undefined,
    machineIdFiles,
    installationSalt: home,
  };
}

/** Everything a DeviceService of a fresh set needs: its own stores in `home` and a host channel. */
export function testSetOptions(
  home: string,
  service: { host: string; caPem: string | undefined },
  deviceChannel = new DeviceChannel(testHostSettings(home)),
): DeviceServiceOptions {
  mkdirSync(home, { recursive: true });
  return {
    preferences: PreferenceStore.open(home),
    secure: SecureStore.open(home, false),
    deviceChannel,
    serviceHost: service.host,
    serviceCaPem: service.caPem,
  };
}
