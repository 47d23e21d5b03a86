import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startReferenceService, type ReferenceService } from "../../../tools/reference-service/server.ts";
import { configureLog } from "../platform/logger.ts";
import { PreferenceStore } from "../platform/preference-store.ts";
import { SecureStore } from "../platform/secure-store.ts";
import { createDeviceApi } from "./device-api.ts";
import { DEVICE_TOKEN_KEY } from "./device-service.ts";
import { DeviceChannel } from "./host-channels.ts";

let folder: string;
let service: ReferenceService;

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), "kelvora-device-api-"));
  service = await startReferenceService({ dataDir: path.join(folder, "service") });
});
afterAll(async () => {
  await service.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe("the device service over the contract", () => {
  it("tells the UI whether a token exists, and never the token, nor logs it", async () => {
    const home = path.join(folder, "set");
    mkdirSync(home);
    configureLog({ folder: home, quiet: true });
    const secure = SecureStore.open(home, false);
    const api = createDeviceApi({
      preferences: PreferenceStore.open(home),
      secure,
      deviceChannel: new DeviceChannel({
        versionCode: 1,
        downloadDir: undefined,
        installerCommand: undefined,
        machineIdFiles: [],
        installationSalt: home,
      }),
      serviceHost: service.host,
      serviceCaPem: readFileSync(service.caFile, "utf8"),
    });
    expect(await api.loadSavedDevice()).toEqual({
      deviceId: undefined,
      pairingCode: undefined,
      expiresAt: undefined,
      hasToken: false,
    });
    const registration = await api.registerDevice();
    await api.pairDevice(registration.deviceId, registration.pairingCode);
    const token = (await secure.read(DEVICE_TOKEN_KEY))!;

    const answers = [
      await api.loadSavedDevice(),
      await api.fetchPlaylists(),
      await api.lastFetchedPlaylists(),
      await api.startViewingSession("a2V5", "Key"),
    ];
    expect(answers[0]).toEqual({ ...registration, hasToken: true });
    expect(JSON.stringify(answers)).not.toContain(token);

    const log = readFileSync(path.join(home, "kelvora.log"), "utf8");
    expect(log).toContain("Registering device without a hardware ID.");
    expect(log).not.toContain(token);
  });
});
