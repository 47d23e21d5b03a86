import { useEffect, useState, useSyncExternalStore } from "react";
import type { M3UChannel } from "../../common/catalog/m3u-channel.ts";
import { appIsRtl, appLanguage, tr } from "../../common/l10n/l10n.ts";
import type { GuideProgramme, NowNext } from "../../common/rpc/guide.ts";
import { ArchiveMark } from "./archive-mark.tsx";
import { inArchive } from "./archive-window.ts";
import { progressOf, type GuideLines } from "./guide-lines.ts";
import "./guide.css";

/** How long the banner stays after a zap. */
export const BANNER_MS = 5000;

/** Redraws with the guide: a page's answers arriving, time moving the bars, a refresh ending. */
export function useGuide(guide: GuideLines | undefined): void {
  useSyncExternalStore(
    (listener) => guide?.subscribe(listener) ?? (() => {}),
    () => guide?.getVersion() ?? 0,
  );
}

/**
 * The viewer's clock: their time zone and their system's 12- or 24-hour style, in the app's
 * language, with the digits the channel numbers use.
 */
export function clockFormat(): Intl.DateTimeFormat {
  const { hourCycle } = new Intl.DateTimeFormat(undefined, { hour: "numeric" }).resolvedOptions();
  return new Intl.DateTimeFormat(appLanguage.value, {
    hour: "numeric",
    minute: "2-digit",
    hourCycle,
    numberingSystem: "latn",
  });
}

export function programmeTimes(programme: GuideProgramme): string {
  const format = clockFormat();
  return `${format.format(programme.startMs)} – ${format.format(programme.stopMs)}`;
}

function ProgressBar({ programme, atMs }: { programme: GuideProgramme; atMs: number }) {
  return (
    <span className="kv-guide-progress" aria-hidden>
      <span style={{ width: `${Math.round(progressOf(programme, atMs) * 100)}%` }} />
    </span>
  );
}

/**
 * The row's second line: what is on now, marked when the archive lets it start over, and how far
 * through it is. Nothing without a guide.
 */
export function GuideRowLine({
  channel,
  nowNext,
  atMs,
}: {
  channel: M3UChannel;
  nowNext: NowNext | null | undefined;
  atMs: number;
}) {
  const now = nowNext?.now;
  if (!now || now.stopMs <= atMs) return null;
  return (
    <span className="kv-guide-row" data-guide-now="">
      <span className="kv-guide-row-title">
        {inArchive(channel, now, atMs) && <ArchiveMark size={12} />}
        <span dir="auto">{now.title}</span>
      </span>
      <ProgressBar programme={now} atMs={atMs} />
    </span>
  );
}

/** Now and next of one entry, asked when the entry changes; undefined while the answer is out. */
function useNowNext(
  guide: GuideLines | undefined,
  channel: M3UChannel | undefined,
): NowNext | null | undefined {
  const [answer, setAnswer] = useState<{ url: string; value: NowNext | null }>();
  useGuide(guide);
  const version = guide?.getVersion() ?? 0;
  useEffect(() => {
    if (!guide || !channel) return;
    let current = true;
    void guide.one(channel).then((value) => current && setAnswer({ url: channel.url, value }));
    return () => {
      current = false;
    };
  }, [guide, channel, version]);
  return channel && answer?.url === channel.url ? answer.value : undefined;
}

export function ProgrammeLine({
  label,
  programme,
  atMs,
  archived = false,
}: {
  label: string;
  programme: GuideProgramme;
  atMs?: number;
  /** The archive holds it: it can be watched from its start. */
  archived?: boolean;
}) {
  return (
    <div className="kv-guide-line">
      <span className="kv-guide-label">{label}</span>
      <span className="kv-guide-times">{programmeTimes(programme)}</span>
      <span className="kv-guide-title">
        {archived && <ArchiveMark />}
        <span dir="auto">{programme.title}</span>
      </span>
      {atMs !== undefined && <ProgressBar programme={programme} atMs={atMs} />}
    </div>
  );
}

function NowNextLines({ channel, nowNext, atMs }: { channel: M3UChannel; nowNext: NowNext; atMs: number }) {
  const { now } = nowNext;
  return (
    <>
      {now && (
        <ProgrammeLine
          label={tr("Now")}
          programme={now}
          atMs={atMs}
          archived={inArchive(channel, now, atMs)}
        />
      )}
      {nowNext.next && <ProgrammeLine label={tr("Next")} programme={nowNext.next} />}
    </>
  );
}

/** The preview's now and next, with their times; nothing for an entry without a guide. */
export function GuidePreview({
  guide,
  channel,
}: {
  guide: GuideLines | undefined;
  channel: M3UChannel | undefined;
}) {
  const nowNext = useNowNext(guide, channel);
  if (!guide || !channel || !nowNext || (!nowNext.now && !nowNext.next)) return null;
  return (
    <div className="kv-guide-preview" data-guide-preview="">
      <NowNextLines channel={channel} nowNext={nowNext} atMs={guide.drawnAtMs} />
    </div>
  );
}

/** The full-screen banner: now and next of the entry just zapped to, for a few seconds. */
export function ZapBanner({ guide, channel }: { guide: GuideLines | undefined; channel: M3UChannel }) {
  const nowNext = useNowNext(guide, channel);
  const [shownFor, setShownFor] = useState<string>();
  useEffect(() => {
    setShownFor(channel.url);
    const timer = setTimeout(() => setShownFor(undefined), BANNER_MS);
    return () => clearTimeout(timer);
  }, [channel.url]);
  if (!guide || shownFor !== channel.url || !nowNext || (!nowNext.now && !nowNext.next)) return null;
  return (
    // The player lays itself out left to right; the banner is text, so it follows the language.
    <div className="kv-guide-banner-area" dir={appIsRtl() ? "rtl" : "ltr"}>
      <div className="kv-guide-banner" data-guide-banner="" role="status">
        <div className="kv-guide-banner-name" dir="auto">
          {channel.name}
        </div>
        <NowNextLines channel={channel} nowNext={nowNext} atMs={guide.drawnAtMs} />
      </div>
    </div>
  );
}

/** "Updating guide…" in small type while the engine refreshes the guide; never a wait. */
export function GuideStatus({ guide }: { guide: GuideLines | undefined }) {
  useGuide(guide);
  if (!guide?.updating) return null;
  return (
    <p className="kv-guide-status" role="status">
      {tr("Updating guide…")}
    </p>
  );
}
