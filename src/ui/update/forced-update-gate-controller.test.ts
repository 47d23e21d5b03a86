/*
 * Checks when the gate asks for a required update, and what it keeps from the answer. Each test
 * gets a fresh gate over fake engine calls and a fake lifecycle, under a fake clock that makes the
 * three-hour interval pass at once. Advancing that clock also lets pending promise callbacks run,
 * which the gate needs before it accepts another check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppUpdateInfo } from "../../common/rpc/update.ts";
import { deferred, FakeLifecycle, FakeUpdates } from "./fake-updates.ts";
import { ForcedUpdateGateController, UPDATE_CHECK_INTERVAL_MS } from "./forced-update-gate-controller.ts";

const UPDATE: AppUpdateInfo = { versionCode: 57, versionName: "2.0", apkUrl: "https://kelvora.tv/k.apk" };

let updates: FakeUpdates;
let lifecycle: FakeLifecycle;
let gate: ForcedUpdateGateController;

const checks = () => updates.calls.checkForRequiredUpdate.length;

beforeEach(() => {
  vi.useFakeTimers();
  updates = new FakeUpdates();
  lifecycle = new FakeLifecycle();
  gate = new ForcedUpdateGateController(updates, lifecycle);
});
afterEach(() => {
  // Disposes before real timers return, so the interval is cleared on the fake clock that created
  // it. After the last test this is a second dispose, which the gate has to bear.
  gate.dispose();
  vi.useRealTimers();
});

describe("ForcedUpdateGateController", () => {
  it("checks at start, on every return to the foreground and every three hours", async () => {
    gate.start();
    expect(checks()).toBe(1);
    // Lets the first check finish and clear `checking`; without this the resume below would be
    // skipped as an overlap.
    await vi.advanceTimersByTimeAsync(0);
    lifecycle.resume();
    expect(checks()).toBe(2);
    // The interval counts from `start()`, and the resume does not reset it: nothing fires at
    // 10,799,999 ms, and the third check comes 1 ms later.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(checks()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks()).toBe(3);
    expect(gate.getSnapshot().requiredUpdate).toBeUndefined();
  });

  it("runs one check at a time", async () => {
    const pending = deferred<AppUpdateInfo | undefined>();
    updates.check = () => pending.promise;
    gate.start();
    lifecycle.resume();
    // Both the resume and the interval tick find the first check still in flight and return
    // without calling the engine.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(checks()).toBe(1);
    pending.resolve(undefined);
    await vi.advanceTimersByTimeAsync(0);
    lifecycle.resume();
    expect(checks()).toBe(2);
  });

  it("keeps a required update for good and checks no more", async () => {
    updates.check = async () => UPDATE;
    gate.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(gate.getSnapshot().requiredUpdate).toEqual(UPDATE);
    // Would withdraw the update if asked, so the unchanged count and snapshot show that the engine
    // is not asked again.
    updates.check = async () => undefined;
    lifecycle.resume();
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS * 2);
    expect(checks()).toBe(1);
    expect(gate.getSnapshot().requiredUpdate).toEqual(UPDATE);
  });

  it("treats a lost engine connection as no update and tries again later", async () => {
    updates.check = () => Promise.reject(new Error("connection lost"));
    gate.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(gate.getSnapshot().requiredUpdate).toBeUndefined();
    updates.check = async () => UPDATE;
    lifecycle.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(gate.getSnapshot().requiredUpdate).toEqual(UPDATE);
  });

  it("drops a late answer once gone, and stops its timer and listener", async () => {
    const pending = deferred<AppUpdateInfo | undefined>();
    updates.check = () => pending.promise;
    gate.start();
    gate.dispose();
    // The answer arrives after dispose; `check()` looks at `shown` after its await and drops it.
    pending.resolve(UPDATE);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(gate.getSnapshot().requiredUpdate).toBeUndefined();
    expect(checks()).toBe(1);
    expect(lifecycle.listening).toBe(0);
  });
});
