/*
 * Draws the blocking update screen and passes its button presses to the controller. The
 * controller's stage picks both the text and the button, while its error message has a separate
 * place below them. Progress and package path come from the same state, so the components here
 * hold none of their own. Labels are kept as English source text and translated at render, so a
 * new stage needs an entry in the button table and, if it has text, a case in the stage switch.
 */
import { Download, MonitorDown, RefreshCw, type LucideIcon } from "lucide-react";
import { tr } from "../../common/l10n/l10n.ts";
import type { AppUpdateInfo } from "../../common/rpc/update.ts";
import { ThemeButton } from "../tv/tv-theme-button.tsx";
import { engine } from "../toolkit/rpc-client.ts";
import { useController } from "../toolkit/use-controller.ts";
import { documentLifecycle } from "../toolkit/app-lifecycle.ts";
import {
  ForcedUpdateScreenController,
  INSTALLED,
  type ForcedUpdateScreenState,
  type UpdateStage,
} from "./forced-update-screen-controller.ts";
import "./forced-update-screen.css";

/** The button of each stage (English source text), or none while downloading. */
const STAGE_BUTTONS: Record<UpdateStage, { label: string; icon: LucideIcon } | undefined> = {
  ready: { label: "Update now", icon: MonitorDown },
  downloading: undefined,
  needsPermission: { label: "Check again", icon: RefreshCw },
  installing: { label: "Install", icon: Download },
  installed: undefined,
  failed: { label: "Try again", icon: RefreshCw },
};

/**
 * Without a fraction the bar is indeterminate and carries no `aria-valuenow`, so assistive
 * technology is not told a false 0%. With 0.42 the fill is 42% wide and the text says 42%; only
 * the text and the aria value are rounded.
 */
function DownloadProgress({ progress }: { progress: number | undefined }) {
  return (
    <>
      <div
        className={`kv-update-bar${progress === undefined ? " kv-indeterminate" : ""}`}
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={progress === undefined ? undefined : Math.round(progress * 100)}
      >
        <div
          className="kv-update-bar-fill"
          style={progress === undefined ? undefined : { width: `${progress * 100}%` }}
        />
      </div>
      <p className="kv-update-stage-text kv-update-progress-text">
        {progress === undefined
          ? tr("Downloading the update...")
          : tr("Downloading the update... {percent}%", { percent: Math.round(progress * 100) })}
      </p>
    </>
  );
}

/** The host cannot install by itself: say where the package lies, the path on a line of its own. */
function NoInstallerText({ path }: { path: string }) {
  // Called without a value for `{path}`, so the placeholder is still there to split on. Only the
  // part before it is shown, so a translation has to keep the placeholder at its end.
  const [sentence] = tr(
    "Kelvora cannot continue until the update is installed. Install it on this device, then start Kelvora again. The update is saved as {path}",
  ).split("{path}");
  return (
    <div className="kv-update-stage-text kv-update-hint">
      <p>{sentence}</p>
      <p className="kv-update-path" dir="ltr">
        {path}
      </p>
    </div>
  );
}

/**
 * The stages `ready` and `failed` have no text here; a failure's reason is `state.message`, which
 * the screen shows below the button.
 */
function StageText({ state }: { state: ForcedUpdateScreenState }) {
  switch (state.stage) {
    case "downloading":
      return <DownloadProgress progress={state.progress} />;
    case "needsPermission":
      // The controller enters this stage only after it has found a package path, so the empty
      // fallback is there for the type.
      return <NoInstallerText path={state.path ?? ""} />;
    case "installing":
      return (
        <p className="kv-update-stage-text kv-update-hint">
          {tr("The installer has started. Follow it to finish the update.")}
        </p>
      );
    case "installed":
      return <p className="kv-update-stage-text kv-update-hint">{tr(INSTALLED)}</p>;
    default:
      return null;
  }
}

/** Shown in place of every other screen until the required update is installed. */
export function ForcedUpdateScreen({ update }: { update: AppUpdateInfo }) {
  const [screen, state] = useController(
    () =>
      new ForcedUpdateScreenController(update, engine.update, documentLifecycle, (line) => {
        // A log line that cannot be delivered is dropped; without the catch, a lost connection
        // would surface as an unhandled rejection.
        void engine.app.log(line).catch(() => {});
      }),
    (controller) => controller.attach(),
  );
  // Undefined while downloading and once installed, the same two stages in which `pressed()` does
  // nothing.
  const button = STAGE_BUTTONS[state.stage];
  return (
    <div className="kv-update-screen">
      <div className="kv-update-column">
        <MonitorDown className="kv-update-icon" size={60} aria-hidden />
        <h1 className="kv-update-title">{tr("Update required")}</h1>
        <p className="kv-update-subtitle">
          {update.versionName
            ? tr("Kelvora {name} is available. Update now to keep watching.", { name: update.versionName })
            : tr("A new version of Kelvora is available. Update now to keep watching.")}
        </p>
        <div className="kv-update-stage" data-stage={state.stage}>
          <StageText state={state} />
          {button && (
            // Keyed by stage, so each new stage's button takes the focus when it appears.
            <ThemeButton
              key={state.stage}
              variant="filled"
              wide
              autofocus
              icon={button.icon}
              onPress={() => screen.pressed()}
            >
              {tr(button.label)}
            </ThemeButton>
          )}
        </div>
        {state.message && <p className="kv-update-message">{state.message}</p>}
        <p className="kv-update-footnote">{tr("Your playlists and favorites stay on this device.")}</p>
      </div>
    </div>
  );
}
