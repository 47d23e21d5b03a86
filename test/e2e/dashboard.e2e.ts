import { chromium, expect, test, type Browser, type Page } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startDevStack, type DevStack } from "../../tools/dev-stack.ts";
import { screenshot } from "./harness.ts";

const ADMIN_PASSWORD = "dashboard-e2e-admin";

let folder: string;
let stack: DevStack;
let browser: Browser;

test.beforeAll(async ({ browserName: _browserName }, testInfo) => {
  folder = mkdtempSync(path.join(os.tmpdir(), "kelvora-dashboard-"));
  stack = await startDevStack({ dataDir: path.join(folder, "service"), adminPassword: ADMIN_PASSWORD });
  const launch = testInfo.project.use.launchOptions ?? {};
  // The browser trusts exactly the service's own key, as the player trusts its CA file.
  browser = await chromium.launch({
    ...launch,
    args: [...(launch.args ?? []), `--ignore-certificate-errors-spki-list=${stack.spkiHash}`],
  });
});

test.afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  rmSync(folder, { recursive: true, force: true });
});

const newDevice = () => stack.service.database.register(undefined, 600_000).device_id;

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel(/password|passe|Contraseña|كلمة/i).fill(ADMIN_PASSWORD);
  await page.keyboard.press("Enter");
}

test("a playlist is added to a device from its QR link and removed again", async () => {
  const deviceId = newDevice();
  const page = await browser.newPage();
  await page.goto(`${stack.dashboardUrl}?device_id=${encodeURIComponent(deviceId)}`);
  await page.getByLabel("Admin password").fill("not the password");
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByRole("status")).toHaveText("That password is not correct.");

  await page.getByLabel("Admin password").fill(ADMIN_PASSWORD);
  await page.getByRole("button", { name: "Sign in" }).click();
  // The QR link's device id survived the sign-in and fills the form.
  await expect(page.getByLabel("Device ID")).toHaveValue(deviceId);
  await expect(page.getByText("No playlists yet.")).toBeVisible();

  const playlistUrl = `${stack.providerOrigin}/get.php?username=demo&password=demo&type=m3u_plus&output=ts`;
  await page.getByLabel("Name").fill("Living room");
  await page.getByLabel("Playlist URL").fill(playlistUrl);
  await page.getByRole("button", { name: "Add playlist" }).click();
  await expect(page.getByRole("status")).toContainText("Playlist added.");
  await expect(page.getByRole("listitem")).toContainText(["Living room"]);
  expect(stack.service.database.playlists(deviceId)).toMatchObject([
    { name: "Living room", playlist_url: playlistUrl, is_pin_protected: 0 },
  ]);
  await screenshot(page, "dashboard-playlist-added");

  await page.getByRole("button", { name: "Remove Living room" }).click();
  await expect(page.getByRole("status")).toHaveText("Playlist removed.");
  await expect(page.getByText("No playlists yet.")).toBeVisible();
  expect(stack.service.database.playlists(deviceId)).toEqual([]);
  await page.close();
});

test("a wrong device id or a playlist address that is not http is refused", async () => {
  const page = await browser.newPage();
  await signIn(page, `${stack.dashboardUrl}?device_id=KV-NONE-HERE`);
  await expect(page.getByRole("status")).toHaveText("No device has this ID. Check the ID shown on the TV.");

  const deviceId = newDevice();
  await page.getByLabel("Device ID").fill(deviceId);
  await page.getByRole("button", { name: "Show playlists" }).click();
  await page.getByLabel("Playlist URL").fill("ftp://127.0.0.1/list.m3u");
  await page.getByRole("button", { name: "Add playlist" }).click();
  await expect(page.getByRole("status")).toHaveText(
    "Enter a playlist URL that starts with http:// or https://.",
  );
  expect(stack.service.database.playlists(deviceId)).toEqual([]);
  await page.close();
});

for (const [language, title, direction] of [
  ["fr", "Tableau de bord Kelvora", "ltr"],
  ["es", "Panel de Kelvora", "ltr"],
  ["ar", "لوحة تحكم Kelvora", "rtl"],
] as const) {
  test(`the ${language} dashboard speaks its language`, async () => {
    const deviceId = newDevice();
    const page = await browser.newPage();
    const origin = new URL(stack.dashboardUrl).origin;
    await signIn(page, `${origin}/${language}/dashboard/?device_id=${deviceId}`);
    await expect(page.getByRole("heading", { level: 1 })).toHaveText(title);
    await expect(page.locator("html")).toHaveAttribute("dir", direction);
    await expect(page.locator("#device_id")).toHaveValue(deviceId);
    await page.locator("#playlist_url").fill(`${stack.providerOrigin}/get.php?username=demo&password=demo`);
    await page.locator("form[action$='/playlists'] button").click();
    await expect(page.getByRole("status")).toHaveClass(/good/);
    expect(page.url()).toContain(`/${language}/dashboard/`);
    await screenshot(page, `dashboard-${language}`);
    await page.close();
  });
}
