/*
 * Draws the rail of app sections and reports the activated one to its owner, which passes the
 * shown section back as `selected`. The rail stores no selection itself. The item for locking
 * again follows the `lockOpen` observable instead and acts through the navigator, without calling
 * `onSelect`.
 */
import {
  Clapperboard,
  Film,
  House,
  ListVideo,
  Lock,
  Play,
  Settings,
  Tv,
  type LucideIcon,
} from "lucide-react";
import { tr, trNav } from "../../common/l10n/l10n.ts";
import { lockAgain, lockOpen } from "../lock/lock-session.ts";
import { fireAndForget } from "../toolkit/fire-and-forget.ts";
import { useNavigator } from "../toolkit/navigator.tsx";
import { useObservable } from "../toolkit/use-observable.ts";
import { TvFocusable } from "./tv-focusable.tsx";

/**
 * These English labels act as identifiers: they are compared with `selected`, passed to `onSelect`
 * and written to `data-nav`. Only the visible text goes through `trNav`.
 */
export type NavRailLabel = "Home" | "Live TV" | "Movies" | "Series" | "Playlists" | "Settings";

/**
 * Listed from top to bottom; Settings is left out because the rail places it after the spacer.
 */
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
  // With `selected` "Movies", only the Movies item gets `aria-current="page"`, so `moveFocus`
  // entering from the content lands there even when Home is nearer. A value that matches no label
  // marks nothing, and the nearest item takes the focus.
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

/** Shown while a playlist's lock is open: closes every open lock and goes home. */
function LockAgainItem() {
  const navigator = useNavigator();
  // Subscribes even while the item is hidden, so it appears as soon as a lock opens.
  if (!useObservable(lockOpen)) return null;
  return (
    <TvFocusable
      radius={12}
      onSelect={() => fireAndForget("Locking again", () => lockAgain(navigator))}
      label="Lock again"
      builder={() => (
        <div className="kv-nav-item" data-nav="Lock again">
          <Lock size={22} aria-hidden />
          <span className="kv-nav-item-label">{tr("Lock again")}</span>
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
      <LockAgainItem />
      <RailItem label="Settings" icon={Settings} {...props} />
    </nav>
  );
}
