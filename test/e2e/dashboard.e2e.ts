/*
 * Drives the dashboard in a real browser against a development stack that is started once and
 * shared by the tests here. Tests that need a set register it straight in the service's store, act
 * on the pages as a person would, and check the status messages; the phone journey also checks the
 * stored playlists. Each test opens its own browser context, so accounts stay apart while the
 * service keeps what earlier tests made. The administrator test uses up the stack's first-admin
 * link, so it can pass just once per stack.
 */
import { chromium, expect, test, type Browser, type Page } from "@playwright/test";
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { Agent, fetch } from "undici";
import os from "node:os";
import path from "node:path";
import { startDevStack, type DevStack } from "../../tools/dev-stack.ts";
import { screenshot } from "./harness.ts";
import {
  addPlaylist,
  claimFromQrLink,
  DASHBOARD_PASSWORD,
  newEmail,
  signUpFromQrLink,
  tabTo,
} from "./dashboard-steps.ts";

const PHONE = { width: 390, height: 844 };

let folder: string;
let stack: DevStack;
let browser: Browser;

// The stack must start before the browser, because the launch arguments need its key hash.
// Playwright wants an object pattern as the first argument before it hands over testInfo, hence
// the unused browserName.
test.beforeAll(async ({ browserName: _browserName }, testInfo) => {
  folder = mkdtempSync(path.join(os.tmpdir(), "kelvora-dashboard-"));
  stack = await startDevStack({ dataDir: path.join(folder, "service") });
  const launch = testInfo.project.use.launchOptions ?? {};
  // The browser trusts exactly the service's own key, as the player trusts its CA file.
  browser = await chromium.launch({
    ...launch,
    args: [...(launch.args ?? []), `--ignore-certificate-errors-spki-list=${stack.spkiHash}`],
  });
});

// The folder goes last because the service keeps its data in it. The optional calls let this run
// when setup failed before the browser or the stack existed.
test.afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/** A set as the service knows it after registration: its id and the code its screen shows. */
async function registeredSet(): Promise<{ deviceId: string; qrLink: string }> {
  // Registers in the store directly, so no player has to run; the id is also returned by itself so
  // that tests can look up the set's playlists.
  const set = await stack.service.store.register(undefined, 600_000);
  return {
    deviceId: set.device_id,
    qrLink: `${stack.dashboardUrl}?device_id=${set.device_id}&claim=${set.claim_code}`,
  };
}

/**
 * A new context for each page keeps cookies separate, so a second phone is a second person.
 * Callers close the context, which closes the page too.
 */
const phonePage = async (): Promise<Page> => (await browser.newContext({ viewport: PHONE })).newPage();

test("on a phone, the QR link makes an account, adds the set to it, and gives it a playlist, with the keyboard alone", async () => {
  const { deviceId, qrLink } = await registeredSet();
  const page = await phonePage();
  // Opened here just for the picture; claimFromQrLink loads the same link again and does the
  // sign-up.
  await page.goto(qrLink);
  await screenshot(page, "dashboard-phone-sign-in");
  await claimFromQrLink(page, qrLink);
  await expect(page.getByRole("heading", { level: 2, name: deviceId })).toBeVisible();

  await tabTo(page, page.getByLabel("Playlist URL"));
  await page.keyboard.type("ftp://127.0.0.1/list.m3u");
  await page.keyboard.press("Enter");
  await expect(page.getByRole("status")).toHaveText(
    "Enter a playlist URL that starts with http:// or https://.",
  );
  expect(await stack.service.store.playlists(deviceId)).toEqual([]);

  const playlistUrl = `${stack.providerOrigin}/get.php?username=demo&password=demo&type=m3u_plus&output=ts`;
  await addPlaylist(page, playlistUrl, "Living room");
  await expect(page.getByRole("listitem").filter({ hasText: "Living room" })).toBeVisible();
  // toMatchObject also compares the array's length, so exactly one playlist is stored, its address
  // unchanged down to the query.
  expect(await stack.service.store.playlists(deviceId)).toMatchObject([
    { name: "Living room", playlist_url: playlistUrl, is_pin_protected: 0 },
  ]);
  // Nothing on the page is wider than the phone.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
  await screenshot(page, "dashboard-phone-playlist-added");

  await tabTo(page, page.getByRole("button", { name: "Remove Living room" }));
  await page.keyboard.press("Enter");
  await expect(page.getByRole("status")).toHaveText("Playlist removed.");
  await expect(page.getByText("No playlists yet.")).toBeVisible();
  expect(await stack.service.store.playlists(deviceId)).toEqual([]);

  // Another account cannot take the set: the link's code is used up.
  const stranger = await phonePage();
  // claimFromQrLink would fail here, since it expects the set to be added; this helper stops after
  // asking.
  await signUpFromQrLink(stranger, qrLink);
  await expect(stranger.getByRole("status")).toHaveText(
    "This device ID and code do not match a TV waiting to be added. Check both on the TV.",
  );
  await stranger.context().close();
  await page.context().close();
});

for (const [language, title, direction] of [
  ["fr", "Tableau de bord Kelvora", "ltr"],
  ["es", "Panel de Kelvora", "ltr"],
  ["ar", "لوحة تحكم Kelvora", "rtl"],
] as const) {
  test(`the ${language} dashboard speaks its language`, async () => {
    const { deviceId } = await registeredSet();
    const page = await phonePage();
    // The language goes into the path, so just the origin of the dashboard's address is kept. The
    // link has a device ID but no claim code.
    await page.goto(
      `${new URL(stack.dashboardUrl).origin}/${language}/dashboard/signup?device_id=${deviceId}`,
    );
    await expect(page.getByRole("heading", { level: 1 })).toHaveText(title);
    await expect(page.locator("html")).toHaveAttribute("dir", direction);
    // Ids, and below the status's class, are used because labels and messages differ by language.
    await page.locator("#email").fill(newEmail());
    await page.locator("#password").fill(DASHBOARD_PASSWORD);
    await page.locator("#password").press("Enter");
    await expect(page.getByRole("status")).toHaveClass(/good/);
    expect(page.url()).toContain(`/${language}/dashboard/`);
    await expect(page.locator("#device_id")).toHaveValue(deviceId);
    await screenshot(page, `dashboard-${language}`);
    await page.context().close();
  });
}

test("the first administrator comes from the link printed at start and publishes an update", async () => {
  expect(stack.firstAdminLink).toMatch(/\/dashboard\/first-admin\?token=/);
  const page = await browser.newPage();
  await page.goto(stack.firstAdminLink!);
  await page.locator("#email").fill(newEmail());
  await page.locator("#password").fill(DASHBOARD_PASSWORD);
  await page.locator("#password").press("Enter");
  await expect(page.getByRole("status")).toHaveText("Welcome. Your account is ready.");
  await tabTo(page, page.getByRole("link", { name: "Administration" }));
  await page.keyboard.press("Enter");

  const bytes = randomBytes(64 * 1024);
  const file = path.join(folder, "kelvora.apk");
  writeFileSync(file, bytes);
  await page.getByLabel("Version code").fill("900001");
  await page.getByLabel("Version name").fill("9.0");
  await page.getByLabel("Package file").setInputFiles(file);
  await page.getByRole("button", { name: "Publish an update" }).click();
  await expect(page.getByRole("status")).toHaveText(
    "Update 900001 published. TVs install it at their next check.",
  );
  // Computed from the bytes on this side, so the same digest on the page and in the manifest shows
  // that the upload arrived whole.
  const digest = createHash("sha256").update(bytes).digest("hex");
  await expect(page.getByText(digest)).toBeVisible();
  await screenshot(page, "dashboard-admin-published");

  // The browser's key exception does not reach requests made from Node, so this agent is given the
  // stack's CA file.
  const trusting = new Agent({ connect: { ca: readFileSync(stack.caFile) } });
  const manifest = await (
    await fetch(`https://${stack.serviceHost}/kelvora-version.json`, { dispatcher: trusting })
  ).json();
  await trusting.close();
  expect(manifest).toMatchObject({
    version_code: 900001,
    version_name: "9.0",
    apk_url: `https://${stack.serviceHost}/updates/kelvora-900001.apk`,
    sha256: digest,
  });
  // The link worked once.
  const again = await browser.newPage();
  // browser.newPage makes its own context, so this visit has no administrator session.
  await again.goto(stack.firstAdminLink!);
  await expect(again.getByRole("status")).toHaveText("This link has been used or is no longer valid.");
  await again.close();
  await page.close();
});
