import { Film, Tv } from "lucide-react";
import { networkArt } from "./network-art.tsx";

/**
 * A square of artwork on the card colour with rounded corners; a film (video) or TV (live)
 * placeholder stands in while there is no picture. Logos decode at twice the size for sharpness.
 */
export function MediaArt({ logo, isVod, size }: { logo: string; isVod: boolean; size: number }) {
  const Icon = isVod ? Film : Tv;
  const placeholder = (
    <Icon size={size * 0.46} color="var(--kv-muted, #98a2b3)" aria-hidden data-art-placeholder="" />
  );
  return (
    <div
      data-media-art=""
      style={{
        width: size,
        height: size,
        flex: "none",
        borderRadius: 10,
        overflow: "hidden",
        background: "var(--kv-card, #1a2030)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {logo.startsWith("http") ? networkArt(logo, Math.round(size * 2), placeholder) : placeholder}
    </div>
  );
}
