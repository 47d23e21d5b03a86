import { CircleCheck, Info, Link, MonitorSmartphone, RefreshCw, Server } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { tr } from "../../common/l10n/l10n.ts";
import { SmallSpinner, ThemeButton } from "../tv/tv-theme-button.tsx";
import { screenRoutes } from "../routes/screen-routes.ts";
import { useNavigator } from "../toolkit/navigator.tsx";
import { engine } from "../toolkit/rpc-client.ts";
import { showSnackBar } from "../toolkit/snack-bar.ts";
import { useController } from "../toolkit/use-controller.ts";
import { DashboardQrCode } from "./dashboard-qr-code.tsx";
import { DeviceSetupController, type DeviceSetupState } from "./device-setup-controller.ts";
import "./device-setup-card.css";

/** A labelled value the user reads off the screen; it can be selected and copied. */
export function valueBox(label: string, value: string) {
  return (
    <div className="kv-value-box">
      <div className="kv-value-label">{label}</div>
      <div className="kv-value">{value}</div>
    </div>
  );
}

/** Redraws now and then, so a countdown text stays current. */
function useTicker(periodMs: number, active: boolean): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => setTick((n) => n + 1), periodMs);
    return () => clearInterval(timer);
  }, [periodMs, active]);
}

function buildAutoConnectStatus(card: DeviceSetupController, state: DeviceSetupState) {
  if (state.connecting || !state.errorText) {
    return (
      <div className="kv-setup-status">
        <SmallSpinner />
        <span>{tr("Connecting...")}</span>
      </div>
    );
  }
  return (
    <>
      <ThemeButton variant="filled" wide icon={RefreshCw} autofocus onPress={() => void card.retryConnect()}>
        {tr("Try again")}
      </ThemeButton>
      {withoutServiceActions(card)}
    </>
  );
}

/**
 * The ways into the player that need no Kelvora service: a provider login, or none at all. A set
 * that cannot reach the service keeps them, so first run is never a dead end.
 */
function withoutServiceActions(card: DeviceSetupController, continueFocus = false) {
  return (
    <div className="kv-setup-actions">
      <ThemeButton variant="outlined" autofocus={continueFocus} onPress={() => card.finish(false)}>
        {tr("Continue without a playlist")}
      </ThemeButton>
      <ThemeButton variant="outlined" icon={Server} onPress={() => void card.openServerLogin()}>
        {tr("Login with server instead")}
      </ThemeButton>
    </div>
  );
}

function buildPlaylistWait(card: DeviceSetupController, state: DeviceSetupState) {
  const { waitTimedOut } = state;
  return (
    <>
      <div className="kv-setup-wait">
        {waitTimedOut ? <Info size={18} aria-hidden /> : <SmallSpinner />}
        <span>
          {waitTimedOut
            ? tr("No playlist yet. Add one on your phone, then select Check again.")
            : tr("Waiting for your playlist... Kelvora opens it automatically once you add it.")}
        </span>
      </div>
      <div className="kv-setup-actions">
        {waitTimedOut && (
          <ThemeButton variant="filled" icon={RefreshCw} autofocus onPress={() => card.startPlaylistWait()}>
            {tr("Check again")}
          </ThemeButton>
        )}
        {/* Mounted anew when the wait restarts, so it takes the focus back from "Check again". */}
        <ThemeButton
          key={`continue-${waitTimedOut}`}
          variant="outlined"
          autofocus={!waitTimedOut}
          onPress={() => card.finish(false)}
        >
          {tr("Continue without a playlist")}
        </ThemeButton>
      </div>
      <ThemeButton variant="outlined" wide icon={Server} onPress={() => void card.openServerLogin()}>
        {tr("Login with server instead")}
      </ThemeButton>
    </>
  );
}

function SettingsPairing({ card, state }: { card: DeviceSetupController; state: DeviceSetupState }) {
  useTicker(15_000, true);
  return (
    <>
      {valueBox(tr("PAIRING CODE"), state.pairingCode ?? tr("Not available"))}
      <div className="kv-setup-small kv-white-54">{card.expiryText()}</div>
      <div className="kv-setup-small kv-white-60">
        {tr("Connect this device automatically, then manage playlists on the Kelvora website.")}
      </div>
      <ThemeButton
        variant="filled"
        wide
        icon={state.connecting ? undefined : Link}
        disabled={state.connecting}
        autofocus
        onPress={() => void card.connect()}
      >
        {state.connecting && <SmallSpinner />}
        {state.connecting ? tr("Connecting...") : tr("Connect device")}
      </ThemeButton>
    </>
  );
}

function CardBody({ card, state }: { card: DeviceSetupController; state: DeviceSetupState }) {
  if (state.loading) {
    return (
      <div className="kv-setup-loading">
        <div className="kv-spinner" />
      </div>
    );
  }
  if (!state.deviceId) {
    return (
      <>
        {/* A message of the service keeps its own language and direction. */}
        <div className="kv-setup-error" dir="auto">
          {state.errorText ?? tr("Could not register this device.")}
        </div>
        <ThemeButton
          variant="outlined"
          icon={RefreshCw}
          autofocus
          onPress={() => void card.retryRegistration()}
        >
          {tr("Try again")}
        </ThemeButton>
        {card.waitsForPlaylist && withoutServiceActions(card)}
      </>
    );
  }
  return (
    <>
      {/* Side by side, so the code costs the card no height. */}
      <div className="kv-value-row">
        {valueBox(tr("DEVICE ID"), state.deviceId)}
        {state.claimCode && valueBox(tr("DASHBOARD CODE"), state.claimCode)}
      </div>
      <div className="kv-setup-qr-row">
        <DashboardQrCode deviceId={state.deviceId} claimCode={state.claimCode} size={100} />
        <span className="kv-white-70">
          {tr("Scan with your phone to open the Kelvora Dashboard and add your playlist.")}
        </span>
      </div>
      {card.waitsForPlaylist &&
        (state.connected ? buildPlaylistWait(card, state) : buildAutoConnectStatus(card, state))}
      {!card.waitsForPlaylist && state.connected && (
        <div className="kv-setup-small kv-setup-secure">
          {tr("Your device token is stored securely on this device.")}
        </div>
      )}
      {!card.waitsForPlaylist && !state.connected && <SettingsPairing card={card} state={state} />}
      {state.errorText && (
        <div className="kv-setup-small kv-setup-error" dir="auto">
          {state.errorText}
        </div>
      )}
    </>
  );
}

/**
 * The line under the title; none while a failed registration speaks for itself below, nor above
 * the pairing code, whose own line says the same.
 */
function subtitle(card: DeviceSetupController, state: DeviceSetupState): string | undefined {
  if (state.connected) return tr("This Kelvora device is connected.");
  if (!state.loading && !state.deviceId) return undefined;
  if (card.waitsForPlaylist) return tr("Connecting this device...");
  if (state.loading) return tr("Connect this device, then add playlists to it on the Kelvora website.");
  return undefined;
}

export interface DeviceSetupCardProps {
  onPaired?: () => void;
  /** Told whether the card shows (or is about to show) the QR code the screen's guide talks about. */
  onQrCodeShown?: (shown: boolean) => void;
  /** Told once the viewer's "Connect device" has connected the set and the button is gone. */
  onConnected?: () => void;
}

/** Links the set to the web dashboard; in first-run mode it also waits for the first playlist. */
export function DeviceSetupCard({ onPaired, onQrCodeShown, onConnected }: DeviceSetupCardProps) {
  const navigator = useNavigator();
  const [card, state] = useController(
    () =>
      new DeviceSetupController(
        {
          device: engine.device,
          log: (line) => void engine.app.log(line).catch(() => {}),
          showMessage: (text) => showSnackBar(text),
          openServerLogin: () => screenRoutes.open<boolean>(navigator, "server-login", undefined),
        },
        onPaired,
      ),
    (controller) => void controller.start(),
  );
  const qrCodeShown = state.loading || state.deviceId !== undefined;
  useEffect(() => onQrCodeShown?.(qrCodeShown), [onQrCodeShown, qrCodeShown]);
  const wasConnected = useRef<boolean | undefined>(undefined);
  useEffect(() => {
    if (state.loading) return;
    if (wasConnected.current === false && state.connected) onConnected?.();
    wasConnected.current = state.connected;
  }, [state.loading, state.connected, onConnected]);
  return (
    <section className="kv-setup-card" data-testid="device-setup-card">
      <header className="kv-setup-header">
        <MonitorSmartphone size={22} color="#2E8BFF" aria-hidden />
        <h2>{tr("Connect your device")}</h2>
        {state.connected && <CircleCheck className="kv-setup-check" size={22} aria-label="connected" />}
      </header>
      {subtitle(card, state) && <p className="kv-setup-subtitle">{subtitle(card, state)}</p>}
      <CardBody card={card} state={state} />
    </section>
  );
}
