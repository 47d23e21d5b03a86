/*
 * Shows the movies or series section as a searchable header above a grid of poster cards. The grid
 * measures its own width, derives columns and row height from it, and lets the virtualizer place
 * only the rows near the view, while entries are read from the list by index as cards are drawn.
 * When the list is empty, a message explains why, except while a list is still being opened.
 * Playing, searching and remembering the focused card go through the controller.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { useCallback, useRef, useState } from "react";
import { tr } from "../../common/l10n/l10n.ts";
import { FocusScope } from "../toolkit/focus.tsx";
import { observeShownRect, useElementWidth } from "../toolkit/use-element-width.ts";
import { useObservable } from "../toolkit/use-observable.ts";
import { TvSearchField } from "../tv/tv-search-field.tsx";
import { VodPosterCard } from "../tv/vod-poster-card.tsx";
import type { ChannelsController } from "./channels-controller.ts";
import type { ChannelsRemoteKeys } from "./channels-keys.ts";
import type { ChannelsState } from "./channels-state.ts";

const MAX_CELL_WIDTH = 150;
const ROW_GAP = 16;
const COLUMN_GAP = 14;
/**
 * Width divided by height: a cell 150 wide is about 242 high.
 */
const CELL_ASPECT = 0.62;
const GRID_TOP = 4;
/**
 * Each row's height already includes the gap below it, so the virtualizer gets only 18 - 16 = 2 as
 * end padding.
 */
const GRID_BOTTOM = 18;

/** As many columns as fit with no cell wider than 150. */
function gridColumns(width: number): number {
  // Rounding up gives the smallest count that keeps cells within the limit. At width 1000, 1014 /
  // 164 is about 6.2, so 7 columns of about 131; 6 would be 155 wide. An unmeasured width of 0
  // gives 1.
  return Math.max(1, Math.ceil((width + COLUMN_GAP) / (MAX_CELL_WIDTH + COLUMN_GAP)));
}

/** The poster grid of movies and series, built a row of cards at a time around what is in view. */
function PosterGrid({ controller, state }: { controller: ChannelsController; state: ChannelsState }) {
  // Called for its subscription alone; the value is not used.
  useObservable(controller.rowsArrived);
  // Held in state and not in a ref, so that mounting the element renders again and the width and
  // the virtualizer can pick it up.
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  // Must stay the same function between renders: React calls a changed ref with null and then with
  // the node again, which would detach and reattach the scroll container each time.
  const attach = useCallback(
    (node: HTMLDivElement | null) => {
      setElement(node);
      controller.vodGridScroll.attach(node);
    },
    [controller],
  );
  const width = useElementWidth(element, 0);
  const list = state.visibleChannels;
  const columns = gridColumns(width);
  // The gaps between columns are taken off before dividing. Before the first measurement the
  // widest cell stands in, so the row height is never worked out from 0.
  const cellWidth = width > 0 ? (width - (columns - 1) * COLUMN_GAP) / columns : MAX_CELL_WIDTH;
  const rowHeight = cellWidth / CELL_ASPECT + ROW_GAP;
  // Rounded up so that a partly filled last row is counted: 15 titles in 7 columns make 3 rows.
  const rows = Math.ceil(list.length / columns);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => element,
    observeElementRect: observeShownRect,
    estimateSize: () => rowHeight,
    overscan: 2,
    paddingStart: GRID_TOP,
    paddingEnd: GRID_BOTTOM - ROW_GAP,
  });
  const measured = useRef(rowHeight);
  // The virtualizer keeps sizes it has already worked out, so a new row height has to drop them or
  // rows would stay at their old offsets after a resize. Comparing first keeps this from happening
  // on every render.
  if (measured.current !== rowHeight) {
    measured.current = rowHeight;
    virtualizer.measure();
  }
  const isSeries = controller.params.contentType === "series";
  return (
    <div ref={attach} className="kv-poster-grid">
      <FocusScope traversalGroup style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        <div ref={controller.vodGridNode.ref} tabIndex={-1} className="kv-poster-scope">
          {virtualizer.getVirtualItems().map((row) => (
            <div
              key={row.key}
              className="kv-poster-row"
              style={{
                transform: `translateY(${row.start}px)`,
                height: rowHeight - ROW_GAP,
                gap: COLUMN_GAP,
              }}
            >
              {Array.from({ length: columns }, (_, c) => row.index * columns + c)
                .filter((i) => i < list.length)
                .map((i) => {
                  // May be an empty placeholder if the row has not arrived. The tap handler reads
                  // the index again, so it plays what the list holds at that moment.
                  const channel = list.at(i);
                  return (
                    <div key={i} style={{ width: cellWidth, height: rowHeight - ROW_GAP }}>
                      <VodPosterCard
                        channel={channel}
                        isSeries={isSeries}
                        autofocus={i === 0}
                        onTap={() => void controller.playVodItem(list.at(i))}
                        onFocused={(node) => (controller.lastVodCardNode = node)}
                        onNodeDisposed={(node) => {
                          // Focus may already have moved to another card when this one goes away,
                          // so the remembered node is cleared only if it is still this one.
                          if (controller.lastVodCardNode === node) controller.lastVodCardNode = undefined;
                        }}
                      />
                    </div>
                  );
                })}
            </div>
          ))}
        </div>
      </FocusScope>
    </div>
  );
}

export function VodLibrary({
  controller,
  keys,
  state,
  switcher,
  refresh,
}: {
  controller: ChannelsController;
  keys: ChannelsRemoteKeys;
  state: ChannelsState;
  switcher: React.ReactNode;
  refresh: React.ReactNode;
}) {
  // Affects the texts only; any section other than series gets the movie wording.
  const isSeries = controller.params.contentType === "series";
  return (
    <section className="kv-vod-library">
      <header className="kv-vod-header">
        <div className="kv-vod-title">
          <h1>{tr(controller.currentSection)}</h1>
          {switcher}
        </div>
        <div className="kv-vod-search">
          <TvSearchField
            value={state.channelSearchText}
            onChange={(text) => controller.setChannelSearchText(text)}
            focusNode={controller.channelSearchNode}
            hint={isSeries ? tr("Search series") : tr("Search movies")}
            onLeave={keys.focusVodGrid}
          />
        </div>
        <span className="kv-vod-count">{tr("{n} titles", { n: state.visibleChannels.length })}</span>
        {refresh}
      </header>
      {state.visibleChannels.length > 0 ? (
        <PosterGrid controller={controller} state={state} />
      ) : (
        !state.listing && (
          <p className="kv-muted-center">
            {controller.isClosedGroup(state.selectedGroup)
              ? tr("This category is locked. Press OK on it to enter the PIN.")
              : state.searching
                ? tr("Searching...")
                : isSeries
                  ? tr("No series found in this playlist")
                  : tr("No movies found in this playlist")}
          </p>
        )
      )}
    </section>
  );
}
