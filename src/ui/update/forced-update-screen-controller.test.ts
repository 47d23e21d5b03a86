/*
 * Drives the update screen's controller through its stages, from download through permission to
 * installer, against fake engine calls. Each test opens a fresh controller, presses the button or
 * calls `start()`, lets the promises settle, then compares the state, the recorded calls and the
 * log lines. Much of it turns on whether the package path survives a failure, since that decides
 * whether the next press downloads again or only installs.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppUpdateInfo } from "../../common/rpc/update.ts";
import { deferred, FakeLifecycle, FakeUpdates } from "./fake-updates.ts";
import { ForcedUpdateScreenController } from "./forced-update-screen-controller.ts";

/**
 * 64 hex characters, the length of a SHA-256 digest. The controller itself only tests that a
 * digest is present.
 */
const DIGEST = "ab".repeat(32);
const UPDATE: AppUpdateInfo = {
  versionCode: 57,
  versionName: "2.0",
  apkUrl: "https://kelvora.tv/k.apk",
  sha256: DIGEST,
};
const PATH = "/dl/kelvora-57.apk";
const DOWNLOAD_FAILED = "The download did not finish. Check your internet connection and try again.";
const NOT_VERIFIABLE = "This update cannot be verified, so it was not installed. Please try again later.";

let updates: FakeUpdates;
let lifecycle: FakeLifecycle;
let logged: string[];
let screen: ForcedUpdateScreenController;

/**
 * Replaces the shared `screen`, which `state()` and the cleanup use. A test that opens a second
 * one disposes the first beforehand, or its lifecycle listener would stay registered.
 */
function open(info = UPDATE) {
  screen = new ForcedUpdateScreenController(info, updates, lifecycle, (line) => logged.push(line));
  screen.attach();
  return screen;
}

/**
 * A timer callback runs only after the queued promise callbacks, so one call carries the
 * controller through all its awaits on already settled answers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const state = () => screen.getSnapshot();

beforeEach(() => {
  updates = new FakeUpdates();
  lifecycle = new FakeLifecycle();
  logged = [];
  open();
});
afterEach(() => screen.dispose());

describe("ForcedUpdateScreenController: download", () => {
  it("downloads with progress, then hands the package and its digest to the installer", async () => {
    const body = deferred<string>();
    let report!: (fraction: number) => void;
    // Keeps the controller's progress callback for the test to call, then returns the promise that
    // holds the download open.
    updates.downloadWith = (onProgress) => ((report = onProgress), body.promise);
    expect(state().stage).toBe("ready");
    screen.pressed();
    // No settling is needed here: `start()` sets the stage before its first await, so the change
    // is visible as soon as `pressed()` returns.
    expect(state()).toMatchObject({ stage: "downloading", progress: undefined });
    report(0.42);
    expect(state().progress).toBe(0.42);
    body.resolve(PATH);
    await settle();
    expect(state()).toMatchObject({ stage: "installing", path: PATH, message: undefined });
    expect(updates.calls.installApk).toEqual([[PATH, DIGEST]]);
  });

  it("refuses an update without a valid digest: its message, a log line, and nothing downloaded", async () => {
    screen.dispose();
    // The missing digest stops `start()` before the download call, so the call list stays empty.
    open({ ...UPDATE, sha256: undefined });
    screen.pressed();
    await settle();
    expect(state()).toMatchObject({ stage: "failed", message: NOT_VERIFIABLE });
    expect(updates.calls.download).toHaveLength(0);
    expect(logged).toEqual(["Update refused: the manifest gave no valid SHA-256, so nothing is downloaded."]);
  });

  it("shows the download message for any download failure and downloads again on Try again", async () => {
    updates.downloadWith = () => Promise.reject(new Error("HTTP 404"));
    // `start()` catches the failure and turns it into state, so awaiting it does not reject.
    await screen.start();
    expect(state()).toMatchObject({ stage: "failed", path: undefined, message: DOWNLOAD_FAILED });
    expect(logged).toEqual(["Update download failed: Error: HTTP 404"]);
    updates.downloadWith = async () => PATH;
    // The failed download left `path` undefined, so the button runs `start()` again instead of
    // `install()`.
    screen.pressed();
    expect(state()).toMatchObject({ stage: "downloading", message: undefined });
    await settle();
    expect(state().stage).toBe("installing");
    expect(updates.calls.download).toHaveLength(2);
  });

  it("stops the engine's download when the screen goes and ignores its late answer", async () => {
    const body = deferred<string>();
    updates.downloadWith = () => body.promise;
    void screen.start();
    // The download is still in flight, so dispose also asks the engine to cancel it. After a
    // finished download it would not.
    screen.dispose();
    expect(updates.calls.cancelDownload).toHaveLength(1);
    body.resolve(PATH);
    await settle();
    // The late path ends in `installSteps()`, which returns before its first engine call once the
    // screen is gone.
    expect(updates.calls.canInstall).toHaveLength(0);
    expect(lifecycle.listening).toBe(0);
  });
});

describe("ForcedUpdateScreenController: install", () => {
  // The first two answers have messages of their own; other unrecognised text, whatever follows
  // the colon, gets the general installer message.
  it.each([
    ["hash-mismatch", "The downloaded file was damaged. Please try again."],
    ["no-digest", NOT_VERIFIABLE],
    ["installer-failed: spawn ENOENT", "The update could not be installed. Please try again."],
    [
      "installer-failed: the installer exited with code 3",
      "The update could not be installed. Please try again.",
    ],
  ])("answer %s fails, clears the package, and Try again downloads afresh", async (answer, message) => {
    updates.installResult = async () => answer;
    await screen.start();
    expect(state()).toMatchObject({ stage: "failed", path: undefined, message });
    expect(logged).toEqual([`Update install failed: ${answer}`]);
    updates.installResult = async () => "started";
    screen.pressed();
    await settle();
    // A failed answer cleared `path`, so the press made a second download rather than reusing the
    // first package.
    expect(updates.calls.download).toHaveLength(2);
    expect(state()).toMatchObject({ stage: "installing", path: PATH });
  });

  it("an installer gone missing keeps the package and says how to install it, with no Try again", async () => {
    // Unlike the failures above, this answer keeps `path` and leads to `needsPermission`, whose
    // button looks again without downloading.
    updates.installResult = async () => "no-installer";
    await screen.start();
    expect(state()).toMatchObject({ stage: "needsPermission", path: PATH, message: undefined });
    expect(logged).toEqual(["Update install failed: no installer to run"]);
  });

  it("keeps the package after a host error, so Try again only installs", async () => {
    // A rejected call, unlike a failure answer, leaves `path` in place: one download, two
    // installer calls.
    updates.installResult = () => Promise.reject(new Error("PlatformException: could not read"));
    await screen.start();
    expect(state()).toMatchObject({ stage: "failed", path: PATH, message: DOWNLOAD_FAILED });
    updates.installResult = async () => "started";
    screen.pressed();
    await settle();
    expect(updates.calls.download).toHaveLength(1);
    expect(updates.calls.installApk).toHaveLength(2);
    expect(state().stage).toBe("installing");
  });

  it("waits for the installer: the button starts no second run, and success says the player restarts", async () => {
    const outcome = deferred<string>();
    updates.installResult = () => outcome.promise;
    void screen.start();
    await settle();
    expect(state()).toMatchObject({ stage: "installing", message: undefined });
    // The stage is `installing`, so the press does reach `install()`, but `installerBusy` ends it
    // before `canInstall`. That is why `canInstall` still counts one call at the end.
    screen.pressed();
    await settle();
    expect(updates.calls.installApk).toHaveLength(1);
    outcome.resolve("installed");
    await settle();
    // One stage, one message: no installer text and no Install button beside it.
    expect(state()).toMatchObject({ stage: "installed", message: undefined });
    // After success the stage itself ignores the button, and `installerBusy` stays set as well.
    screen.pressed();
    await settle();
    expect(updates.calls.installApk).toHaveLength(1);
    expect(updates.calls.canInstall).toHaveLength(1);
  });

  it("opens the installer again from the Install button", async () => {
    await screen.start();
    // The answer "started" releases `installerBusy` at once, so a further press may run the
    // installer again.
    screen.pressed();
    await settle();
    expect(updates.calls.installApk).toHaveLength(2);
  });

  it("without installs keeps the package, looks again on the button and on return, then installs", async () => {
    updates.allowed = async () => false;
    await screen.start();
    expect(state()).toMatchObject({ stage: "needsPermission", path: PATH, message: undefined });
    expect(updates.calls.installApk).toHaveLength(0);
    screen.pressed();
    await settle();
    // One look from `start()` and one from the button. The resume below looks once more and, while
    // installs are not allowed, changes nothing.
    expect(updates.calls.canInstall).toHaveLength(2);
    expect(updates.calls.openInstallSettings).toHaveLength(0);
    expect(state()).toMatchObject({ stage: "needsPermission", message: undefined });
    lifecycle.resume();
    await settle();
    expect(state().stage).toBe("needsPermission");
    updates.allowed = async () => true;
    lifecycle.resume();
    await settle();
    expect(state().stage).toBe("installing");
    expect(updates.calls.installApk).toEqual([[PATH, DIGEST]]);
  });

  it("ignores the return to the foreground in every other stage", async () => {
    // Comes in stage `ready`, and the later resume in `installing`. Neither looks for permission,
    // so the single `canInstall` call is the one from `start()`.
    lifecycle.resume();
    await screen.start();
    lifecycle.resume();
    await settle();
    expect(updates.calls.canInstall).toHaveLength(1);
  });
});
