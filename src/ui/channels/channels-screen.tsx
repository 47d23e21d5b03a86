// Placeholder of the channels screen: it shows the parameters it was opened with, so every way into
// it can be followed end to end before browsing and playback land here.
import type { Navigator } from "../toolkit/navigator.tsx";
import type { ChannelsScreenParams } from "./channels-state.ts";

export type { ChannelsScreenParams };

/** Pushes the channels screen, or puts it in place of the top screen. */
export function openChannelsScreen(
  navigator: Navigator,
  params: ChannelsScreenParams,
  how: "push" | "replace" = "push",
): void {
  void navigator[how](() => <ChannelsScreen {...params} />, { name: "channels" });
}

const SHOWN: readonly [string, keyof ChannelsScreenParams][] = [
  ["Playlist name", "playlistName"],
  ["Playlist URL", "playlistUrl"],
  ["Section", "contentType"],
  ["Requested entry URL", "channelUrl"],
  ["Requested entry name", "channelName"],
  ["Requested entry tvg id", "tvgId"],
  ["Open requested entry", "openRequestedChannel"],
];

/** Provider playlist addresses carry the login's password; the screen never shows it. */
function shownValue(key: keyof ChannelsScreenParams, value: unknown): string {
  if (value === undefined) return "(none)";
  const text = String(value);
  if (key !== "playlistUrl" && key !== "channelUrl") return text;
  try {
    const url = new URL(text);
    if (url.searchParams.has("password")) url.searchParams.set("password", "hidden");
    // Provider streams carry the login in the path: /live/USER/PASS/1.ts.
    url.pathname = url.pathname.replace(/^\/(live|movie|series)\/([^/]+)\/[^/]+\//, "/$1/$2/hidden/");
    return url.href;
  } catch {
    return text;
  }
}

export function ChannelsScreen(params: ChannelsScreenParams) {
  return (
    <main className="kv-fullscreen-page" data-screen="Channels screen placeholder">
      <section style={{ maxWidth: 760, padding: 32 }}>
        <h1 style={{ fontSize: 28, margin: "0 0 20px" }}>Channels screen placeholder</h1>
        <dl
          style={{
            display: "grid",
            gridTemplateColumns: "auto 1fr",
            gap: "8px 20px",
            margin: 0,
            fontSize: 15,
          }}
        >
          {SHOWN.map(([title, key]) => (
            <div key={key} style={{ display: "contents" }}>
              <dt style={{ color: "var(--kv-muted, #98a2b3)" }}>{title}</dt>
              <dd data-param={key} style={{ margin: 0, overflowWrap: "anywhere" }}>
                {shownValue(key, params[key])}
              </dd>
            </div>
          ))}
        </dl>
      </section>
    </main>
  );
}
