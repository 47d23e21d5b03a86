import { tr } from "../../common/l10n/l10n.ts";
import type { LockStatus, PinAnswer } from "../../common/rpc/lock.ts";
import type { Navigator } from "../toolkit/navigator.tsx";
import { engine } from "../toolkit/rpc-client.ts";
import { showSnackBar } from "../toolkit/snack-bar.ts";
import { showChoiceDialog } from "../tv/choice-dialog.tsx";
import { lockOpen } from "./lock-session.ts";
import { showPinDialog } from "./pin-dialog.tsx";
import { choosePinSteps, pinAnswerStep, type PinStep } from "./pin-steps.ts";

const unknownPin = pinAnswerStep({ ok: false, reason: "unknown" });

/** A wait still running, or a PIN that cannot be read, shows as soon as the dialog opens. */
function openingStep(status: LockStatus): PinStep | undefined {
  if (status.pin === "unknown") return unknownPin;
  if (status.waitMs > 0) return pinAnswerStep({ ok: false, reason: "wait", waitMs: status.waitMs });
  return undefined;
}

/** Asks for the PIN and hands it to `use` until it is right; answers whether it was. */
export async function askPin(
  navigator: Navigator,
  title: string,
  use: (pin: string) => Promise<PinAnswer>,
): Promise<boolean> {
  const status = await engine.lock.status();
  return showPinDialog(navigator, {
    title,
    initial: openingStep(status),
    onPin: async (pin) => pinAnswerStep(await use(pin)),
  });
}

/** Whether the playlist may open: when its lock is closed, the PIN opens it. */
export async function passPlaylistLock(
  navigator: Navigator,
  url: string,
  servicePin: boolean,
): Promise<boolean> {
  if (!(await engine.lock.playlistNeedsPin(url, servicePin))) return true;
  const status = await engine.lock.status();
  if (status.pin === "none") {
    showSnackBar(tr("This playlist is PIN-protected. Set a parental PIN in Settings to open it."));
    return false;
  }
  return unlockPlaylistWithPin(navigator, url);
}

/** Opens the playlist's lock, its locked categories with it, until it is locked again. */
export async function unlockPlaylistWithPin(navigator: Navigator, url: string): Promise<boolean> {
  const opened = await askPin(navigator, tr("Enter the parental PIN to open this playlist"), (pin) =>
    engine.lock.unlockPlaylist(url, pin),
  );
  if (opened) lockOpen.value = true;
  return opened;
}

/** The PIN before a step that loosens the lock, when a PIN is set; answers whether to go on. */
export async function passPinIfSet(navigator: Navigator, title: string): Promise<boolean> {
  const status = await engine.lock.status();
  if (status.pin === "none") return true;
  return askPin(navigator, title, (pin) => engine.lock.checkPin(pin));
}

export type LockSettingsChoice = "change" | "off";

/** Settings: a first PIN at once; with one, change it or turn the lock off, the PIN asked first. */
export async function editParentalLock(navigator: Navigator): Promise<void> {
  const status = await engine.lock.status();
  if (status.pin === "unknown") {
    await showPinDialog(navigator, {
      title: tr("Parental lock"),
      initial: unknownPin,
      onPin: async () => unknownPin,
    });
    return;
  }
  if (status.pin === "none") {
    const steps = choosePinSteps({ save: (pin) => engine.lock.setPin(pin, null) });
    if (await showPinDialog(navigator, { title: steps.firstTitle, onPin: steps.onPin })) {
      showSnackBar(tr("Parental PIN set."));
    }
    return;
  }
  const choice = await showChoiceDialog<LockSettingsChoice>(navigator, {
    name: "parental-lock",
    title: tr("Parental lock"),
    body: <p>{tr("The PIN guards locked playlists and categories.")}</p>,
    choices: [
      { label: tr("Change PIN"), value: "change", autofocus: true },
      { label: tr("Turn off"), value: "off" },
    ],
  });
  if (choice === "change") {
    const steps = choosePinSteps({
      checkCurrent: (pin) => engine.lock.checkPin(pin),
      save: (pin, current) => engine.lock.setPin(pin, current),
    });
    const initial = openingStep(status);
    if (await showPinDialog(navigator, { title: steps.firstTitle, onPin: steps.onPin, initial })) {
      showSnackBar(tr("Parental PIN changed."));
    }
  } else if (choice === "off") {
    if (await askPin(navigator, tr("Enter your parental PIN"), (pin) => engine.lock.clearPin(pin))) {
      lockOpen.value = false;
      showSnackBar(tr("Parental lock turned off."));
    }
  }
}
