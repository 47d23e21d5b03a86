import { Clapperboard, Film, House, ListVideo, Play, Settings, Tv, type LucideIcon } from "lucide-react";
import { trNav } from "../../common/l10n/l10n.ts";
import { TvFocusable } from "./tv-focusable.tsx";

export type NavRailLabel = "Home" | "Live TV" | "Movies" | "Series" | "Playlists" | "Settings";

const SECTIONS: readonly [NavRailLabel, LucideIcon][] = [
  ["Home", House],
  ["Live TV", Tv],
  ["Movies", Film],
  ["Series", Clapperboard],
  ["Playlists", ListVideo],
];

export interface TvNavRailProps {
  /** English label of the section now shown. */
  selected: string;
  /** Called with the English label of the activated item. */
  onSelect: (label: NavRailLabel) => void;
}

function RailItem({
  label,
  icon: Icon,
  selected,
  onSelect,
}: { label: NavRailLabel; icon: LucideIcon } & TvNavRailProps) {
  const isSelected = label === selected;
  return (
    <TvFocusable
      radius={12}
      onSelect={() => onSelect(label)}
      label={label}
      current={isSelected}
      builder={() => (
        <div className={`kv-nav-item${isSelected ? " kv-selected" : ""}`} data-nav={label}>
          <Icon size={22} aria-hidden />
          <span className="kv-nav-item-label">{trNav(label)}</span>
        </div>
      )}
    />
  );
}

/** The navigation rail; it has no keys of its own, moving through it is plain directional focus. */
export function TvNavRail(props: TvNavRailProps) {
  return (
    <nav className="kv-nav-rail" data-focus-region="">
      <div className="kv-nav-rail-logo" aria-hidden>
        <Play size={22} fill="#fff" color="#fff" />
      </div>
      {SECTIONS.map(([label, icon]) => (
        <RailItem key={label} label={label} icon={icon} {...props} />
      ))}
      <div className="kv-nav-rail-spacer" />
      <RailItem label="Settings" icon={Settings} {...props} />
    </nav>
  );
}
