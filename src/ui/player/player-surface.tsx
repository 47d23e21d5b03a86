import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { shownRateText } from "./fullscreen-player-controller.ts";
import type { MediaPlayer, VideoFit } from "./player-types.ts";
import { usePlayerValue } from "./use-player-value.ts";
import "./player-surface.css";

/**
 * Where the player's element waits while no surface shows it: still in the document, because a
 * media element taken out of it is paused, and moving from the preview to the full screen must not be.
 */
function parking(): HTMLElement {
  let holder = document.getElementById("kv-player-parking");
  if (!holder) {
    holder = document.createElement("div");
    holder.id = "kv-player-parking";
    holder.hidden = true;
    document.body.append(holder);
  }
  return holder;
}

/** The text of the cues now showing on the text tracks the player selected (left hidden for us to draw). */
function useSubtitleText(video: HTMLVideoElement): string {
  const [text, setText] = useState("");
  useEffect(() => {
    const listening = new AbortController();
    const { signal } = listening;
    const tracks = video.textTracks;
    const read = () => {
      const lines: string[] = [];
      for (const track of Array.from(tracks)) {
        if (track.mode !== "hidden") continue;
        for (const cue of Array.from(track.activeCues ?? [])) {
          const line = (cue as VTTCue).getCueAsHTML().textContent?.trim();
          if (line) lines.push(line);
        }
      }
      setText(lines.join("\n"));
    };
    const watch = (track: TextTrack | null) => track?.addEventListener("cuechange", read, { signal });
    Array.from(tracks).forEach(watch);
    tracks.addEventListener("addtrack", (event) => (watch(event.track), read()), { signal });
    tracks.addEventListener("removetrack", read, { signal });
    tracks.addEventListener("change", read, { signal });
    read();
    return () => listening.abort();
  }, [video]);
  return text;
}

/**
 * Shows the player's one video element in this box, scaled by `fit`, with its subtitles over it. The
 * element sits in a holder of its own that React renders nothing into: React clears a box's children
 * when they change between text and elements, and would take the element with them.
 */
export function PlayerSurface({ player, fit }: { player: MediaPlayer; fit: VideoFit }) {
  const box = useRef<HTMLDivElement>(null);
  const video = player.videoElement;
  const subtitles = useSubtitleText(video);
  const rate = usePlayerValue(player, "rate");

  useLayoutEffect(() => {
    const host = box.current!;
    host.prepend(video);
    return () => {
      if (video.parentElement === host) parking().append(video);
    };
  }, [video]);

  useLayoutEffect(() => {
    video.style.objectFit = fit;
  }, [video, fit]);

  return (
    <div className="kv-player-surface">
      <div ref={box} className="kv-player-picture" />
      {/* A speed chosen once stays for every later entry, so the picture always says when it is not 1x. */}
      {rate !== 1 && (
        <span className="kv-player-speed" dir="ltr" data-speed>
          {shownRateText(rate)}x
        </span>
      )}
      {subtitles !== "" && (
        <div className="kv-player-subtitles">
          <span>{subtitles}</span>
        </div>
      )}
    </div>
  );
}
