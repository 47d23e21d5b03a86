/*
 * Checks the address `dashboardLink` builds from the configured service host, the app's current
 * language and the device id, with an optional claim code. The language is shared module state, so
 * English is put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appLanguage, configureLanguageHost, type LanguageCode } from "../../common/l10n/l10n.ts";
import { dashboardLink } from "./dashboard-link.ts";

describe("dashboardLink", () => {
  beforeEach(() => {
    configureLanguageHost({
      readChoice: async () => undefined,
      writeChoice: async () => {},
      deviceLocale: () => undefined,
      serviceHost: "tv.example.org",
    });
  });
  afterEach(() => {
    appLanguage.value = "en";
  });

  // English adds no path segment; the other languages here add their code. In the id a space
  // becomes `+`, `*` becomes `%2A`, `~` stays, and `é` becomes its two UTF-8 bytes.
  it.each<[LanguageCode, string, string]>([
    ["en", "KV-1234", "https://tv.example.org/dashboard/?device_id=KV-1234"],
    ["es", "KV-1234", "https://tv.example.org/es/dashboard/?device_id=KV-1234"],
    ["ar", "KV 12", "https://tv.example.org/ar/dashboard/?device_id=KV+12"],
    ["fr", "a&b=c/d~e*f", "https://tv.example.org/fr/dashboard/?device_id=a%26b%3Dc%2Fd~e%2Af"],
    ["en", "é", "https://tv.example.org/dashboard/?device_id=%C3%A9"],
  ])("in %s, %j", (language, deviceId, link) => {
    appLanguage.value = language;
    expect(dashboardLink(deviceId)).toBe(link);
  });

  it("carries the claim code beside the device id", () => {
    expect(dashboardLink("KV-1234", "ABCD2345")).toBe(
      "https://tv.example.org/dashboard/?device_id=KV-1234&claim=ABCD2345",
    );
  });
});
