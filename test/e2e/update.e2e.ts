/*
 * Drives the player's update screen in a browser against a development service started afresh for
 * each test. The usual path is to start the player with or without an installer script, publish a
 * build one version code above this one, get the page to check again, then press keys and read the
 * stage it shows. `scratch`, `service` and `player` are module variables filled while a test runs,
 * so the helpers that read them cannot be called while tests are being declared. What the page
 * cannot prove is read from files the fake installer writes, the player's log and its output.
 */
import { expect, test, type Page } from "@playwright/test";
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startDevService, type DevService } from "../../tools/dev-service.ts";
import {
  expectFocusedText,
  expectReadable,
  expectReadableFocus,
  press,
  screenshot,
  startPlayer,
  type RunningPlayer,
} from "./harness.ts";

/**
 * The path is relative, so the run has to start in the folder that holds package.json. Publishing
 * `INSTALLED + 1` then gives the smallest code that counts as newer, whatever the current one is:
 * 41 here would be offered 42.
 */
const INSTALLED = (JSON.parse(readFileSync("package.json", "utf8")) as { kelvora: { versionCode: number } })
  .kelvora.versionCode;
// Large enough that the download takes many progress steps on a fast loopback.
const PACKAGE = randomBytes(48 * 1024 * 1024);

let scratch: string;
let service: DevService;
/**
 * Stays undefined until `openPlayer` runs, so a test that fails earlier still reaches a teardown
 * that works.
 */
let player: RunningPlayer | undefined;

test.beforeEach(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), "kelvora-update-e2e-"));
  service = await startDevService({ dataDir: path.join(scratch, "service") });
});
// The player goes first because it talks to the service, and the folder last because the service
// keeps its data inside it. Clearing `player` keeps a later test that fails before opening one
// from stopping this one again.
test.afterEach(async () => {
  await player?.stop();
  player = undefined;
  await service.stop();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * An installer that notes which file it was given, then waits until `finish()` lets it exit, so
 * the installing stage can be looked at before the installed one.
 */
function installer(): { command: string; mark: string; finish: () => void } {
  const command = path.join(scratch, "installer.sh");
  const mark = path.join(scratch, "installed-file.txt");
  const gate = path.join(scratch, "installer-may-exit");
  // `printf '%s'` adds no newline, so the mark holds exactly the path the script was given and can
  // be passed straight to `readFileSync`. The script then looks for the gate file every 50 ms.
  writeFileSync(
    command,
    `#!/bin/sh\nprintf '%s' "$1" > '${mark}'\nwhile [ ! -e '${gate}' ]; do sleep 0.05; done\n`,
  );
  // A file written by `writeFileSync` is not executable by default, and the script is named as a
  // command to run.
  chmodSync(command, 0o755);
  // The loop tests only that the gate exists, so an empty file is enough to release it.
  return { command, mark, finish: () => writeFileSync(gate, "") };
}

/**
 * `env` is spread last, so a test can replace the service settings as well as add to them. The
 * player is stored in the module variable, where the teardown finds it.
 */
async function openPlayer(page: Page, env: Record<string, string>, preferences?: Record<string, string>) {
  player = await startPlayer({
    env: { KELVORA_SERVICE_HOST: service.host, KELVORA_SERVICE_CA: service.caFile, ...env },
    preferences,
  });
  // The fake clock has to be in place before the page loads, or timers the page sets at start
  // would run on real time and `fastForward` could not reach them.
  await page.clock.install();
  await player.open(page);
  // Waiting for an ordinary screen means the update published next meets an app that is already
  // running.
  await expect(page.locator("[data-screen]").first()).toBeVisible();
}

/** Publishes a newer build, then lets three hours pass so the gate's timer checks again. */
async function publishAndWaitForGate(page: Page, sha256: (real: string) => string) {
  // `sha256` receives the package's real digest and returns the one to publish, so a test can pass
  // it through, change its case or replace it.
  await service.publishUpdate({ versionCode: INSTALLED + 1, versionName: "2.0", bytes: PACKAGE, sha256 });
  // `fastForward` jumps the clock and fires each due timer at most once, so three hours do not
  // replay every tick in between.
  await page.clock.fastForward("03:00:00");
  await expect(page.locator(".kv-update-screen")).toBeVisible();
  // A count of zero shows that the update screen replaces the other screens instead of lying over
  // them, leaving nothing underneath to take focus.
  await expect(page.locator("[data-screen]")).toHaveCount(0);
}

/** Every percentage the bar shows, in order, recorded in the page. */
async function recordProgress(page: Page) {
  // The observer runs inside the page because polling from the test would miss short-lived values.
  // Only a repeat of the last value is dropped, so 0, 0, 5, 5, 9 is kept as 0, 5, 9, while a step
  // backwards would still be recorded.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { progressSeen: string[] }).progressSeen = seen;
    new MutationObserver(() => {
      const value = document.querySelector("[role=progressbar]")?.getAttribute("aria-valuenow");
      if (value && seen.at(-1) !== value) seen.push(value);
    }).observe(document.body, { subtree: true, attributes: true, childList: true });
  });
  // Returns a reader instead of the values, so the caller can start recording before the download
  // and collect the list after it. The attribute values are strings and become numbers here.
  return () =>
    page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen.map(Number));
}

test.describe("required update", () => {
  test("covers every screen, downloads with a moving bar, installs the verified file and restarts", async ({
    page,
  }) => {
    const { command, mark, finish } = installer();
    await openPlayer(page, { KELVORA_INSTALLER: command });
    await screenshot(page, "update-0-before");
    // The digest is published in capitals, and the install further down must still go through, so
    // the comparison may not depend on letter case.
    await publishAndWaitForGate(page, (real) => real.toUpperCase());
    await expect(page.getByText("Kelvora 2.0 is available. Update now to keep watching.")).toBeVisible();
    await expectFocusedText(page, "Update now");
    await expectReadableFocus(page);
    await expectReadable(page, ".kv-update-footnote");
    await screenshot(page, "update-1-ready");

    // Recording has to begin before the key press that starts the download, or the first steps
    // would be lost.
    const progress = await recordProgress(page);
    await press(page, "select");
    await expect(page.getByText(/^Downloading the update\.\.\. \d+%$/)).toBeVisible();
    await screenshot(page, "update-2-downloading");
    // The whole package has to arrive before this stage, which can outlast the default wait of an
    // expectation.
    await expect(page.locator('[data-stage="installing"]')).toBeVisible({ timeout: 60_000 });
    await expect(page.getByText("The installer has started. Follow it to finish the update.")).toBeVisible();
    await expectFocusedText(page, "Install");
    await expectReadableFocus(page);
    await screenshot(page, "update-3-installing");
    // Called only after the installing stage has been checked, since the script's exit moves the
    // screen on to the next stage.
    finish();

    const seen = await progress();
    expect(seen.length).toBeGreaterThan(3);
    // Compares the list with a sorted copy, so 0, 12, 9 would fail against 0, 9, 12. The spread
    // matters: `sort` works in place, and without it the list would be compared with itself.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // The script runs in a process of its own, so its mark is polled for.
    await expect.poll(() => existsSync(mark)).toBe(true);
    const installed = readFileSync(mark, "utf8");
    expect(path.basename(installed)).toBe(`kelvora-${INSTALLED + 1}.apk`);
    expect(createHash("sha256").update(readFileSync(installed)).digest("hex")).toBe(
      createHash("sha256").update(PACKAGE).digest("hex"),
    );
    // The installer exited 0: the screen says so, and the new build starts in the old one's place.
    await expect(
      page.getByText("The update is installed. Kelvora restarts with the new version."),
    ).toBeVisible();
    // One stage, one message: nothing left of the installer's stage beside it.
    await expect(page.locator('[data-stage="installed"]')).toBeVisible();
    await expect(page.getByText("The installer has started. Follow it to finish the update.")).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Install" })).toHaveCount(0);
    await screenshot(page, "update-3b-installed");
    // The line is printed at each start: once for `openPlayer` and once more for the restart after
    // the install. `match` gives null when nothing matches, hence the fallback to 0.
    await expect.poll(() => player!.output().match(/Open http:\/\//g)?.length ?? 0).toBe(2);
  });

  test("an update an administrator publishes on the dashboard reaches the set and is installed", async ({
    page,
    browser,
  }) => {
    const { command, mark, finish } = installer();
    await openPlayer(page, { KELVORA_INSTALLER: command });
    const bytes = randomBytes(256 * 1024);
    const file = path.join(scratch, "kelvora.apk");
    writeFileSync(file, bytes);
    // A separate context keeps the administrator's session apart from the player's page and its
    // fake clock, and accepts the service's self-signed certificate.
    const admin = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
    await admin.goto(service.firstAdminLink!);
    await admin.locator("#email").fill("admin@example.test");
    await admin.locator("#password").fill("a long enough password");
    await admin.locator("#password").press("Enter");
    await admin.getByRole("link", { name: "Administration" }).click();
    await admin.getByLabel("Version code").fill(String(INSTALLED + 1));
    await admin.getByLabel("Version name").fill("2.1");
    await admin.getByLabel("Package file").setInputFiles(file);
    await admin.getByRole("button", { name: "Publish an update" }).click();
    // The confirmation has to appear before the context closes and the clock moves, or the upload
    // could be cut off or the check could find nothing new.
    await expect(admin.getByRole("status")).toContainText(`Update ${INSTALLED + 1} published.`);
    await admin.context().close();

    await page.clock.fastForward("03:00:00");
    await expect(page.getByText("Kelvora 2.1 is available. Update now to keep watching.")).toBeVisible();
    await press(page, "select");
    await expect(page.locator('[data-stage="installing"]')).toBeVisible({ timeout: 60_000 });
    await expect.poll(() => existsSync(mark)).toBe(true);
    // The digest the service computed is the one the set checked the download against.
    expect(readFileSync(readFileSync(mark, "utf8"))).toEqual(bytes);
    finish();
  });

  test("an installer that fails ends at the failed stage with its message, and the log tells why", async ({
    page,
  }) => {
    const command = path.join(scratch, "failing-installer.sh");
    // The text on standard error and the exit code 2 are both looked for in the log below, while
    // the screen shows only a general message.
    writeFileSync(command, "#!/bin/sh\necho 'no space left' >&2\nexit 2\n");
    chmodSync(command, 0o755);
    await openPlayer(page, { KELVORA_INSTALLER: command });
    await publishAndWaitForGate(page, (real) => real);
    await press(page, "select");
    await expect(page.locator('[data-stage="failed"]')).toBeVisible({ timeout: 60_000 });
    await expect(page.getByText("The update could not be installed. Please try again.")).toBeVisible();
    await expectFocusedText(page, "Try again");
    const log = readFileSync(path.join(player!.home, "support", "kelvora.log"), "utf8");
    expect(log).toMatch(/Update installer exited with code 2\. Its last output: no space left/);
    expect(log).toMatch(/Update check: version \d+ offered, this build is \d+; required\./);
    await screenshot(page, "update-4-installer-failed");
  });

  test("a return to the foreground checks at once", async ({ page }) => {
    await openPlayer(page, {});
    // No `versionName` is given, so the message expected below speaks of "a new version" instead
    // of naming a number.
    await service.publishUpdate({ versionCode: INSTALLED + 1, bytes: Buffer.from("package") });
    // A headless page never leaves the screen, so the hide and the return are played to it.
    await page.evaluate(() => {
      for (const state of ["hidden", "visible"]) {
        // The browser's own property is read-only, so one is defined on the document itself to
        // cover it. It must be configurable, or the second pass of the loop could not redefine it
        // as "visible".
        Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      }
    });
    // The clock is not moved in this test, so the three-hour timer cannot be what brings up the
    // message.
    await expect(
      page.getByText("A new version of Kelvora is available. Update now to keep watching."),
    ).toBeVisible();
  });

  test("a wrong digest says the file was damaged and installs nothing", async ({ page }) => {
    const { command, mark } = installer();
    await openPlayer(page, { KELVORA_INSTALLER: command });
    // 64 hex digits are the length of a SHA-256, so the value has the right form and differs only
    // in content.
    await publishAndWaitForGate(page, () => "0".repeat(64));
    await press(page, "select");
    await expect(page.getByText("The downloaded file was damaged. Please try again.")).toBeVisible({
      timeout: 60_000,
    });
    await expectFocusedText(page, "Try again");
    await expectReadableFocus(page);
    await screenshot(page, "update-4-damaged");
    // The script writes its mark before anything else, so a missing mark means it was not started.
    expect(existsSync(mark)).toBe(false);
  });

  // The environments are functions because this table is built when the file loads, before
  // `beforeEach` has set `scratch`. They are called inside the test, when the folder exists.
  for (const [name, shot, env] of [
    ["without an installer", "update-5-no-installer", () => ({})],
    [
      "with an installer that is not there",
      "update-5-missing-installer",
      () => ({ KELVORA_INSTALLER: path.join(scratch, "gone.sh") }),
    ],
  ] as const)
    test(`${name} the screen says where the package is, stays, and never pretends to install`, async ({
      page,
    }) => {
      await openPlayer(page, env());
      await publishAndWaitForGate(page, (real) => real);
      await press(page, "select");
      const stage = page.locator('[data-stage="needsPermission"]');
      await expect(stage).toBeVisible({ timeout: 60_000 });
      const saved = path.join(player!.home, "cache", "kelvora_update", `kelvora-${INSTALLED + 1}.apk`);
      await expect(stage).toContainText("Kelvora cannot continue until the update is installed.");
      await expect(stage.locator(".kv-update-path")).toHaveText(saved);
      expect(existsSync(saved)).toBe(true);
      await expectFocusedText(page, "Check again");
      await expectReadableFocus(page);
      // Neither checking again nor going back may leave this stage while the update is still not
      // installed.
      await press(page, "select");
      await press(page, "back");
      await expect(stage).toBeVisible();
      await expectFocusedText(page, "Check again");
      await expect(page.locator(".kv-update-message")).toHaveCount(0);
      await screenshot(page, shot);
    });

  for (const [language, title, button] of [
    ["fr", "Mise à jour requise", "Vérifier à nouveau"],
    ["es", "Actualización necesaria", "Comprobar de nuevo"],
  ] as const) {
    test(`without an installer, in ${language}, the longer words still fit`, async ({ page }) => {
      await openPlayer(page, {}, { kelvora_app_language: language });
      await publishAndWaitForGate(page, (real) => real);
      await expect(page.getByText(title)).toBeVisible();
      await press(page, "select");
      await expect(page.locator('[data-stage="needsPermission"]')).toBeVisible({ timeout: 60_000 });
      await expectFocusedText(page, button);
      await expectReadableFocus(page);
      for (const size of [
        { width: 1280, height: 720 },
        { width: 1920, height: 1080 },
      ]) {
        await page.setViewportSize(size);
        // The height that does not fit: 730 px of content in a 700 px screen gives 30 and fails,
        // while 700 in 700 gives 0. It is polled because the layout can settle a little after the
        // resize.
        const overflow = () =>
          page.locator(".kv-update-screen").evaluate((el) => el.scrollHeight - el.clientHeight);
        await expect.poll(overflow).toBeLessThanOrEqual(0);
        await screenshot(page, `update-8-no-installer-${language}-${size.width}x${size.height}`);
      }
    });
  }

  test("speaks the chosen language, mirrored in Arabic", async ({ page }) => {
    await openPlayer(page, {}, { kelvora_app_language: "ar" });
    await publishAndWaitForGate(page, (real) => real);
    await expect(page.getByText("التحديث مطلوب")).toBeVisible();
    await expect(page.getByText("Kelvora 2.0 متوفر. حدّث الآن لمواصلة المشاهدة.")).toBeVisible();
    await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
    await expectFocusedText(page, "التحديث الآن");
    await screenshot(page, "update-6-arabic");

    // The bar fills from the right: every step of it stays anchored at the right edge.
    await page.evaluate(() => {
      // Collects the gap between the right edges of the bar and its fill at each change. The
      // indeterminate bar is left out, as its fill does not stand for a percentage.
      const offsets: number[] = [];
      (window as unknown as { barOffsets: number[] }).barOffsets = offsets;
      new MutationObserver(() => {
        const bar = document.querySelector(".kv-update-bar:not(.kv-indeterminate)");
        const fill = bar?.querySelector(".kv-update-bar-fill");
        if (!bar || !fill) return;
        offsets.push(Math.abs(bar.getBoundingClientRect().right - fill.getBoundingClientRect().right));
      }).observe(document.body, { subtree: true, attributes: true, childList: true });
    });
    await press(page, "select");
    await expect(page.locator('[data-stage="needsPermission"]')).toBeVisible({ timeout: 60_000 });
    const offsets = await page.evaluate(() => (window as unknown as { barOffsets: number[] }).barOffsets);
    // Needs several samples first, since an empty list would pass the next check without proving
    // anything. That check allows 1 px for rounding: a gap of 0.4 passes, one of 3 is reported.
    expect(offsets.length).toBeGreaterThan(3);
    expect(offsets.filter((offset) => offset > 1)).toEqual([]);
    await screenshot(page, "update-7-arabic-no-installer");
  });
});
