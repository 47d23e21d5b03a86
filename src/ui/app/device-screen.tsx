import { ArrowLeft, Tv } from "lucide-react";
import { useState } from "react";
import { serviceHost, tr } from "../../common/l10n/l10n.ts";
import { dashboardInstructionText } from "../../common/l10n/translations.ts";
import { DeviceSetupCard } from "../service/device-setup-card.tsx";
import { useFocusNode } from "../toolkit/focus.tsx";
import { useNavigator } from "../toolkit/navigator.tsx";
import { LanguageTile } from "./language-tile.tsx";
import { StartupPreferenceTile } from "./startup-preference-tile.tsx";
import { ParentalLockTile } from "../lock/parental-lock-tile.tsx";
import { ThemeButton } from "../tv/tv-theme-button.tsx";
import "./device-screen.css";

/**
 * Keeps the dashboard address in one left-to-right piece inside right-to-left text; without the
 * isolates the bidirectional algorithm would show "ar/dashboard/host".
 */
function isolateAddresses(text: string): string {
  const host = serviceHost();
  return text.replace(/\S+/g, (word) => (word.includes(host) ? `\u2066${word}\u2069` : word));
}

export interface DeviceScreenProps {
  /** Given only on first run: called once setup has finished. */
  onPaired?: () => void;
  firstRun: boolean;
}

/** The first-run welcome screen and, opened from the rail, the settings screen. */
export function DeviceScreen({ onPaired, firstRun }: DeviceScreenProps) {
  const navigator = useNavigator();
  // The guide talks about the QR code; without one (the service out of reach) it says what else works.
  const [qrCodeShown, setQrCodeShown] = useState(true);
  // Once "Connect device" has done its work and gone, the focus goes on to the settings beside it.
  const firstSetting = useFocusNode("language");
  const instructions = qrCodeShown ? (
    <p className="kv-device-instructions">{isolateAddresses(tr(dashboardInstructionText(serviceHost())))}</p>
  ) : (
    <p className="kv-device-instructions">
      {tr(
        "Kelvora cannot reach its service right now. Log in with your provider's server, or continue without a playlist and add one later.",
      )}
    </p>
  );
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
        {/* On a landscape screen the two halves stand side by side, so nothing needs scrolling. */}
        <div className="kv-device-columns">
          {firstRun && (
            <div className="kv-device-side">
              <LanguageTile compact />
              <div className="kv-welcome">
                <Tv size={54} color="#2E8BFF" aria-hidden />
                <h1 className="kv-welcome-title">{tr("Welcome to Kelvora")}</h1>
                {qrCodeShown && (
                  <p className="kv-welcome-text">
                    {tr(
                      "Scan the QR code with your phone and add your playlist. Kelvora opens it here automatically.",
                    )}
                  </p>
                )}
              </div>
              {instructions}
            </div>
          )}
          <div className="kv-device-card-column">
            <DeviceSetupCard
              onPaired={onPaired}
              onQrCodeShown={setQrCodeShown}
              onConnected={firstRun ? undefined : () => firstSetting.requestFocus()}
            />
          </div>
          {!firstRun && (
            <div className="kv-device-side">
              <div className="kv-settings-tiles">
                <LanguageTile compact={false} autofocus focusNode={firstSetting} />
                <StartupPreferenceTile />
                <ParentalLockTile />
              </div>
              {instructions}
            </div>
          )}
        </div>
      </div>
    </main>
  );
}
