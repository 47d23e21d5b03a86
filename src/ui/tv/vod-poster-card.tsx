import { useEffect, useRef } from "react";
import type { M3UChannel } from "../../common/catalog/m3u-channel.ts";
import { useFocusNode, type FocusNode } from "../toolkit/focus.tsx";
import { TvFocusable } from "./tv-focusable.tsx";
import { TvPosterTile } from "./tv-poster-tile.tsx";

export interface VodPosterCardProps {
  channel: M3UChannel;
  isSeries: boolean;
  autofocus?: boolean;
  onTap: () => void;
  /** Told the card's node whenever the card gains focus, so the screen can come back to it. */
  onFocused?: (node: FocusNode) => void;
  /** Told the node just before the card lets go of it. */
  onNodeDisposed?: (node: FocusNode) => void;
}

export function VodPosterCard({
  channel,
  isSeries,
  autofocus,
  onTap,
  onFocused,
  onNodeDisposed,
}: VodPosterCardProps) {
  const node = useFocusNode("VOD item");
  // Told once, when the card goes, whatever callback the owner last handed in.
  const disposed = useRef(onNodeDisposed);
  disposed.current = onNodeDisposed;
  useEffect(() => () => disposed.current?.(node), [node]);
  return (
    <TvFocusable
      radius={10}
      focusScale={1.05}
      autofocus={autofocus}
      focusNode={node}
      onSelect={onTap}
      onFocusChange={(focused) => focused && onFocused?.(node)}
      style={{ width: "100%", height: "100%" }}
      builder={() => <TvPosterTile title={channel.name} logo={channel.logo} isSeries={isSeries} />}
    />
  );
}
