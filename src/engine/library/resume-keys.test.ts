/*
 * Checks how a resume identity becomes a preference key and how positions under legacy keys move
 * to it. The migration tests write a preference file into a fresh temporary folder, open a store
 * on it, run the migration and compare the whole snapshot, so a key lost or left behind shows up
 * as well as a wrong value. The migration logs a failure instead of throwing, so the stopping
 * cases are judged by what stays in the store.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { configureLog } from "../platform/logger.ts";
import { PreferenceStore } from "../platform/preference-store.ts";
import { migrateLegacyResumeKeys, resumeKeyForSource } from "./resume-keys.ts";

let folder: string;

/**
 * Node leaves the = padding out of base64url text, so the migration has to add it before its
 * strict check.
 */
const legacyKey = (identity: string) => "kelvora_vod_resume_" + Buffer.from(identity).toString("base64url");

/** Preferences as an older build left them, in this key order. */
async function storeWith(values: Record<string, unknown>): Promise<PreferenceStore> {
  // The walk follows the order of these keys, which the stopping cases below depend on.
  await writeFile(path.join(folder, "kelvora_preferences.json"), JSON.stringify(values));
  return PreferenceStore.open(folder);
}

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "kelvora-resume-"));
  configureLog({ folder, quiet: true });
});

afterEach(() => rm(folder, { recursive: true, force: true }));

describe("resumeKeyForSource", () => {
  it("is the current prefix and the identity's 16-digit playlist key", () => {
    // Spelled out rather than computed: a change in the hashing would strand positions already
    // stored under the old result.
    expect(resumeKeyForSource("abc")).toBe("kelvora_vod_resume_v2_1a47e90b0b885c8b");
  });
});

describe("migrateLegacyResumeKeys", () => {
  it("moves legacy positions to their current keys and leaves current keys alone", async () => {
    const current = resumeKeyForSource("http://p|x|g|other");
    const encoded = Buffer.from("é").toString("base64url");
    // é is two bytes, encoded as the three characters w6k, so (4 - 3) % 4 adds one =. A key that
    // already carries its padding must give the same identity.
    const padded = `kelvora_vod_resume_${encoded}${"=".repeat((4 - (encoded.length % 4)) % 4)}`;
    // v2_notakey would itself pass as base64url text; without the skip for the current prefix, its
    // string value would stop the walk before the padded key.
    const preferences = await storeWith({
      [legacyKey("http://p|t|g|the movie")]: 125000,
      [current]: 9000,
      kelvora_vod_resume_v2_notakey: "kept",
      [padded]: 1,
      kelvora_app_language: "fr",
    });
    await migrateLegacyResumeKeys(preferences);
    expect(preferences.snapshot()).toEqual({
      [resumeKeyForSource("http://p|t|g|the movie")]: 125000,
      [current]: 9000,
      kelvora_vod_resume_v2_notakey: "kept",
      [resumeKeyForSource("é")]: 1,
      kelvora_app_language: "fr",
    });
  });

  it("replaces a position already stored under the current key", async () => {
    const identity = "http://p|t|g|film";
    const preferences = await storeWith({ [resumeKeyForSource(identity)]: 1, [legacyKey(identity)]: 2 });
    await migrateLegacyResumeKeys(preferences);
    expect(preferences.snapshot()).toEqual({ [resumeKeyForSource(identity)]: 2 });
  });

  it("decodes malformed UTF-8 with replacement characters", async () => {
    const preferences = await storeWith({
      ["kelvora_vod_resume_" + Buffer.from([0x61, 0xff]).toString("base64url")]: 7,
    });
    await migrateLegacyResumeKeys(preferences);
    expect(preferences.snapshot()).toEqual({ [resumeKeyForSource("a\ufffd")]: 7 });
  });

  it.each([
    ["a value that is not an integer", "12.5s"],
    ["a value that is a truth value", true],
  ])("stops at %s and leaves that key and the rest for the next start", async (_name, bad) => {
    const preferences = await storeWith({
      [legacyKey("first")]: 1,
      [legacyKey("bad")]: bad,
      [legacyKey("after")]: 3,
    });
    await migrateLegacyResumeKeys(preferences);
    expect(preferences.snapshot()).toEqual({
      [resumeKeyForSource("first")]: 1,
      [legacyKey("bad")]: bad,
      [legacyKey("after")]: 3,
    });
    expect(await readFile(path.join(folder, "kelvora.log"), "utf8")).toContain(
      "Resume key migration failed: ",
    );
  });

  // The first is padded to a=== and fails, since one character cannot encode a byte; the others
  // have a foreign character and a = before the end.
  it.each(["kelvora_vod_resume_a", "kelvora_vod_resume_ab*d", "kelvora_vod_resume_ab=d"])(
    "stops at %s, which is not base64url text",
    async (key) => {
      const preferences = await storeWith({ [key]: 1, [legacyKey("after")]: 2 });
      await migrateLegacyResumeKeys(preferences);
      expect(preferences.snapshot()).toEqual({ [key]: 1, [legacyKey("after")]: 2 });
    },
  );
});
