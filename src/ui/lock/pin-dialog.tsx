/*
 * Collects digits from the remote or the on-screen pad and submits them by itself once the PIN is
 * complete. Both inputs go through `type`, and `submit` hands the PIN to the caller's `onPin`,
 * whose answer decides whether the dialog closes, continues under a new title or shows a refusal.
 * A refusal can also block input, for a while or for good. The dialog never judges a PIN itself.
 */
import { Delete } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { tr } from "../../common/l10n/l10n.ts";
import { Dialog, showDialog } from "../toolkit/dialogs.tsx";
import { FocusScope, type KeyHandler } from "../toolkit/focus.tsx";
import type { Navigator } from "../toolkit/navigator.tsx";
import { isDigit } from "../toolkit/remote-keys.ts";
import { ThemeButton } from "../tv/tv-theme-button.tsx";
import { PIN_LENGTH, waitText, type PinStep } from "./pin-steps.ts";
import "./pin-dialog.css";

interface PinDialogProps {
  title: string;
  onPin: (pin: string) => Promise<PinStep>;
  close: (done: boolean) => void;
  /** Shown before any digit: a wait still running from an earlier dialog, for example. */
  initial?: PinStep;
}

const PAD = ["1", "2", "3", "4", "5", "6", "7", "8", "9"];

function PinDialog({ title: firstTitle, onPin, close, initial }: PinDialogProps) {
  const [title, setTitle] = useState(firstTitle);
  const [digits, setDigits] = useState("");
  const [message, setMessage] = useState(initial?.kind === "refused" ? initial.message : "");
  // The moment at which input opens again, in clock time; 0 means no wait is running.
  const [waitUntil, setWaitUntil] = useState(
    initial?.kind === "refused" && initial.waitMs ? Date.now() + initial.waitMs : 0,
  );
  const [final, setFinal] = useState(initial?.kind === "refused" && initial.final === true);
  // A ref, because `type` must see the change at once, before any new render.
  const checking = useRef(false);

  // The wait counts down on screen; when it is over the dialog takes digits again.
  useEffect(() => {
    if (waitUntil === 0) return;
    // The rest is worked out from the deadline on every tick, so late ticks do not lengthen the
    // wait. Setting 0 at the end reruns the effect, whose cleanup stops the timer.
    const tick = () => {
      const left = waitUntil - Date.now();
      if (left <= 0) {
        setWaitUntil(0);
        setMessage("");
      } else setMessage(waitText(left));
    };
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, [waitUntil]);

  const submit = async (pin: string) => {
    checking.current = true;
    // A thrown error becomes a refusal without a wait or `final`, so the viewer can type again
    // straight away.
    const step = await onPin(pin).catch((): PinStep => ({
      kind: "refused",
      message: tr("Something went wrong. Try again."),
    }));
    checking.current = false;
    // The dots empty on every outcome, since a next step or a new try begins with no digits.
    setDigits("");
    if (step.kind === "done") return close(true);
    if (step.kind === "next") {
      setTitle(step.title);
      setMessage(step.message ?? "");
      return;
    }
    setMessage(step.message);
    setFinal(step.final === true);
    // The message set above already names the full wait; the countdown first rewrites it a second
    // later.
    if (step.waitMs) setWaitUntil(Date.now() + step.waitMs);
  };

  const blocked = final || waitUntil > 0;
  const type = (digit: string) => {
    // Disabled pad buttons do not stop the remote's digit keys, so the block is tested here as
    // well. Digits typed while a PIN is being checked are dropped, not queued.
    if (blocked || checking.current || digits.length >= PIN_LENGTH) return;
    const next = digits + digit;
    setDigits(next);
    // The last refusal goes as the next try begins.
    if (digits === "") setMessage("");
    // Passes `next`, as `digits` still holds the value of this render, one digit short.
    if (next.length === PIN_LENGTH) void submit(next);
  };
  const onKey: KeyHandler = ({ key, phase }) => {
    if (!isDigit(key)) return "ignored";
    // Only the press types; other phases of a digit key are answered as handled without adding a
    // digit.
    if (phase === "down") type(key);
    return "handled";
  };

  return (
    <Dialog title={title} className="kv-pin-dialog">
      <FocusScope onKey={onKey} className="kv-pin-body">
        <div className="kv-pin-dots" dir="ltr" aria-label={tr("{n} of 4 digits", { n: digits.length })}>
          {Array.from({ length: PIN_LENGTH }, (_, i) => (
            <span key={i} className={`kv-pin-dot${i < digits.length ? " kv-filled" : ""}`} />
          ))}
        </div>
        <p className="kv-pin-message" role="status">
          {message}
        </p>
        <div className="kv-pin-pad" dir="ltr">
          {PAD.map((digit) => (
            <ThemeButton key={digit} variant="outlined" disabled={blocked} onPress={() => type(digit)}>
              {digit}
            </ThemeButton>
          ))}
          <ThemeButton variant="text" onPress={() => close(false)}>
            {tr("Cancel")}
          </ThemeButton>
          <ThemeButton variant="outlined" disabled={blocked} onPress={() => type("0")}>
            0
          </ThemeButton>
          <ThemeButton
            variant="outlined"
            icon={Delete}
            title={tr("Delete the last digit")}
            disabled={blocked}
            onPress={() => setDigits((value) => value.slice(0, -1))}
          />
        </div>
      </FocusScope>
    </Dialog>
  );
}

/**
 * Asks for four digits (the remote's digit keys or the pad) and hands them to `onPin` until it
 * says done; Back or Cancel closes it. Answers whether it ended done.
 */
export async function showPinDialog(
  navigator: Navigator,
  request: { title: string; onPin: (pin: string) => Promise<PinStep>; initial?: PinStep },
): Promise<boolean> {
  const done = await showDialog<boolean>(
    navigator,
    (close) => <PinDialog {...request} close={close} />,
    "pin",
  );
  // Closing without a result counts as not done, the same as Cancel.
  return done === true;
}
