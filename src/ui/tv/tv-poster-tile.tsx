import { Clapperboard, Film } from "lucide-react";
import { networkArt } from "../image_cache/network-art.tsx";
import "./tv.css";

export interface TvPosterTileProps {
  title: string;
  /** Artwork URL; may be empty. */
  logo: string;
  isSeries: boolean;
}

function Placeholder({ isSeries }: { isSeries: boolean }) {
  const Icon = isSeries ? Clapperboard : Film;
  return <Icon size={38} aria-hidden data-placeholder="" />;
}

/** A poster and its title below; without artwork (or when it fails) the kind's icon stands in. */
export function TvPosterTile({ title, logo, isSeries }: TvPosterTileProps) {
  const url = logo.trim();
  const placeholder = <Placeholder isSeries={isSeries} />;
  return (
    <div className="kv-poster-tile">
      <div className="kv-poster-art">{url ? networkArt(url, 300, placeholder) : placeholder}</div>
      <div className="kv-poster-title" dir="auto">
        {title}
      </div>
    </div>
  );
}
