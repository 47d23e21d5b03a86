import { useEffect, useRef, useState, type ReactNode } from "react";
import { engine } from "../toolkit/rpc-client.ts";
import { useNavigator } from "../toolkit/navigator.tsx";
import { fireAndForget } from "../toolkit/fire-and-forget.ts";
import { HomeScreen } from "./home-screen.tsx";
import { DeviceScreen } from "./device-screen.tsx";
import { takeLanguagePlace } from "./language-return.ts";
import { screenRoutes } from "../routes/screen-routes.ts";

export function Spinner() {
  return (
    <div className="kv-fullscreen-page" role="progressbar" aria-busy="true">
      <div className="kv-spinner" />
    </div>
  );
}

type Decision = "pending" | "home" | "setup";

/**
 * The first screen: a saved device token leads home, none leads to first-run setup. After a new
 * language the screen where it was chosen comes back instead: setup, or home with the settings on it.
 */
export function StartupGate(): ReactNode {
  const navigator = useNavigator();
  const [languagePlace] = useState(takeLanguagePlace);
  const [decision, setDecision] = useState<Decision>(
    languagePlace === "setup" ? "setup" : languagePlace === "settings" ? "home" : "pending",
  );
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    if (languagePlace === "settings") void screenRoutes.open(navigator, "settings", undefined);
    const deviceFuture = engine.device.loadSavedDevice();
    fireAndForget("Legacy resume key migration", () => engine.library.migrateLegacyResumeKeys());
    deviceFuture
      .then(
        (device) => device.hasToken,
        () => false,
      )
      .then((found) => {
        void engine.app.log(`Startup: saved device token ${found ? "found" : "missing"}.`);
        if (mounted.current && !languagePlace) setDecision(found ? "home" : "setup");
      });
    return () => {
      mounted.current = false;
    };
  }, []);

  if (decision === "pending") return <Spinner />;
  if (decision === "home") return <HomeScreen />;
  // `paired`: home takes the gate's place, so Back from home never returns to setup.
  const paired = () => {
    if (mounted.current) navigator.replace(() => <HomeScreen />, { name: "home" });
  };
  return <DeviceScreen firstRun onPaired={paired} />;
}
