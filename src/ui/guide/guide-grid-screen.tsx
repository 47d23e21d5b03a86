/*
 * Draws the guide grid and turns remote keys into moves of a single model, which holds the focus,
 * the time window and the fetched programmes. A key changes the model, the model notifies the
 * screen, and the new render reads the rows back; that reading is also what starts a fetch for
 * programmes not yet in. A separate clock moves the now line and greys what has ended. Select
 * either closes the screen with a choice to play, offers a reminder for a later programme, or
 * shows a short message.
 */
import { useEffect, useState, useSyncExternalStore, type CSSProperties } from "react";
import { appIsRtl, appLanguage, tr } from "../../common/l10n/l10n.ts";
import type { GridProgramme } from "../../common/rpc/guide.ts";
import { channelNumberOf } from "../../common/catalog/m3u-channel.ts";
import { MediaArt } from "../image_cache/media-art.tsx";
import {
  FocusScope,
  useAutofocus,
  useFocusNode,
  type KeyResult,
  type RemoteKeyEvent,
} from "../toolkit/focus.tsx";
import { useNavigator } from "../toolkit/navigator.tsx";
import { engine } from "../toolkit/rpc-client.ts";
import { showSnackBar } from "../toolkit/snack-bar.ts";
import { ArchiveMark } from "./archive-mark.tsx";
import { inArchive, NO_LONGER_AVAILABLE } from "./archive-window.ts";
import {
  GRID_SPAN_MS,
  GuideGridModel,
  HALF_HOUR_MS,
  type GuideChoice,
  type GuideScreenParams,
} from "./guide-grid-model.ts";
import { clockFormat, programmeTimes } from "./guide-views.tsx";
import { offerReminder, reminderFor, ReminderMark, useReminders } from "./reminders.tsx";
import "./guide-grid.css";

/** Channel rows a screen shows: what fits under the details panel on the 960 by 540 canvas. */
export const GRID_VISIBLE_ROWS = 6;
/**
 * Serves to number calendar days in UTC, where each lasts exactly this long; a local day may be an
 * hour shorter or longer.
 */
const DAY_MS = 86_400_000;
/** The now line moves this often. */
const NOW_TICK_MS = 30_000;

/**
 * The version number is the snapshot because fetched programmes are stored inside the same model
 * object, where React would see no change. Both functions are arrow properties of the model, so
 * they can be handed over without binding.
 */
function useModel(model: GuideGridModel): void {
  useSyncExternalStore(model.subscribe, model.getVersion);
}

/**
 * The value can be up to one tick old. That is enough for drawing, but a decision taken on a key
 * press should read the clock itself.
 */
function useNow(): number {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), NOW_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** "Today", "Tomorrow", "Yesterday", else the weekday and date, in the viewer's zone. */
function dayLabel(ms: number, now: number): string {
  // Takes the local calendar date and counts it as a UTC day, so neighbouring dates differ by
  // exactly one even across a clock change. Local 23:50 and 00:10 twenty minutes later are
  // therefore one day apart.
  const day = (t: number) => {
    const d = new Date(t);
    return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS;
  };
  const offset = day(ms) - day(now);
  if (offset === 0) return tr("Today");
  if (offset === 1) return tr("Tomorrow");
  if (offset === -1) return tr("Yesterday");
  // The language follows the app's setting, while the numbering system keeps Latin digits in
  // languages that would otherwise use their own.
  return new Intl.DateTimeFormat(appLanguage.value, {
    weekday: "long",
    day: "numeric",
    month: "long",
    numberingSystem: "latn",
  }).format(ms);
}

/** Where a moment falls across the time area, in percent from its start side. */
const place = (ms: number, windowStartMs: number) =>
  Math.min(100, Math.max(0, ((ms - windowStartMs) / GRID_SPAN_MS) * 100));

/**
 * The programme is undefined both while its block is still being fetched and when the guide has a
 * gap at the focus, so the same text stands for either.
 */
function DetailsPanel({ programme, now }: { programme: GridProgramme | undefined; now: number }) {
  if (!programme)
    return (
      <section className="kv-grid-details" data-grid-details="">
        <p className="kv-grid-details-none">{tr("No guide information")}</p>
      </section>
    );
  // Missing and empty parts are dropped before joining, so no separator is left dangling; with
  // none left the line is an empty string and is not drawn.
  const line = [programme.episode, programme.subTitle, programme.category].filter(Boolean).join("  ·  ");
  return (
    <section className="kv-grid-details" data-grid-details="">
      {programme.icon && <MediaArt logo={programme.icon} isVod size={96} />}
      <div className="kv-grid-details-texts">
        <h2 className="kv-grid-details-title" dir="auto">
          {programme.title}
        </h2>
        <div className="kv-grid-details-time">
          {dayLabel(programme.startMs, now)} {programmeTimes(programme)}
        </div>
        {line && (
          <div className="kv-grid-details-line" dir="auto">
            {line}
          </div>
        )}
        {programme.description && (
          <p className="kv-grid-details-description" dir="auto">
            {programme.description}
          </p>
        )}
      </div>
    </section>
  );
}

/**
 * The day named is the one of the time the focus aims at, not of the window's left edge: just
 * after midnight the programme on now began yesterday, and the viewer is still looking at today.
 */
function TimeHeader({ windowStartMs, aimMs, now }: { windowStartMs: number; aimMs: number; now: number }) {
  const format = clockFormat();
  // Two hours in half-hour steps give four labels, at 0, 25, 50 and 75 percent. The window's far
  // edge gets none.
  const slots = Array.from(
    { length: GRID_SPAN_MS / HALF_HOUR_MS },
    (_, i) => windowStartMs + i * HALF_HOUR_MS,
  );
  return (
    <div className="kv-grid-header">
      <div className="kv-grid-day" data-grid-day="">
        {dayLabel(aimMs, now)}
      </div>
      <div className="kv-grid-times">
        {slots.map((slot) => (
          <span
            key={slot}
            className="kv-grid-time"
            style={{ insetInlineStart: `${place(slot, windowStartMs)}%` }}
          >
            {format.format(slot)}
          </span>
        ))}
      </div>
    </div>
  );
}

/**
 * A cell the now line crosses keeps its text on the wider side of the line, so the line never runs
 * through a title; both room figures are in percent of the time area, as the cell's place is.
 */
function textClearOfNowLine(roomBefore: number, roomAfter: number): CSSProperties {
  // Percentages in padding are measured against the containing block, as the cell's width is, so
  // both figures can be used as they come. For a cell from 0 to 50 percent with the line at 5, the
  // room is 5 before and 45 after, and the text starts just past the line. Equal room also puts it
  // after the line.
  return roomAfter >= roomBefore
    ? { paddingInlineStart: `calc(${roomBefore}% + 10px)` }
    : { paddingInlineEnd: `calc(${roomAfter}% + 10px)` };
}

/**
 * Reads its programmes from the model while rendering, and the model object stays the same
 * throughout. The props therefore do not reveal newly arrived programmes; the row depends on the
 * screen rendering it again whenever the model changes.
 */
function GridRow({
  model,
  index,
  focused,
  now,
  nowAt,
}: {
  model: GuideGridModel;
  index: number;
  focused: GridProgramme | undefined;
  now: number;
  /** Where the now line stands across the programmes, in percent; none when it is off the window. */
  nowAt: number | undefined;
}) {
  const channel = model.source.at(index);
  // Undefined means not fetched yet and draws no cells, while an empty list means the guide has
  // nothing here and draws the notice. The call itself may start a fetch.
  const programmes = model.rowProgrammes(index);
  const { windowStartMs, focus } = model.view;
  const rowFocused = focus.row === index;
  const reminders = useReminders();
  return (
    <div className="kv-grid-row" data-grid-row={index}>
      <div className={`kv-grid-channel${rowFocused ? " kv-grid-channel-focused" : ""}`}>
        <span className="kv-grid-number">{channel.url ? channelNumberOf(channel, index) : ""}</span>
        <MediaArt logo={channel.logo} isVod={false} size={30} />
        <span className="kv-grid-name" dir="auto">
          {channel.name}
        </span>
      </div>
      <div className="kv-grid-programmes">
        {programmes?.length === 0 && (
          <div
            className={`kv-grid-cell kv-grid-empty${rowFocused ? " kv-focused" : ""}`}
            style={{
              insetInlineStart: 0,
              width: "100%",
              ...(nowAt !== undefined && textClearOfNowLine(nowAt, 100 - nowAt)),
            }}
          >
            {tr("No guide information")}
          </div>
        )}
        {programmes?.map((programme) => {
          // Both ends are clamped to the window, so in a view from 12:00 to 14:00 a programme from
          // 11:30 to 12:30 gets 0 and 25, and its width is what is visible of it.
          const start = place(programme.startMs, windowStartMs);
          const end = place(programme.stopMs, windowStartMs);
          // Every row receives the same focused programme, and other channels often have one
          // starting at the same moment, so the row has to match as well.
          const isFocused = rowFocused && focused?.startMs === programme.startMs;
          // The stop time is exclusive: a programme ending at this very moment is already past, as
          // it is when select decides.
          const past = programme.stopMs <= now;
          // Strict on both sides, so a line standing exactly on a cell's edge does not push its
          // text aside.
          const crossed = nowAt !== undefined && start < nowAt && nowAt < end;
          return (
            <div
              key={programme.startMs}
              className={`kv-grid-cell${isFocused ? " kv-focused" : ""}${past ? " kv-grid-past" : ""}`}
              data-programme={programme.title}
              style={{
                insetInlineStart: `${start}%`,
                width: `${end - start}%`,
                ...(crossed && textClearOfNowLine(nowAt - start, end - nowAt)),
              }}
            >
              {inArchive(channel, programme, now) && <ArchiveMark />}
              <span dir="auto">{programme.title}</span>
              {reminders.has({
                playlistUrl: model.playlistUrl,
                channelUrl: channel.url,
                startMs: programme.startMs,
              }) && <ReminderMark />}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * The guide grid: channels down, time across, two hours at a time. Time runs with the reading
 * direction, so in Arabic it runs from right to left and the channels stand on the right.
 */
export function GuideGridScreen(params: GuideScreenParams) {
  const navigator = useNavigator();
  // The initialiser runs once per mount, so the cached programmes and the focus survive renders.
  // Parameters that change later do not reach the model.
  const [model] = useState(
    () =>
      new GuideGridModel(
        engine.guide,
        params.playlistUrl,
        params.channels,
        GRID_VISIBLE_ROWS,
        Date.now,
        params.focusIndex,
        params.archiveDays,
      ),
  );
  // Ends the model's subscription to the channel source and makes it drop answers that arrive
  // after the screen has gone.
  useEffect(() => () => model.dispose(), [model]);
  useModel(model);
  const now = useNow();
  // The whole grid is one focusable element. Cells never take focus themselves; which one looks
  // focused comes from the model's row and time.
  const node = useFocusNode("guide grid");
  useAutofocus(node, true);
  const { firstRow, windowStartMs } = model.view;
  const focused = model.focusedProgramme();
  // Shorter lists give fewer rows: four channels draw four. The lower bound keeps the length from
  // going negative if the source shrinks below the first row.
  const rows = Array.from(
    { length: Math.max(0, Math.min(GRID_VISIBLE_ROWS, params.channels.length - firstRow)) },
    (_, i) => firstRow + i,
  );

  // Moves by row or programme act on every phase except the release, so holding the key keeps
  // moving. Jumps to now or by a day, and select, act only on the initial press, yet still report
  // later phases as handled.
  const onKey = ({ key, phase }: RemoteKeyEvent): KeyResult => {
    if (phase === "up") return "ignored";
    const later = appIsRtl() ? "left" : "right";
    const earlier = appIsRtl() ? "right" : "left";
    switch (key) {
      case "up":
      case "down":
        model.moveRows(key === "down" ? 1 : -1);
        return "handled";
      case "channelUp":
      case "channelDown":
        model.moveRows(key === "channelDown" ? GRID_VISIBLE_ROWS : -GRID_VISIBLE_ROWS);
        return "handled";
      // These labels are variables, compared when the key arrives, so the same two cases serve
      // both reading directions.
      case later:
      case earlier:
        model.moveInTime(key === later ? 1 : -1);
        return "handled";
      case "play":
      case "playPause":
        if (phase === "down") model.toNow();
        return "handled";
      case "rewind":
      case "fastForward":
        if (phase === "down") model.moveDays(key === "fastForward" ? 1 : -1);
        return "handled";
      case "select":
        if (phase === "down") select();
        return "handled";
      default:
        return "ignored";
    }
  };

  // Reads the clock and the model afresh, since the time used for drawing may lag. The order of
  // the checks matters: what is on now plays live even when the channel has an archive, then a
  // past programme is tried in the archive, then a future one gets a reminder, and whatever
  // remains gets the message.
  const select = () => {
    const row = model.view.focus.row;
    const at = Date.now();
    const programme = model.focusedProgramme();
    // Without a programme the aimed time decides, up to half an hour ahead. At 12:10 the limit is
    // 12:40, so a focus one step on, at 12:30, still plays the channel live, while 13:00 does not.
    const onNow = programme
      ? programme.startMs <= at && at < programme.stopMs
      : model.view.focus.atMs <= at + HALF_HOUR_MS;
    const channel = params.channels.at(row);
    if (onNow && channel.url !== "") navigator.pop({ row } satisfies GuideChoice);
    else if (programme && programme.stopMs <= at && channel.catchup && channel.url !== "") {
      // The archive is checked again at the press because its reach moves with the clock, and a
      // programme marked as available when drawn may have dropped out since.
      if (inArchive(channel, programme, at))
        navigator.pop({ row, archived: programme } satisfies GuideChoice);
      else showSnackBar(tr(NO_LONGER_AVAILABLE));
    } else if (programme && programme.startMs > at && channel.url !== "")
      void offerReminder(navigator, reminderFor(params, channel, programme));
    else showSnackBar(tr("Only a programme on now can be played from the guide."));
  };

  // The range check has to come before placing, which clamps: a time outside the window would
  // otherwise draw a line stuck to one edge. At 12:10 in a window from 12:00 the line stands at
  // about 8.3 percent.
  const nowAt =
    now >= windowStartMs && now < windowStartMs + GRID_SPAN_MS ? place(now, windowStartMs) : undefined;
  return (
    <main className="kv-guide-screen" data-screen="guide">
      <DetailsPanel programme={focused} now={now} />
      <FocusScope className="kv-grid" onKey={onKey}>
        <div
          ref={node.ref}
          tabIndex={0}
          className="kv-grid-node"
          aria-label={tr("TV Guide")}
          data-focused-row={model.view.focus.row}
          data-focused-at={model.view.focus.atMs}
          data-focused-title={focused?.title ?? ""}
        >
          <TimeHeader windowStartMs={windowStartMs} aimMs={model.view.focus.atMs} now={now} />
          <div className="kv-grid-rows">
            {rows.map((index) => (
              <GridRow key={index} model={model} index={index} focused={focused} now={now} nowAt={nowAt} />
            ))}
            {nowAt !== undefined && (
              <div className="kv-grid-now-area" aria-hidden>
                <div className="kv-grid-now" style={{ insetInlineStart: `${nowAt}%` }} />
              </div>
            )}
          </div>
        </div>
      </FocusScope>
    </main>
  );
}
