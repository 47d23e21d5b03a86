import { ArrowLeft, Tv } from "lucide-react";
import { serviceHost, tr } from "../../common/l10n/l10n.ts";
import { dashboardInstructionText } from "../../common/l10n/translations.ts";
import { DeviceSetupCard } from "../service/device-setup-card.tsx";
import { useNavigator } from "../toolkit/navigator.tsx";
import { LanguageTile } from "./language-tile.tsx";
import { StartupPreferenceTile } from "./startup-preference-tile.tsx";
import { ThemeButton } from "./tv/tv-theme-button.tsx";
import "./device-screen.css";

export interface DeviceScreenProps {
  /** Given only on first run: called once setup has finished. */
  onPaired?: () => void;
  firstRun: boolean;
}

/** The first-run welcome screen and, opened from the rail, the settings screen. */
export function DeviceScreen({ onPaired, firstRun }: DeviceScreenProps) {
  const navigator = useNavigator();
  return (
    <main className="kv-device-screen" data-screen={firstRun ? "first-run" : "settings"}>
      {!firstRun && (
        <header className="kv-title-bar">
          <ThemeButton
            variant="icon"
            icon={ArrowLeft}
            mirrorIcon
            title={tr("Back")}
            onPress={() => navigator.pop()}
          />
          <h1>{tr("Settings")}</h1>
        </header>
      )}
      <div className="kv-device-scroll">
        <div className="kv-device-column">
          {firstRun && (
            <>
              <LanguageTile compact />
              <div className="kv-welcome">
                <Tv size={54} color="#2E8BFF" aria-hidden />
                <h1 className="kv-welcome-title">{tr("Welcome to Kelvora")}</h1>
                <p className="kv-welcome-text">
                  {tr(
                    "Scan the QR code with your phone and add your playlist. Kelvora opens it here automatically.",
                  )}
                </p>
              </div>
            </>
          )}
          <DeviceSetupCard onPaired={onPaired} />
          {!firstRun && (
            <div className="kv-settings-tiles">
              <LanguageTile compact={false} />
              <StartupPreferenceTile />
            </div>
          )}
          <p className="kv-device-instructions">{tr(dashboardInstructionText(serviceHost()))}</p>
        </div>
      </div>
    </main>
  );
}
