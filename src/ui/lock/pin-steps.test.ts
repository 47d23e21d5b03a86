/*
 * Checks the logic behind the PIN dialog without drawing it. The first group feeds PINs one by one
 * to a single `onPin`, which remembers its stage between calls, so the order of the calls is part
 * of each test. The second group maps engine answers to the step the dialog shows.
 */
import { describe, expect, it, vi } from "vitest";
import type { PinAnswer } from "../../common/rpc/lock.ts";
import { choosePinSteps, pinAnswerStep } from "./pin-steps.ts";

describe("choosing a PIN", () => {
  it("takes the new PIN twice and saves it only when both agree", async () => {
    const save = vi.fn(async (): Promise<PinAnswer> => ({ ok: true }));
    const steps = choosePinSteps({ save });
    expect(steps.firstTitle).toBe("Choose a 4-digit PIN");
    expect(await steps.onPin("1234")).toEqual({ kind: "next", title: "Enter the new PIN again" });
    // A mismatch forgets the first entry too, so "5678" has to be typed twice below before
    // anything is saved.
    expect(await steps.onPin("1243")).toEqual({
      kind: "next",
      title: "Choose a 4-digit PIN",
      message: "The PINs did not match. Try again.",
    });
    await steps.onPin("5678");
    expect(await steps.onPin("5678")).toEqual({ kind: "done" });
    // One call in total: the mismatched pair never reached `save`, and null says there was no
    // earlier PIN.
    expect(save.mock.calls).toEqual([["5678", null]]);
  });

  it("asks the current PIN first when changing, and hands it to the save", async () => {
    // Refuses the first PIN and accepts the second, which shows that a refusal stays on the
    // current-PIN stage.
    const checkCurrent = vi
      .fn<(pin: string) => Promise<PinAnswer>>()
      .mockResolvedValueOnce({ ok: false, reason: "wrong", waitMs: 0 })
      .mockResolvedValueOnce({ ok: true });
    const save = vi.fn(async (): Promise<PinAnswer> => ({ ok: true }));
    const steps = choosePinSteps({ checkCurrent, save });
    expect(steps.firstTitle).toBe("Enter your parental PIN");
    expect(await steps.onPin("0000")).toEqual({ kind: "refused", message: "Wrong PIN. Try again." });
    expect((await steps.onPin("1111")).kind).toBe("next");
    await steps.onPin("2222");
    await steps.onPin("2222");
    // The accepted "1111" is passed on, not the refused "0000".
    expect(save.mock.calls).toEqual([["2222", "1111"]]);
  });
});

describe("a refused PIN in the viewer's words", () => {
  // A wrong PIN with no wait leaves `waitMs` out of the step. Seconds round up, so 1,500 ms reads
  // as 2 s and the text never promises too short a wait.
  it.each([
    [
      { ok: false, reason: "wrong", waitMs: 0 },
      { kind: "refused", message: "Wrong PIN. Try again." },
    ],
    [
      { ok: false, reason: "wrong", waitMs: 60_000 },
      { kind: "refused", message: "Too many wrong PINs. Try again in 60 s.", waitMs: 60_000 },
    ],
    [
      { ok: false, reason: "wait", waitMs: 1_500 },
      { kind: "refused", message: "Too many wrong PINs. Try again in 2 s.", waitMs: 1_500 },
    ],
    [
      { ok: false, reason: "unknown" },
      expect.objectContaining({ final: true, message: expect.stringContaining("dashboard") }),
    ],
  ] as const)("%o", (answer, step) => {
    expect(pinAnswerStep(answer as PinAnswer)).toEqual(step);
  });
});
