import { Clapperboard, Film } from "lucide-react";
import { useState } from "react";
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
  const [failed, setFailed] = useState<string>();
  return (
    <div className="kv-poster-tile">
      <div className="kv-poster-art">
        {url && failed !== url ? (
          // The engine's artwork route serves it from the disk cache.
          <img
            src={`/art?u=${encodeURIComponent(url)}`}
            alt=""
            decoding="async"
            onError={() => setFailed(url)}
          />
        ) : (
          <Placeholder isSeries={isSeries} />
        )}
      </div>
      <div className="kv-poster-title">{title}</div>
    </div>
  );
}
