// The controls of a live picture that is not at live: how far behind it is on a bar, and the Live
// control that goes back. Any full-screen mode that plays behind a channel's live edge uses them.
import { Radio } from "lucide-react";
import { tr } from "../../common/l10n/l10n.ts";
import { clockFormat } from "../guide/guide-views.tsx";
import type { FocusNode } from "../toolkit/focus.tsx";
import "./live-controls.css";

/** "−2:35": how far behind live, in minutes and seconds, with hours in front from one hour on. */
export function behindLiveText(behindMs: number): string {
  const total = Math.max(0, Math.round(behindMs / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor(total / 60) % 60;
  const s = String(total % 60).padStart(2, "0");
  return h > 0 ? `−${h}:${String(m).padStart(2, "0")}:${s}` : `−${m}:${s}`;
}

/**
 * A bar from the oldest moment that can be watched (left) to live (right), with the picture's place
 * on it, how far behind live that is, and the time of day it showed. Left and Right move along it;
 * the owner handles those keys while `node` has the focus.
 */
export function BehindLiveBar({
  node,
  behindMs,
  spanMs,
  shownAtMs,
}: {
  node: FocusNode;
  behindMs: number;
  /** From the oldest moment to live; 0 while nothing is behind live. */
  spanMs: number;
  /** When the picture on screen was live, for the viewer's clock; none when unknown. */
  shownAtMs: number | undefined;
}) {
  const atLive = behindMs < 1000;
  const fraction = spanMs > 0 ? 1 - Math.min(behindMs, spanMs) / spanMs : 1;
  const behind = atLive ? tr("Live") : behindLiveText(behindMs);
  return (
    <div
      ref={node.ref}
      tabIndex={0}
      role="slider"
      className="kv-live-bar"
      aria-label={tr("Position")}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
      aria-valuetext={behind}
      data-behind-live={Math.round(behindMs / 1000)}
    >
      <span className="kv-live-bar-track">
        <span className="kv-live-bar-fill" style={{ width: `${fraction * 100}%` }} />
        <span className="kv-live-bar-thumb" style={{ left: `${fraction * 100}%` }} />
      </span>
      <span className="kv-live-bar-times">
        {shownAtMs !== undefined && !atLive && (
          <span className="kv-live-bar-clock" dir="auto">
            {clockFormat().format(shownAtMs)}
          </span>
        )}
        <span className="kv-live-bar-behind" dir="ltr" data-behind>
          {behind}
        </span>
      </span>
    </div>
  );
}

/** Goes back to live; lit while the picture is live. */
export function LiveControl({
  node,
  atLive,
  onPress,
}: {
  node: FocusNode;
  atLive: boolean;
  onPress: () => void;
}) {
  return (
    <button
      ref={node.ref}
      type="button"
      className={`kv-fs-pill kv-live-control${atLive ? " kv-live-control-on" : ""}`}
      aria-pressed={atLive}
      onClick={onPress}
    >
      <Radio size={18} aria-hidden />
      {tr("Live")}
    </button>
  );
}
