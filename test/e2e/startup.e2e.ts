/*
 * Starts a real player for each case and checks what its page shows or refuses at launch: the
 * first screen for a given saved token, the language and direction, the icon, and who may open a
 * session. The tests share one `player` variable, which each sets before opening a page and the
 * `afterEach` hook stops and clears. State that must exist at launch, a token or a language, is
 * therefore prepared before `startPlayer` is called.
 */
import { expect, test } from "@playwright/test";
import path from "node:path";
import { mkdirSync } from "node:fs";
import { KeyFileSource, SecureStore } from "../../src/engine/platform/secure-store.ts";
import { screenshot, startPlayer, type RunningPlayer } from "./harness.ts";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";

let player: RunningPlayer | undefined;
test.afterEach(async () => {
  await player?.stop();
  if (player) rmSync(player.home, { recursive: true, force: true });
  player = undefined;
});

/**
 * Writes the token through the engine's own store class, with the key file beside the store, so a
 * player started on the returned folder finds both under `support`.
 */
async function homeWithToken(token: string): Promise<string> {
  const home = mkdtempSync(path.join(os.tmpdir(), "kelvora-e2e-"));
  const support = path.join(home, "support");
  mkdirSync(support, { recursive: true });
  const store = new SecureStore(
    path.join(support, "kelvora_secure.bin"),
    new KeyFileSource(path.join(support, "kelvora_secure.key")),
  );
  await store.write("kelvora_device_token", token);
  return home;
}

test.describe("start-up", () => {
  const cases = [
    { name: "no saved token opens first-run setup", token: undefined, screen: "first-run" },
    { name: "an empty saved token opens first-run setup", token: "", screen: "first-run" },
    { name: "a saved token opens home", token: "device-token-1", screen: "home" },
  ];
  for (const { name, token, screen } of cases) {
    test(name, async ({ page }) => {
      // Only `undefined` skips the prepared home; the empty string still goes through
      // `homeWithToken`, so "nothing saved" and "saved but empty" stay separate cases.
      player = await startPlayer({ home: token === undefined ? undefined : await homeWithToken(token) });
      await player.open(page);
      await expect(page.locator(`[data-screen="${screen}"]`)).toBeVisible();
      await screenshot(page, `startup-${screen}`);
    });
  }

  test("the saved language is in place before the first frame, Arabic mirrored", async ({ page }) => {
    for (const [language, dir] of [
      ["fr", "ltr"],
      ["ar", "rtl"],
    ] as const) {
      player = await startPlayer({ preferences: { kelvora_app_language: language } });
      await player.open(page);
      await expect(page.locator("html")).toHaveAttribute("lang", language);
      await expect(page.locator(".kv-app")).toHaveAttribute("dir", dir);
      await screenshot(page, `startup-${language}`);
      // The hook runs once per test, not per language, so this player is stopped here; clearing
      // the variable keeps the hook from stopping it again.
      await player.stop();
      player = undefined;
    }
  });

  test("the page's own icon is served", async ({ page }) => {
    player = await startPlayer();
    await player.open(page);
    const href = await page.locator("link[rel=icon]").getAttribute("href");
    const icon = await page.request.get(new URL(href!, player.origin).href);
    expect(icon.status()).toBe(200);
    expect((await icon.body()).subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]));
  });

  test("the launch address opens one session only; a second browser that read it is refused", async ({
    page,
    browser,
  }) => {
    player = await startPlayer();
    await player.open(page);
    await expect(page.locator('[data-screen="first-run"]')).toBeVisible();
    // A new context shares no cookies or storage with `page`, so it has nothing but the address.
    const stranger = await browser.newContext();
    try {
      const response = await (await stranger.newPage()).goto(player.launchUrl);
      expect(response?.status()).toBe(403);
    } finally {
      await stranger.close();
    }
    // The refusal must not cost the first browser its session.
    await page.reload();
    await expect(page.locator('[data-screen="first-run"]')).toBeVisible();
  });

  test("a page without the launch secret is refused", async ({ page }) => {
    player = await startPlayer();
    const response = await page.goto(player.origin + "/");
    expect(response?.status()).toBe(403);
  });
});
