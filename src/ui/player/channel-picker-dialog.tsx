/*
 * Shows the channel list as a modal dialog and answers with the position picked. Only the rows in
 * view and a few below them are built, so a very long list opens quickly at the playing channel.
 * The list element keeps the DOM focus the whole time; the highlighted row is just an index in
 * state, which the keys move and the virtualizer scrolls to. Rows are read from the source on
 * every render, and a paged source triggers a new render when more of them arrive.
 */
import { useVirtualizer, type Range } from "@tanstack/react-virtual";
import { AudioLines } from "lucide-react";
import { useEffect, useReducer, useRef, useState, type KeyboardEvent } from "react";
import type { ChannelSource } from "../../common/catalog/channel-source.ts";
import { channelNumberOf } from "../../common/catalog/m3u-channel.ts";
import { tr } from "../../common/l10n/l10n.ts";
import { showDialog } from "../toolkit/dialogs.tsx";
import { dispatchKey, useAutofocus, useFocusNode, type KeyHandler } from "../toolkit/focus.tsx";
import type { Navigator } from "../toolkit/navigator.tsx";
import "./channel-picker-dialog.css";

/**
 * In pixels. The scroll offset, the size estimate and each row's own style all use it and rows are
 * never measured, so a stylesheet that changes the height would put them out of place.
 */
export const PICKER_ROW_HEIGHT = 56;
/** Rows built beyond the bottom of the view; none are built above it. */
const ROWS_AHEAD = 6;

export interface ChannelPickerRequest {
  source: ChannelSource;
  /** The player's active position: where the list starts. */
  activeIndex: number;
  /** The entry playing: every row with this URL is marked. */
  activeUrl: string;
}

/** Opening on row 9,000 of 10,000 must not build the 9,000 rows above it. */
function rowsFromTopOfView(range: Range): number[] {
  // With 10,000 rows and 9,010 the last in view, rows up to 9,016 are built; near the end this
  // stops at 9,999.
  const end = Math.min(range.count - 1, range.endIndex + ROWS_AHEAD);
  const rows: number[] = [];
  for (let i = range.startIndex; i <= end; i++) rows.push(i);
  return rows;
}

/** Sources paged from the engine tell their readers when rows arrive. */
function useSourceRedraw(source: ChannelSource): void {
  // The count itself is never read; changing it is what forces the render that reads the rows
  // again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const paged = source as Partial<{ subscribe(listener: () => void): () => void }>;
    // `call` keeps the source as `this`. The unsubscribe function it returns becomes the effect's
    // cleanup, so closing the dialog or changing the source stops the redraws; a source without
    // `subscribe` needs none.
    return typeof paged.subscribe === "function" ? paged.subscribe.call(source, redraw) : undefined;
  }, [source]);
}

export function ChannelPickerDialog({
  source,
  activeIndex,
  activeUrl,
  onPick,
}: ChannelPickerRequest & { onPick: (index: number) => void }) {
  // Fixed when the dialog mounts, so a later change of the active position does not move the list
  // under the viewer. A position outside the list starts at the top.
  const [startIndex] = useState(() => (activeIndex >= 0 && activeIndex < source.length ? activeIndex : 0));
  const [focusedIndex, setFocusedIndex] = useState(startIndex);
  // Kept apart from the focused index so that the highlight goes away when the list loses focus,
  // while the place in the list is remembered.
  const [listFocused, setListFocused] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);
  const listNode = useFocusNode("Channel list");
  useAutofocus(listNode, true);
  useSourceRedraw(source);

  const virtualizer = useVirtualizer({
    count: source.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => PICKER_ROW_HEIGHT,
    initialOffset: startIndex * PICKER_ROW_HEIGHT,
    overscan: 0,
    rangeExtractor: rowsFromTopOfView,
  });

  const moveTo = (index: number) => {
    // The outer `max` also covers an empty list, where the last index is -1 and the result is 0.
    const next = Math.max(0, Math.min(source.length - 1, index));
    setFocusedIndex(next);
    // "auto" scrolls only when the row is not fully in view, so the list stands still while the
    // highlight moves within it.
    virtualizer.scrollToIndex(next, { align: "auto" });
  };

  const onKey: KeyHandler = ({ key, phase }) => {
    if (phase === "up") return "ignored";
    switch (key) {
      case "up":
      case "down":
        // Held keys walk the list too; the list keeps the focus at either end.
        moveTo(focusedIndex + (key === "up" ? -1 : 1));
        return "handled";
      case "select":
        // Only the first press picks. Repeats of a held key are swallowed without picking again,
        // and an empty list has nothing to pick.
        if (phase === "down" && source.length > 0) onPick(focusedIndex);
        return "handled";
      default:
        return "ignored";
    }
  };

  return (
    <div className="kv-picker-barrier">
      <div className="kv-picker" role="dialog" aria-modal="true" aria-label={tr("CHANNELS")}>
        <h2 className="kv-picker-title">{tr("CHANNELS")}</h2>
        <div
          ref={(element) => {
            // Two readers need this one element: the virtualizer for scrolling and the focus node
            // for taking the focus.
            scroller.current = element;
            listNode.ref(element);
          }}
          className="kv-picker-list"
          tabIndex={0}
          role="listbox"
          aria-activedescendant={`kv-picker-row-${focusedIndex}`}
          onKeyDown={(event: KeyboardEvent) => dispatchKey(onKey, event)}
          onFocus={(event) => event.target === event.currentTarget && setListFocused(true)}
          onBlur={(event) => event.target === event.currentTarget && setListFocused(false)}
        >
          <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
            {virtualizer.getVirtualItems().map((row) => {
              // A row whose page has not arrived reads as an empty entry and is drawn without a
              // name until the redraw.
              const entry = source.at(row.index);
              const playing = entry.url === activeUrl;
              // Playing and focused are independent: the playing mark follows the URL and can be
              // on several rows, the focus is on one index at most.
              const focused = listFocused && row.index === focusedIndex;
              return (
                <div
                  key={row.key}
                  id={`kv-picker-row-${row.index}`}
                  role="option"
                  aria-selected={playing}
                  data-index={row.index}
                  data-focused={focused || undefined}
                  className={`kv-picker-row${playing ? " kv-playing" : ""}${focused ? " kv-focused" : ""}`}
                  style={{ transform: `translateY(${row.start}px)`, height: PICKER_ROW_HEIGHT }}
                  onClick={() => onPick(row.index)}
                >
                  <span className="kv-picker-number">{channelNumberOf(entry, row.index)}</span>
                  <span className="kv-picker-name" dir="auto">
                    {entry.name}
                  </span>
                  {playing && <AudioLines className="kv-picker-eq" size={20} aria-hidden />}
                </div>
              );
            })}
          </div>
        </div>
        <p className="kv-picker-hint">{tr("Select a channel • Back to return")}</p>
      </div>
    </div>
  );
}

/** Shows the channel list over the picture; answers the chosen position, or none on Back. */
export function showChannelPicker(
  navigator: Navigator,
  request: ChannelPickerRequest,
): Promise<number | undefined> {
  // `close` serves as `onPick`, so picking a row both closes the dialog and answers with its
  // index. Position 0 is a valid answer, so callers must compare with `undefined` and not test for
  // truth.
  return showDialog<number>(
    navigator,
    (close) => <ChannelPickerDialog {...request} onPick={close} />,
    "channel-picker",
  );
}
