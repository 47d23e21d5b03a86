import { useLayoutEffect, useMemo, useSyncExternalStore } from "react";
import { appLanguage, appIsRtl } from "../../common/l10n/l10n.ts";
import { useLockClosing } from "../lock/lock-session.ts";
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
  return (
    <div className="kv-app" lang={lang} dir={appIsRtl() ? "rtl" : "ltr"}>
      <ForcedUpdateGate>
        <NavigatorView navigator={navigator} />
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
