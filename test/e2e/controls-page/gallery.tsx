// A page that shows the TV controls on their own, for the browser tests of their behaviour.
import { Play } from "lucide-react";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { appLanguage, type LanguageCode } from "../../../src/common/l10n/l10n.ts";
import "../../../src/ui/app/theme.css";
import { TvButton } from "../../../src/ui/tv/tv-button.tsx";
import { TvCategoryRow } from "../../../src/ui/tv/tv-category-row.tsx";
import { TvChannelRow } from "../../../src/ui/tv/tv-channel-row.tsx";
import { TvFocusable } from "../../../src/ui/tv/tv-focusable.tsx";
import { TvNavRail } from "../../../src/ui/tv/tv-nav-rail.tsx";
import { TvPosterTile } from "../../../src/ui/tv/tv-poster-tile.tsx";
import { TvSearchField } from "../../../src/ui/tv/tv-search-field.tsx";
import { BottomSheet, Dialog, showDialog } from "../../../src/ui/toolkit/dialogs.tsx";
import { FocusScope, useFocusNode } from "../../../src/ui/toolkit/focus.tsx";
import { Navigator, NavigatorView, useNavigator } from "../../../src/ui/toolkit/navigator.tsx";
import { TvListRow } from "../../../src/ui/tv/tv-list-row.tsx";
import { VodPosterCard } from "../../../src/ui/tv/vod-poster-card.tsx";
import { emptyChannel } from "../../../src/common/catalog/m3u-channel.ts";

const params = new URLSearchParams(location.search);
// Set before the first render, so the labels come up in the chosen language at once. The cast
// checks nothing at run time: the tests have to pass a code the app knows.
appLanguage.value = (params.get("lang") ?? "en") as LanguageCode;
// Mirrors the flex rows for Arabic: tile A then stands to the right of B and C, so two presses of
// left lead from A to C where English needs two of right.
document.documentElement.dir = appLanguage.value === "ar" ? "rtl" : "ltr";

const events: string[] = [];
// The window holds this same array, not a copy, so handlers must push to it; assigning a new array
// would leave the tests reading a stale list.
(window as unknown as { events: string[] }).events = events;

/**
 * A focusable box whose id serves as accessible name, data-tile marker and log text: focus on A
 * logs "A true", a select logs "select A". Without a scale, focusScale is passed as undefined, and
 * the tests expect such a tile not to grow.
 */
function Tile({ id, scale }: { id: string; scale?: number }) {
  return (
    <TvFocusable
      radius={14}
      focusScale={scale}
      label={id}
      onSelect={() => events.push(`select ${id}`)}
      onFocusChange={(focused) => events.push(`${id} ${focused}`)}
      style={{ width: 120, height: 70 }}
      builder={(focused) => (
        <div
          data-tile={id}
          data-focused={focused}
          style={{ height: "100%", background: "#1A2030", borderRadius: 14 }}
        >
          {id}
        </div>
      )}
    />
  );
}

/**
 * The positions here are part of the tests. In the traversal group X spans 0 to 70 pixels and Y
 * starts at 70 + 90 = 160, while Z beside the group starts at 90. Z is vertically nearer to X, yet
 * Down from X has to reach Y, which shows that the group keeps the focus. Changed sizes, gaps or
 * padding can void that case.
 */
function Gallery() {
  const navigator = useNavigator();
  const [text, setText] = useState("");
  const searchNode = useFocusNode("search");
  const contentNode = useFocusNode("content");
  const [result, setResult] = useState("none yet");
  const [showCard, setShowCard] = useState(true);
  const [showLate, setShowLate] = useState(false);
  const [showVanishing, setShowVanishing] = useState(true);
  // Lets a test mount the Late button after it has placed the focus. The assignment runs again on
  // each render, which is harmless because React keeps a state setter the same.
  (window as unknown as { showLate: () => void }).showLate = () => setShowLate(true);
  return (
    <div style={{ display: "flex", height: "100%" }}>
      <TvNavRail selected="Live TV" onSelect={(label) => events.push(`rail ${label}`)} />
      <div style={{ padding: 24, display: "flex", flexDirection: "column", gap: 16, flex: 1 }}>
        <div style={{ width: 320 }}>
          <TvSearchField
            value={text}
            onChange={setText}
            focusNode={searchNode}
            hint="Search"
            onLeave={() => contentNode.requestFocus()}
          />
        </div>
        <div style={{ display: "flex", gap: 16 }} id="tiles">
          <Tile id="A" />
          <Tile id="B" scale={1.05} />
          <Tile id="C" />
          <div tabIndex={-1} id="skipped" style={{ width: 60, height: 70, background: "#333" }} />
          <FocusScope
            traversalGroup
            style={{ display: "flex", flexDirection: "column", gap: 90, width: 300 }}
          >
            <Tile id="X" />
            <div style={{ alignSelf: "flex-end" }}>
              <Tile id="Y" />
            </div>
          </FocusScope>
          <div style={{ paddingTop: 90 }}>
            <Tile id="Z" />
          </div>
        </div>
        <div style={{ display: "flex", gap: 16 }}>
          <Tile id="D" />
          <div
            ref={contentNode.ref}
            tabIndex={0}
            id="content"
            style={{ width: 120, height: 70, background: "#222" }}
          >
            content
          </div>
          <TvButton
            label="Open dialog"
            icon={Play}
            primary
            onPressed={async () => {
              // The promise stays pending until the dialog closes: a row passes its value to
              // close, and Back ends it with undefined. Autofocus sits on the second row, so a
              // test can tell it from focus simply landing on the first.
              const value = await showDialog<string>(navigator, (close) => (
                <Dialog title="Pick">
                  <TvListRow onSelect={() => close("one")}>One</TvListRow>
                  <TvListRow autofocus onSelect={() => close("two")}>
                    Two
                  </TvListRow>
                </Dialog>
              ));
              // String turns the undefined of a cancelled dialog into the text "undefined", which
              // differs from the initial "none yet"; React would draw a bare undefined as nothing.
              setResult(String(value));
            }}
          />
          <TvButton
            label="Open sheet"
            icon={Play}
            onPressed={async () => {
              const value = await showDialog<string>(navigator, (close) => (
                <BottomSheet title="Sheet">
                  <TvListRow onSelect={() => close("sheet")}>Only</TvListRow>
                </BottomSheet>
              ));
              setResult(String(value));
            }}
          />
          <span id="dialog-result">{result}</span>
        </div>
        <div style={{ width: 360, height: 46 }} id="row-focused-playing">
          <TvChannelRow number={7} name="News 24" playing focused />
        </div>
        <div style={{ width: 360, height: 46 }} id="row-playing">
          <TvChannelRow number={8} name="Sport" playing focused={false} />
        </div>
        <div style={{ width: 360, height: 46 }} id="category-selected">
          <TvCategoryRow label="Films" count={12} selected focused={false} />
        </div>
        <div style={{ display: "flex", gap: 16 }}>
          <div style={{ width: 140, height: 200 }} id="vod-card">
            {showCard && (
              <VodPosterCard
                channel={{ ...emptyChannel, name: "Film one", kind: "movie" }}
                isSeries={false}
                onTap={() => events.push("vod tap")}
                onFocused={(node) => events.push(`vod focused ${node.debugLabel}`)}
                onNodeDisposed={(node) => events.push(`vod disposed ${node.debugLabel}`)}
              />
            )}
          </div>
          <TvButton label="Hide card" icon={Play} onPressed={() => setShowCard(false)} />
          {showVanishing && <TvButton label="Vanish" icon={Play} onPressed={() => setShowVanishing(false)} />}
        </div>
        {showLate && <TvButton label="Late" icon={Play} autofocus onPressed={() => events.push("late")} />}
        <div style={{ width: 140, height: 200 }} id="poster-blank">
          <TvPosterTile title="No art" logo={"  \t "} isSeries />
        </div>
      </div>
    </div>
  );
}

/**
 * Created outside React, so one navigator lasts as long as the page. Gallery, drawn inside the
 * view, gets at it through useNavigator and hands it to showDialog.
 */
const navigator = new Navigator(() => <Gallery />, "gallery");
createRoot(document.getElementById("root")!).render(<NavigatorView navigator={navigator} />);
