// The TV remote's own keys, which Chromium never receives, coming from a fake input device through
// the engine: on Live TV they act exactly as their keyboard equivalents.
import { expect, test, type Page } from "@playwright/test";
import { closeSync, mkdtempSync, rmSync, writeSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  fakeInputDevice,
  KEY,
  keyPress,
  openWriter,
} from "../../src/engine/remote/testing/fake-input-device.ts";
import { press, screenshot, type RunningPlayer } from "./harness.ts";
import { startPairedSet, useDevServers } from "./paired-set.ts";

let player: RunningPlayer | undefined;
let root: string | undefined;

test.afterAll(async () => {
  await player?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

const servers = useDevServers("remote-input");

/** The remote's writer end, once the engine reads the device (it does while the page is in front). */
async function remoteWriter(device: string): Promise<number> {
  let fd: number | undefined;
  await expect
    .poll(() => {
      try {
        fd = openWriter(device);
        return true;
      } catch {
        return false;
      }
    })
    .toBe(true);
  return fd!;
}

async function openLiveTv(page: Page): Promise<void> {
  await expect(page.locator(".kv-spotlight :focus")).toHaveCount(1);
  const onTile = () => page.evaluate(() => document.activeElement?.classList.contains("kv-browse-tile"));
  for (let i = 0; i < 6 && !(await onTile()); i++) await press(page, "down");
  await press(page, "select");
  await expect(page.locator('[data-screen="channels"]')).toBeVisible();
}

test("Live TV: the remote's digits and its last-channel key, read from an input device", async ({ page }) => {
  root = mkdtempSync(path.join(os.tmpdir(), "kelvora-remote-e2e-"));
  const device = fakeInputDevice(root, "event7", [
    KEY.UP,
    KEY.CHANNELUP,
    KEY.LAST,
    KEY.NUMERIC_0 + 1,
    KEY.NUMERIC_0 + 2,
  ]);
  player = (
    await startPairedSet(servers.service, servers.provider, {
      playlists: [{ name: "Demo provider", entries: 200 }],
      importPlaylists: true,
      env: { KELVORA_DEVICE_ROOT: root },
    })
  ).player;
  await player.open(page);
  await openLiveTv(page);
  const previewTitle = page.locator(".kv-preview-title");
  const focusedName = page.locator(".kv-channel-row.kv-focused .kv-channel-name");
  // Rows come in pages: the first one is there once its name is.
  await expect(focusedName).toHaveText(/\S/);
  const first = (await focusedName.textContent())!;
  await expect(previewTitle).toHaveText(first);

  const remote = await remoteWriter(device);
  try {
    writeSync(remote, Buffer.concat([keyPress(KEY.NUMERIC_0 + 1), keyPress(KEY.NUMERIC_0 + 2)]));
    await expect(page.locator(".kv-number-badge")).toHaveText("12");
    await screenshot(page, "remote-input-number-en");
    await expect(page.locator(".kv-channel-row.kv-focused .kv-channel-number")).toHaveText("12", {
      timeout: 5_000,
    });
    const twelfth = (await focusedName.textContent())!;
    await expect(previewTitle).toHaveText(twelfth);

    // The arrow reaches Chromium by itself, so the engine leaves it there: nothing moves.
    writeSync(remote, keyPress(KEY.UP));
    writeSync(remote, keyPress(KEY.LAST));
    await expect(previewTitle).toHaveText(first);
    await expect(page.locator(".kv-channel-row.kv-focused .kv-channel-number")).toHaveText("1");
    await screenshot(page, "remote-input-last-en");
  } finally {
    closeSync(remote);
  }
});
