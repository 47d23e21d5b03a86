import { tr } from "../../common/l10n/l10n.ts";
import type { PinAnswer } from "../../common/rpc/lock.ts";

export const PIN_LENGTH = 4;

/** What a PIN dialog does with four digits: close, ask again under a new title, or say what went wrong. */
export type PinStep =
  | { kind: "done" }
  | { kind: "next"; title: string; message?: string }
  | { kind: "refused"; message: string; waitMs?: number; final?: boolean };

/** The dialog's line for a refused PIN, in the viewer's words. */
export function pinAnswerStep(answer: PinAnswer): PinStep {
  if (answer.ok) return { kind: "done" };
  switch (answer.reason) {
    case "wrong":
      return answer.waitMs > 0
        ? waitStep(answer.waitMs)
        : { kind: "refused", message: tr("Wrong PIN. Try again.") };
    case "wait":
      return waitStep(answer.waitMs);
    case "unknown":
      return {
        kind: "refused",
        final: true,
        message: tr(
          "The parental PIN could not be read. Reset it from this TV's page on the dashboard, then set a new one.",
        ),
      };
    case "noPin":
      return { kind: "refused", final: true, message: tr("Set a parental PIN in Settings first.") };
  }
}

function waitStep(waitMs: number): PinStep {
  return { kind: "refused", message: waitText(waitMs), waitMs };
}

export function waitText(waitMs: number): string {
  return tr("Too many wrong PINs. Try again in {seconds} s.", { seconds: Math.ceil(waitMs / 1000) });
}

/** The PIN that is asked for first, when the set has one. */
export type CurrentPinCheck = (pin: string) => Promise<PinAnswer>;

/**
 * Choosing a PIN: the current one first when there is one, then the new one twice. `save` gets the
 * new PIN and the current one (null for a first PIN).
 */
export function choosePinSteps(options: {
  checkCurrent?: CurrentPinCheck;
  save: (pin: string, current: string | null) => Promise<PinAnswer>;
}): { firstTitle: string; onPin: (pin: string) => Promise<PinStep> } {
  let current: string | null = null;
  let chosen: string | null = null;
  let needsCurrent = options.checkCurrent !== undefined;
  const chooseTitle = tr("Choose a 4-digit PIN");
  return {
    firstTitle: needsCurrent ? tr("Enter your parental PIN") : chooseTitle,
    async onPin(pin) {
      if (needsCurrent) {
        const step = pinAnswerStep(await options.checkCurrent!(pin));
        if (step.kind !== "done") return step;
        needsCurrent = false;
        current = pin;
        return { kind: "next", title: chooseTitle };
      }
      if (chosen === null) {
        chosen = pin;
        return { kind: "next", title: tr("Enter the new PIN again") };
      }
      if (chosen !== pin) {
        chosen = null;
        return { kind: "next", title: chooseTitle, message: tr("The PINs did not match. Try again.") };
      }
      return pinAnswerStep(await options.save(pin, current));
    },
  };
}
