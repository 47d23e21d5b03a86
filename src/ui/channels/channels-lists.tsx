/*
 * Draws the two list columns of the channels screen, categories and entries, from a state snapshot
 * plus the controller's observables. Both put their rows inside one focusable element and let an
 * index observable decide which row looks focused, so moving the mark never moves the real focus.
 * Keys go through a focus scope to `ChannelsRemoteKeys`, which changes the index and scrolls
 * through the same `ListScroll` that the rows attach to here. Taps skip the key handlers: they set
 * the index themselves and call the controller directly.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useRef, type ReactNode } from "react";
import { channelNumberOf, type M3UChannel } from "../../common/catalog/m3u-channel.ts";
import { tr } from "../../common/l10n/l10n.ts";
import { MediaArt } from "../image_cache/media-art.tsx";
import { FocusScope, useAutofocus } from "../toolkit/focus.tsx";
import { useObservable } from "../toolkit/use-observable.ts";
import { TvCategoryRow } from "../tv/tv-category-row.tsx";
import type { NowNext } from "../../common/rpc/guide.ts";
import { GuideRowLine, useGuide } from "../guide/guide-views.tsx";
import { TvChannelRow } from "../tv/tv-channel-row.tsx";
import { TvSearchField } from "../tv/tv-search-field.tsx";
import type { ChannelsController } from "./channels-controller.ts";
import type { ChannelsRemoteKeys } from "./channels-keys.ts";
import { sameUrl } from "./channels-playback.ts";
import { ROW_HEIGHT, type ChannelsState, type ListScroll } from "./channels-state.ts";
import { observeShownRect } from "../toolkit/use-element-width.ts";

/** Rows prepared beyond the visible part of a list: 480 pixels' worth. */
const OVERSCAN_ROWS = Math.ceil(480 / ROW_HEIGHT);

/**
 * A list of fixed 58-high rows built only around what is in view, in a real scroll container that
 * the controller's `ListScroll` reads and jumps.
 */
function VirtualRows({
  count,
  scroll,
  row,
  className,
}: {
  count: number;
  scroll: ListScroll;
  /**
   * Called with an index for rows in or near view, so a long or paged list is not read from end to
   * end.
   */
  row: (index: number) => ReactNode;
  className: string;
}) {
  const element = useRef<HTMLDivElement | null>(null);
  // Kept stable between renders: React calls a changed ref callback with null and then with the
  // node, which would detach and reattach `scroll` on each redraw. On unmount the null reaches
  // `scroll` too.
  const attach = useCallback(
    (node: HTMLDivElement | null) => {
      element.current = node;
      scroll.attach(node);
    },
    [scroll],
  );
  const virtualizer = useVirtualizer({
    count,
    // A getter, because the element is still null during the first render and is filled in when
    // React attaches the ref.
    getScrollElement: () => element.current,
    observeElementRect: observeShownRect,
    // Exact rather than a guess, as rows are drawn at this height and not measured: row 10 starts
    // at 10 × 58 = 580 pixels. The overscan comes to 480 / 58, rounded up to 9 rows.
    estimateSize: () => ROW_HEIGHT,
    overscan: OVERSCAN_ROWS,
  });
  // The inner box has the height of the whole list, 58,000 pixels for 1000 rows, so scrolling
  // behaves as if all rows existed. The built rows are shifted to their place inside it, and their
  // height must stay equal to ROW_HEIGHT or they would overlap or leave gaps.
  return (
    <div ref={attach} className={`kv-virtual-rows ${className}`}>
      <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            className="kv-virtual-row"
            style={{ transform: `translateY(${item.start}px)`, height: ROW_HEIGHT }}
          >
            {row(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}

export function CategoryPanel({
  controller,
  keys,
  state,
}: {
  controller: ChannelsController;
  keys: ChannelsRemoteKeys;
  state: ChannelsState;
}) {
  // The mark is not part of `state`, so it needs its own subscription to redraw the panel.
  const focusedIndex = useObservable(controller.focusedGroupIndex);
  // The key handler indexes this same filtered list, so the mark and the row index `i` mean the
  // same row.
  const groups = state.visibleGroups;
  return (
    <FocusScope
      className="kv-category-panel"
      data-panel="categories"
      onKey={keys.handleCategoryRemoteKey}
      onFocus={() => controller.setPanelFocus("categories", true)}
      onBlur={() => controller.setPanelFocus("categories", false)}
    >
      <h2 className="kv-panel-title">{tr("Categories")}</h2>
      <TvSearchField
        value={state.categorySearchText}
        onChange={(text) => controller.setCategorySearchText(text)}
        focusNode={controller.categorySearchNode}
        hint={tr("Search categories")}
        onLeave={() => controller.categoriesPanelNode.requestFocus()}
      />
      <div
        ref={controller.categoriesPanelNode.ref}
        tabIndex={0}
        className="kv-list-node"
        aria-label={controller.categoriesPanelNode.debugLabel}
      >
        <VirtualRows
          count={groups.length}
          scroll={controller.categoryListScroll}
          className="kv-category-list"
          row={(i) => (
            <TvCategoryRow
              label={controller.groupLabel(groups[i]!)}
              count={state.groupCounts[groups[i]!] ?? 0}
              selected={groups[i] === state.selectedGroup}
              focused={state.categoriesFocused && i === focusedIndex}
              locked={state.categoryLocks.names.includes(groups[i]!)}
              onTap={() => {
                // The mark moves along with the tap, so the next up or down key starts from the
                // tapped row. The selection follows at once, without the rest that key moves wait
                // for.
                controller.focusedGroupIndex.value = i;
                controller.selectGroup(groups[i]!);
              }}
            />
          )}
        />
      </div>
    </FocusScope>
  );
}

/** One entry row; the guide's now/next lines join it here. */
export const ChannelRowView = memo(function ChannelRowView({
  number,
  channel,
  playing,
  focused,
  isVod,
  nowNext,
  atMs,
  onTap,
}: {
  number: string;
  channel: M3UChannel;
  playing: boolean;
  focused: boolean;
  isVod: boolean;
  /**
   * Null, undefined or a value without a current programme leaves the row without a guide line.
   */
  nowNext?: NowNext | null;
  atMs: number;
  onTap: () => void;
}) {
  return (
    <TvChannelRow
      number={number}
      name={channel.name}
      leading={<MediaArt logo={channel.logo} isVod={isVod} size={38} />}
      detail={nowNext?.now && <GuideRowLine channel={channel} nowNext={nowNext} atMs={atMs} />}
      playing={playing}
      focused={focused}
      onTap={onTap}
    />
  );
});

/**
 * The key scope here wraps the rows but not the search field, unlike in the category panel, so the
 * list keys need no check for a focused field.
 */
export function ChannelList({
  controller,
  keys,
  state,
  header,
}: {
  controller: ChannelsController;
  keys: ChannelsRemoteKeys;
  state: ChannelsState;
  header: ReactNode;
}) {
  const focusedIndex = useObservable(controller.focusedChannelIndex);
  // Rows of a paged list redraw when their page arrives, and when the guide has news for them.
  useObservable(controller.rowsArrived);
  const { guide } = controller;
  useGuide(guide);
  // Movies and series have no guide; the 0 is then never drawn, since their rows get no `nowNext`
  // either.
  const atMs = guide?.drawnAtMs ?? 0;
  const list = state.visibleChannels;
  const current = state.currentChannel;
  useAutofocus(controller.channelListNode, true);
  // Acts at once, where a key move only queues a zap: the current entry opens full screen, another
  // one starts playing. The mark is set first because `openFullscreenPlayer` takes it as the
  // entry's position and searches the list only when the urls differ.
  const onTap = (index: number) => {
    controller.focusedChannelIndex.value = index;
    const entry = list.at(index);
    if (sameUrl(entry, current)) void controller.openFullscreenPlayer();
    else void controller.playAt(list, index);
  };
  // The focusable element stays in place when the list is empty, so `channelListNode` can still
  // take the focus. The empty text waits until listing has ended, and a closed lock is named
  // before a running search. A row is drawn focused only while the list has the focus, though the
  // mark keeps its index. The test for a non-empty url keeps entries without an address from all
  // being marked as playing.
  return (
    <section className="kv-channel-column">
      {header}
      <div className="kv-channel-search">
        <TvSearchField
          value={state.channelSearchText}
          onChange={(text) => controller.setChannelSearchText(text)}
          focusNode={controller.channelSearchNode}
          hint={tr("Search channels")}
          onLeave={() => controller.channelListNode.requestFocus()}
        />
      </div>
      <FocusScope className="kv-channel-area" onKey={keys.handleChannelListFocusKey}>
        <div
          ref={controller.channelListNode.ref}
          tabIndex={0}
          className="kv-list-node"
          aria-label={controller.channelListNode.debugLabel}
          data-focused-index={focusedIndex}
          onFocus={() => controller.setPanelFocus("channels", true)}
          onBlur={() => controller.setPanelFocus("channels", false)}
        >
          {list.length > 0 ? (
            <VirtualRows
              count={list.length}
              scroll={controller.channelListScroll}
              className="kv-channel-list"
              row={(i) => (
                <ChannelRowView
                  number={channelNumberOf(list.at(i), i)}
                  channel={list.at(i)}
                  playing={current !== undefined && list.at(i).url === current.url && current.url !== ""}
                  focused={state.channelListFocused && i === focusedIndex}
                  isVod={controller.isVod}
                  nowNext={guide?.row(list, i)}
                  atMs={atMs}
                  onTap={() => onTap(i)}
                />
              )}
            />
          ) : (
            !state.listing && (
              <p className="kv-muted-center">
                {controller.isClosedGroup(state.selectedGroup)
                  ? tr("This category is locked. Press OK on it to enter the PIN.")
                  : state.searching
                    ? tr("Searching...")
                    : tr("No channels found")}
              </p>
            )
          )}
        </div>
      </FocusScope>
    </section>
  );
}
