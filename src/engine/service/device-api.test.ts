import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testSetOptions } from "../../../tools/testing/test-set.ts";
import { startDevService, type DevService } from "../../../tools/dev-service.ts";
import { startDevStack } from "../../../tools/dev-stack.ts";
import { startEngine } from "../engine.ts";
import { configureLog } from "../platform/logger.ts";
import { ParentalLock } from "../lock/parental-lock.ts";
import { createDeviceApi } from "./device-api.ts";
import { DEVICE_TOKEN_KEY } from "./device-service.ts";

let folder: string;
let service: DevService;

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), "kelvora-device-api-"));
  service = await startDevService({ dataDir: path.join(folder, "service") });
});
afterAll(async () => {
  // The service is stopped first because its data directory lies inside the folder deleted next.
  await service.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe("the device service over the contract", () => {
  it("tells the UI whether a token exists, and never the token, nor logs it", async () => {
    const home = path.join(folder, "set");
    const options = testSetOptions(home, { host: service.host, caPem: readFileSync(service.caFile, "utf8") });
    // The log goes into this test's own home, where the last assertions read it back.
    configureLog({ folder: home, quiet: true });
    const { secure } = options;
    const api = createDeviceApi(options, new ParentalLock(options));
    // toEqual ignores keys that are undefined, so this pins hasToken to false and fails if any
    // other field carries a value.
    expect(await api.loadSavedDevice()).toEqual({
      deviceId: undefined,
      pairingCode: undefined,
      expiresAt: undefined,
      hasToken: false,
    });
    const registration = await api.registerDevice();
    await api.pairDevice(registration.deviceId, registration.pairingCode);
    // Read straight from the secure store, since the API has no call that returns the token and
    // the checks below need its real value to search for.
    const token = (await secure.read(DEVICE_TOKEN_KEY))!;

    // The elements are awaited in order, and the order counts: lastFetchedPlaylists answers null
    // until fetchPlaylists has stored a list.
    const answers = [
      await api.loadSavedDevice(),
      await api.fetchPlaylists(),
      await api.lastFetchedPlaylists(),
      await api.startViewingSession("a2V5", "Key"),
    ];
    expect(answers[0]).toEqual({ ...registration, hasToken: true });
    expect(JSON.stringify(answers)).not.toContain(token);

    // Finding a known line first shows that the log was written and read, so the token's absence
    // is not just an empty file.
    const log = readFileSync(path.join(home, "kelvora.log"), "utf8");
    expect(log).toContain("Registering device without a hardware ID.");
    expect(log).not.toContain(token);
  });
});

describe("a parental PIN reset from the dashboard", () => {
  it("is carried out on the next playlist fetch, confirmed to the service, and leaves the list as it was", async () => {
    const home = path.join(folder, "reset-set");
    const options = testSetOptions(home, { host: service.host, caPem: readFileSync(service.caFile, "utf8") });
    const lock = new ParentalLock(options);
    const api = createDeviceApi(options, lock);
    const { deviceId, pairingCode } = await api.registerDevice();
    await api.pairDevice(deviceId, pairingCode);
    await service.store.addPlaylist(deviceId, "Kids", "http://127.0.0.1:9/kids.m3u", true);
    await lock.setPin("1234", null);
    const before = await api.fetchPlaylists();
    expect((await lock.status()).pin).toBe("set");

    await service.store.requestPinReset(deviceId);
    // The fetch waits for the reset check as well as the list, so the lock can be inspected right
    // after it.
    expect(await api.fetchPlaylists()).toEqual(before);
    expect((await lock.status()).pin).toBe("none");
    expect(await lock.takeResetNotice()).toBe(true);
    // No reset is left at the service, which is what the confirmation sent during the fetch has to
    // bring about.
    expect(await service.store.pinReset(deviceId)).toBeUndefined();
    // A PIN set after the reset stays through the next fetches.
    await lock.setPin("5678", null);
    await api.fetchPlaylists();
    expect((await lock.status()).pin).toBe("set");
  });
});

describe("the engine as npm start runs it", () => {
  it("reaches the development stack through KELVORA_SERVICE_HOST and KELVORA_SERVICE_CA", async () => {
    process.env.KELVORA_KEYRING = "off";
    const stack = await startDevStack({ dataDir: path.join(folder, "stack") });
    const engine = await startEngine({
      env: {
        KELVORA_HOME: path.join(folder, "engine-home"),
        KELVORA_SERVICE_HOST: stack.serviceHost,
        KELVORA_SERVICE_CA: stack.caFile,
        KELVORA_PORT: "0",
        KELVORA_QUIET: "1",
      },
    });
    try {
      const { device, sources } = engine.services;
      const { deviceId, pairingCode } = await device.registerDevice();
      await device.pairDevice(deviceId, pairingCode);
      expect(await device.loadSavedDevice()).toMatchObject({ deviceId, hasToken: true });

      const login = {
        id: "1700000000000000",
        name: "Demo",
        server: await sources.normalizeServer(`${stack.providerOrigin}/get.php?username=demo`),
        username: "demo",
        password: "demo",
      };
      expect(await sources.check(login)).toBeNull();
      await sources.add(login);
      await stack.service.store.addPlaylist(
        deviceId,
        "Dashboard list",
        `${stack.providerOrigin}/x.m3u`,
        false,
      );
      // Served playlists come before saved logins, so the dashboard's list is first although it
      // was added after the login.
      expect((await device.fetchPlaylists()).map((entry) => entry.name)).toEqual(["Dashboard list", "Demo"]);
      await sources.remove(login.id);
      expect(await sources.all()).toEqual([]);
    } finally {
      // Runs after a failed assertion too, and stops the engine before the stack it talks to.
      await engine.stop();
      await stack.stop();
    }
  });
});
