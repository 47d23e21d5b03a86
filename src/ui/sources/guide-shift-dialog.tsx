/*
 * Words a guide time shift for display and lets the viewer change it in a dialog. The dialog keeps
 * its own draft of the minutes, which the step buttons move within the limit and guideShiftText
 * renders. Nothing is stored here: Save closes with the draft and Cancel with the starting value,
 * so a caller has to compare the answer with the shift it passed in.
 */
import { useState } from "react";
import { appLanguage, tr } from "../../common/l10n/l10n.ts";
import { GUIDE_SHIFT_LIMIT_MINUTES, GUIDE_SHIFT_STEP_MINUTES } from "../../common/rpc/guide.ts";
import { ThemeButton } from "../tv/tv-theme-button.tsx";
import { Dialog, showDialog } from "../toolkit/dialogs.tsx";
import type { Navigator } from "../toolkit/navigator.tsx";
import "./playlists-screen.css";

const unit = (value: number, name: "hour" | "minute", signed: boolean) =>
  new Intl.NumberFormat(appLanguage.value, {
    style: "unit",
    unit: name,
    unitDisplay: "short",
    numberingSystem: "latn",
    // The language places the sign, so it reads on the right side of the number in Arabic too.
    signDisplay: signed ? "always" : "never",
  }).format(value);

/** "+1 hr 30 min", "-30 min", or "No shift", in the viewer's language. */
export function guideShiftText(minutes: number): string {
  if (minutes === 0) return tr("No shift");
  const sign = Math.sign(minutes);
  // Splitting the absolute value keeps the floor from rounding a negative shift away from zero:
  // -90 gives sign -1, hours 1 and rest 30, while flooring -1.5 would give -2 hours. The sign then
  // goes on the leading part alone.
  const hours = Math.floor(Math.abs(minutes) / 60);
  const rest = Math.abs(minutes) % 60;
  if (hours === 0) return unit(sign * rest, "minute", true);
  return rest === 0
    ? unit(sign * hours, "hour", true)
    : `${unit(sign * hours, "hour", true)} ${unit(rest, "minute", false)}`;
}

const clampShift = (minutes: number) =>
  Math.min(GUIDE_SHIFT_LIMIT_MINUTES, Math.max(-GUIDE_SHIFT_LIMIT_MINUTES, minutes));

function GuideShiftDialog({ start, close }: { start: number; close: (minutes: number) => void }) {
  const [minutes, setMinutes] = useState(start);
  // The updater form works from the latest draft, so presses that arrive before a re-render still
  // add up. At a limit, another press in the same direction leaves the value as it is.
  const step = (by: number) => setMinutes((current) => clampShift(current + by));
  return (
    <Dialog title={tr("Guide time shift")} className="kv-guide-shift-dialog">
      <p className="kv-guide-shift-text">
        {tr("Move this playlist's programme times when its guide is early or late.")}
      </p>
      <div className="kv-guide-shift-value" data-guide-shift={minutes} aria-live="polite">
        {guideShiftText(minutes)}
      </div>
      <div className="kv-guide-shift-steps">
        <ThemeButton variant="outlined" onPress={() => step(-GUIDE_SHIFT_STEP_MINUTES)}>
          {tr("30 min earlier")}
        </ThemeButton>
        <ThemeButton variant="outlined" autofocus onPress={() => step(GUIDE_SHIFT_STEP_MINUTES)}>
          {tr("30 min later")}
        </ThemeButton>
      </div>
      <div className="kv-choice-actions">
        <ThemeButton variant="text" onPress={() => close(start)}>
          {tr("Cancel")}
        </ThemeButton>
        <ThemeButton variant="text" onPress={() => close(minutes)}>
          {tr("Save")}
        </ThemeButton>
      </div>
    </Dialog>
  );
}

/** Asks for a playlist's guide time shift, starting from the one it has; none when Back closed it. */
export function askGuideShift(navigator: Navigator, current: number): Promise<number | undefined> {
  return showDialog<number>(
    navigator,
    (close) => <GuideShiftDialog start={current} close={close} />,
    "guide-shift",
  );
}
