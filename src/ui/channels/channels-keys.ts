/*
 * Turns remote key events into focus moves and controller calls, and answers "handled" or
 * "ignored" for each. It keeps no state of its own: the two marks, the category timer and the
 * focus nodes live on the controller, and the lists read the marks back to draw them. In the entry
 * list a key first meets the side keys, then falls through to the list keys, which move the mark
 * and queue a zap. In the category list a move restarts a timer that selects the group, while
 * entering a category settles that selection at once, passes any lock and then moves focus to the
 * content.
 */
import { appIsRtl } from "../../common/l10n/l10n.ts";
import type { KeyResult, RemoteKeyEvent } from "../toolkit/focus.tsx";
import { isDigit } from "../toolkit/remote-keys.ts";
import { focusNodesIn } from "../toolkit/spatial-focus.ts";
import { CATEGORY_REST_MS, type ChannelsController } from "./channels-controller.ts";
import { sameUrl } from "./channels-playback.ts";
import { revealIndex } from "./channels-state.ts";

/** The key towards the start side of the reading direction, and towards its end. */
function sideKeys(): { start: "left" | "right"; end: "left" | "right" } {
  // Asked again on each key, so the answer follows the current direction: right-to-left makes
  // "right" the start key, which leads from the entries to the categories.
  return appIsRtl() ? { start: "right", end: "left" } : { start: "left", end: "right" };
}

/**
 * The remote keys of the channels screen. The entry list and the category list each hold the focus
 * as one node and move a drawn mark; what the mark rests on is acted on after a short rest.
 */
export class ChannelsRemoteKeys {
  constructor(private readonly screen: ChannelsController) {}

  /**
   * An arrow field, so it can be handed over as `onKey` and still find `this`.
   */
  handleChannelListFocusKey = (event: RemoteKeyEvent): KeyResult => {
    const { start, end } = sideKeys();
    const { key, phase } = event;
    // A held key moves focus once; its repeats are swallowed here.
    if (key === start && phase !== "up") {
      if (phase === "down") this.screen.categoriesPanelNode.requestFocus();
      return "handled";
    }
    if (phase === "up" || key !== end) return this.handleChannelRemoteKey(event);
    // With nothing playing there are no settings to go to: the key is still consumed and focus
    // stays.
    if (phase === "down" && this.screen.getSnapshot().currentChannel) {
      this.screen.previewSettingsNode.requestFocus();
    }
    return "handled";
  };

  handleChannelRemoteKey({ key, phase }: RemoteKeyEvent): KeyResult {
    const screen = this.screen;
    const { visibleChannels: list, currentChannel } = screen.getSnapshot();
    if (phase === "up" || list.length === 0) return "ignored";
    // Must come before the plain select below, or OK would play the marked row instead of the
    // typed number.
    if (key === "select" && screen.numberEntry.typing) {
      if (phase === "down") screen.numberEntry.commit();
      return "handled";
    }
    if (key === "select") {
      if (phase !== "down") return "handled";
      // The list may have shrunk under the mark: mark 9 with 4 entries gives min(9, 3) = 3, the
      // last row.
      const index = Math.min(screen.focusedChannelIndex.value, list.length - 1);
      const entry = list.at(index);
      // An entry with an empty url cannot be matched by address, so `playAt` gets the list and the
      // position instead.
      if (entry.url !== "" && sameUrl(entry, currentChannel)) void screen.openFullscreenPlayer();
      else if (entry.url !== "") void screen.playChannel(entry);
      else void screen.playAt(list, index);
      return "handled";
    }
    const step = key === "down" || key === "channelDown" ? 1 : key === "up" || key === "channelUp" ? -1 : 0;
    if (step === 0) return "ignored";
    const focused = screen.focusedChannelIndex.value;
    const target = Math.min(Math.max(0, focused + step), list.length - 1);
    // Clamping left the mark in place: up on row 0 gives max(0, -1) = 0. Only a fresh press goes
    // on to the search field, so a held key stops at the top.
    if (target === focused) {
      if (key === "up" && phase === "down") screen.channelSearchNode.requestFocus();
      return "handled";
    }
    screen.focusedChannelIndex.value = target;
    screen.queueChannelZap(list.at(target), list, target);
    revealIndex(screen.channelListScroll, target);
    return "handled";
  }

  handleCategoryRemoteKey = ({ key, phase }: RemoteKeyEvent): KeyResult => {
    const screen = this.screen;
    const groups = screen.getSnapshot().visibleGroups;
    // The search field sits inside the same key scope, so its keys are left alone while it has
    // focus.
    if (phase === "up" || screen.categorySearchNode.hasFocus || groups.length === 0) return "ignored";
    const { start, end } = sideKeys();
    if (key === "menu") {
      const index = Math.min(screen.focusedGroupIndex.value, groups.length - 1);
      if (phase === "down") void screen.toggleCategoryLock(groups[index]!);
      return "handled";
    }
    if (key !== "down" && key !== "up") {
      if (key === end || key === "select") {
        if (phase === "down") void this.enterCategory();
        return "handled";
      }
      // A start key held in the entry list brings focus here and goes on repeating; swallowing the
      // repeats stops it from travelling further. A fresh press is left to others.
      if (key === start && phase === "repeat") return "handled";
      return "ignored";
    }
    const step = key === "down" ? 1 : -1;
    const focused = screen.focusedGroupIndex.value;
    const target = Math.min(Math.max(0, focused + step), groups.length - 1);
    if (target === focused) {
      if (key === "up" && phase === "down") screen.categorySearchNode.requestFocus();
      return "handled";
    }
    screen.focusedGroupIndex.value = target;
    revealIndex(screen.categoryListScroll, target);
    // Each move restarts the rest, so running past five categories selects just the last one.
    clearTimeout(screen.categoryTimer);
    screen.categoryTimer = setTimeout(() => {
      screen.categoryTimer = undefined;
      if (screen.shown) screen.selectGroup(groups[target]!);
    }, CATEGORY_REST_MS);
    return "handled";
  };

  /** Into the focused category's entries; a closed lock asks for the PIN first. */
  private async enterCategory(): Promise<void> {
    const screen = this.screen;
    // Must precede reading `selectedGroup`: a mark moved less than CATEGORY_REST_MS ago has not
    // been selected by the timer yet.
    screen.flushGroupSelection();
    const group = screen.getSnapshot().selectedGroup;
    if (screen.isClosedGroup(group) && !(await screen.openClosedGroup(group))) return;
    if (screen.shown) this.moveFocusToContent();
  }

  moveFocusToContent(): void {
    const screen = this.screen;
    if (!screen.isVod) {
      screen.channelListNode.requestFocus();
      return;
    }
    // The grid of the category just selected must be drawn before a card of it can take the focus.
    screen.routes.afterFrame(() => {
      if (screen.shown) this.focusVodGrid();
    });
  }

  focusVodGrid = (): void => {
    const screen = this.screen;
    // Falls back to the first focusable card when there is no last card or it does not take the
    // focus.
    if (screen.lastVodCardNode?.requestFocus()) return;
    const grid = screen.vodGridNode.element;
    if (grid) focusNodesIn(grid)[0]?.focus();
  };

  handleScreenKey = ({ key, phase }: RemoteKeyEvent): KeyResult => {
    const screen = this.screen;
    // Channel numbers and the previous channel belong to live lists; digits typed into a search
    // field never arrive here as remote keys.
    if (!screen.isVod && (isDigit(key) || key === "previousChannel") && phase !== "up") {
      if (phase === "down" && isDigit(key)) screen.numberEntry.press(key);
      else if (phase === "down") void screen.playPreviousChannel();
      return "handled";
    }
    if (key === "guide" && !screen.isVod) {
      if (phase === "down") void screen.openGuide();
      return "handled";
    }
    // Menu and play/pause act on the current entry, so without one they are ignored, as are
    // repeats and releases.
    if (phase !== "down" || !this.screen.getSnapshot().currentChannel) return "ignored";
    if (key === "menu") {
      void this.screen.showPlayerSettings();
      return "handled";
    }
    if (key === "playPause") {
      void this.screen.togglePlayback();
      return "handled";
    }
    return "ignored";
  };
}
