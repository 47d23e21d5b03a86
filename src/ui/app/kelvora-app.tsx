import { useCallback, useLayoutEffect, useMemo, useSyncExternalStore } from "react";
import { appLanguage, appIsRtl } from "../../common/l10n/l10n.ts";
import type { Reminder } from "../../common/library/reminder.ts";
import { ReminderWatcher } from "../guide/reminders.tsx";
import { useLockClosing } from "../lock/lock-session.ts";
import { screenRoutes } from "../routes/screen-routes.ts";
import { Navigator, NavigatorView } from "../toolkit/navigator.tsx";
import { ForcedUpdateGate } from "../update/forced-update-gate.tsx";
import { StartupGate } from "./startup-gate.tsx";

function useAppLanguage(): string {
  return useSyncExternalStore(
    (listener) => appLanguage.subscribe(listener),
    () => appLanguage.value,
  );
}

/** One navigator per language: a new language starts again from the gate with an empty stack. */
function LanguageRoot({ lang }: { lang: string }) {
  const navigator = useMemo(() => new Navigator(() => <StartupGate />, "startup"), []);
  useLockClosing(navigator);
  // The reminded channel opens as from home's last activity: its playlist's live section, the
  // channel found again there and played in full screen.
  const watch = useCallback(
    (reminder: Reminder) => {
      navigator.popUntilFirst();
      void screenRoutes.open(navigator, "channels", {
        playlistName: reminder.playlistName,
        playlistUrl: reminder.playlistUrl,
        contentType: "live",
        channelUrl: reminder.channelUrl,
        channelName: reminder.channelName,
        tvgId: reminder.tvgId,
        openRequestedChannel: true,
      });
    },
    [navigator],
  );
  return (
    <div className="kv-app" lang={lang} dir={appIsRtl() ? "rtl" : "ltr"}>
      <ForcedUpdateGate>
        <NavigatorView navigator={navigator} />
        <ReminderWatcher navigator={navigator} onWatch={watch} />
      </ForcedUpdateGate>
    </div>
  );
}

export function KelvoraApp() {
  const lang = useAppLanguage();
  useLayoutEffect(() => {
    document.documentElement.lang = lang;
    document.documentElement.dir = appIsRtl() ? "rtl" : "ltr";
  }, [lang]);
  return <LanguageRoot key={`app-${lang}`} lang={lang} />;
}
