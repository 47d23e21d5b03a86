/*
 * Shows the state of the parental lock as a settings row and opens the edit dialogs when it is
 * selected. The engine holds the PIN state; the row only keeps a copy, which it reads on mount and
 * again after every edit by raising `round`.
 */
import { Lock, LockOpen } from "lucide-react";
import { useEffect, useState } from "react";
import { tr } from "../../common/l10n/l10n.ts";
import type { PinState } from "../../common/rpc/lock.ts";
import { useNavigator } from "../toolkit/navigator.tsx";
import { engine } from "../toolkit/rpc-client.ts";
import { TvListRow } from "../tv/tv-list-row.tsx";
import { editParentalLock } from "./lock-flows.tsx";

const SUBTITLES: Record<PinState, string> = {
  none: "Off: no PIN set.",
  set: "On: the PIN guards what is locked.",
  unknown: "The PIN could not be read. Reset it from the dashboard.",
};

/** The settings row of the parental lock: set a PIN, change it, or turn the lock off. */
export function ParentalLockTile() {
  const navigator = useNavigator();
  const [pin, setPin] = useState<PinState | undefined>();
  const [round, setRound] = useState(0);

  // `shown` drops an answer that arrives after unmount or after a newer round began. A failed
  // request reads as "unknown".
  useEffect(() => {
    let shown = true;
    engine.lock.status().then(
      (status) => shown && setPin(status.pin),
      () => shown && setPin("unknown"),
    );
    return () => {
      shown = false;
    };
  }, [round]);

  const edit = async () => {
    // A failure is swallowed so that the state is still read again below, whatever the dialogs
    // managed to change.
    await editParentalLock(navigator).catch(() => {});
    setRound((value) => value + 1);
  };
  // The closed lock also stands for "unknown" and for a state still loading.
  const Icon = pin === "none" ? LockOpen : Lock;
  return (
    <TvListRow className="kv-settings-row" onSelect={() => void edit()}>
      <span className="kv-settings-row-text">
        <span className="kv-settings-row-title">{tr("Parental lock")}</span>
        <span className="kv-settings-row-subtitle" data-pin={pin}>
          {pin === undefined ? "" : tr(SUBTITLES[pin])}
        </span>
      </span>
      <Icon size={22} aria-hidden />
    </TvListRow>
  );
}
