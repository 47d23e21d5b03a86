import { useEffect, useState } from "react";
import { tr } from "../../common/l10n/l10n.ts";
import { engine } from "../toolkit/rpc-client.ts";
import { TvListRow } from "../tv/tv-list-row.tsx";

const KEY = "kelvora_open_last_activity";

/** The switch that makes the player open the last watched entry at start. */
export function StartupPreferenceTile() {
  const [value, setValue] = useState(false);

  // load: the stored value as soon as the store answers, if the tile is still shown.
  useEffect(() => {
    let shown = true;
    engine.app.getPreference(KEY).then(
      (stored) => shown && setValue(stored === true),
      () => {},
    );
    return () => {
      shown = false;
    };
  }, []);

  const update = (next: boolean) => {
    setValue(next);
    void engine.app.setPreference(KEY, next).catch(() => {});
  };

  return (
    <TvListRow className="kv-settings-row" role="switch" ariaChecked={value} onSelect={() => update(!value)}>
      <span className="kv-settings-row-text">
        <span className="kv-settings-row-title">{tr("Open last channel at startup")}</span>
        <span className="kv-settings-row-subtitle">
          {tr("Start Kelvora on the channel or title you watched last.")}
        </span>
      </span>
      <span className={`kv-switch${value ? " kv-on" : ""}`} aria-hidden>
        <span className="kv-switch-thumb" />
      </span>
    </TvListRow>
  );
}
