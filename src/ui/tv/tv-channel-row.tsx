import { AudioLines } from "lucide-react";
import type { ReactNode } from "react";
import "./tv.css";

export interface TvChannelRowProps {
  /** The number viewers know the entry by. */
  number: string;
  name: string;
  leading?: ReactNode;
  /** A second line under the name (what is on now); none keeps the row to its name. */
  detail?: ReactNode;
  playing: boolean;
  focused: boolean;
  onTap?: () => void;
}

/** One row of a channel list; the list owns the single focus node and tells the row its look. */
export function TvChannelRow({ number, name, leading, detail, playing, focused, onTap }: TvChannelRowProps) {
  const look = `${focused ? " kv-focused" : ""}${playing ? " kv-playing" : ""}`;
  return (
    <div className={`kv-channel-row${look}`} onClick={onTap}>
      <span className="kv-channel-number">{number}</span>
      {leading}
      {detail ? (
        <span className="kv-channel-text">
          <span className="kv-channel-name" dir="auto">
            {name}
          </span>
          {detail}
        </span>
      ) : (
        <span className="kv-channel-name" dir="auto">
          {name}
        </span>
      )}
      {playing && <AudioLines className="kv-channel-playing-icon" size={17} aria-label="playing" />}
    </div>
  );
}
