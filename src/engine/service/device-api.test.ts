import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testSetOptions } from "../../../tools/testing/test-set.ts";
import { startReferenceService, type ReferenceService } from "../../../tools/reference-service/server.ts";
import { configureLog } from "../platform/logger.ts";
import { createDeviceApi } from "./device-api.ts";
import { DEVICE_TOKEN_KEY } from "./device-service.ts";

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
    const options = testSetOptions(home, { host: service.host, caPem: readFileSync(service.caFile, "utf8") });
    configureLog({ folder: home, quiet: true });
    const { secure } = options;
    const api = createDeviceApi(options);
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
