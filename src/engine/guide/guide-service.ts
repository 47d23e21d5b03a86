import path from "node:path";
import { playlistUrlCacheKey } from "../../common/catalog/playlist-key.ts";
import {
  GRID_MAX_SPAN_MS,
  isGuideShift,
  type GuideApi,
  type GuideChannel,
  type GuideProgramme,
  type NowNext,
} from "../../common/rpc/guide.ts";
import { Catalog } from "../catalog/catalog-store.ts";
import { MAX_GUIDE_URLS } from "../catalog/m3u-parser.ts";
import { ensureFolder } from "../platform/folders.ts";
import { debugLog, logFailure } from "../platform/logger.ts";
import type { PreferenceStore } from "../platform/preference-store.ts";
import { runInWorker, siblingModule } from "../platform/workers.ts";
import type { GuideImportRequest, GuideImportSummary, GuideLimits } from "./guide-import.ts";
import { GUIDE_FILE_NAME, GuideReader, guideRow, openGuideDatabase, type Connection } from "./guide-store.ts";

const WORKER = siblingModule(import.meta.url, "guide-import");
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
/** A guide is fetched again once it is this old. */
export const GUIDE_MAX_AGE_MS = 24 * HOUR_MS;
const READER_MMAP_BYTES = 256 * 1024 * 1024;
/** A failed refresh is not tried again sooner than this. */
const RETRY_AFTER_MS = HOUR_MS;

export interface GuideServiceOptions {
  supportFolder: string;
  /** Where each playlist's guide time shift is kept. */
  preferences: PreferenceStore;
  limits?: Partial<GuideLimits>;
  now?: () => number;
}

/**
 * The guide address of a provider login: its playlist is `…/get.php?username=…&password=…`, and
 * the same folder serves `xmltv.php` with the same login.
 */
export function loginGuideUrl(playlistUrl: string): string | undefined {
  if (!URL.canParse(playlistUrl)) return undefined;
  const url = new URL(playlistUrl);
  const username = url.searchParams.get("username");
  const password = url.searchParams.get("password");
  if (!url.pathname.endsWith("/get.php") || username === null || password === null) return undefined;
  const guide = new URL("xmltv.php", url);
  guide.search = new URLSearchParams({ username, password }).toString();
  return guide.href;
}

/** One preference per playlist, named by the playlist's key like its other files. */
export const guideShiftKey = (playlistUrl: string) =>
  `kelvora_guide_shift_v1_${playlistUrlCacheKey(playlistUrl)}`;

function shifted<T extends GuideProgramme>(programme: T, shiftMs: number): T {
  return { ...programme, startMs: programme.startMs + shiftMs, stopMs: programme.stopMs + shiftMs };
}

function shiftedNowNext(entry: NowNext | null, shiftMs: number): NowNext | null {
  if (!entry || shiftMs === 0) return entry;
  return {
    ...(entry.now && { now: shifted(entry.now, shiftMs) }),
    ...(entry.next && { next: shifted(entry.next, shiftMs) }),
  };
}

/** One line for the debug log (which redacts the login in the addresses). */
export function importLogLine(summary: GuideImportSummary): string {
  const sources = summary.sources.map((source) => {
    const skipped = Object.entries({
      "unknown channel": source.unknownChannel,
      "bad time": source.badTime,
      "stop before start": source.stopBeforeStart,
      "no stop": source.noStop,
      duplicate: source.duplicates,
      "outside the window": source.outsideWindow,
      "beyond a channel's bound": source.overChannelBound,
    })
      .filter(([, n]) => n > 0)
      .map(([what, n]) => `${n} ${what}`)
      .join(", ");
    const notes = [
      source.encoding && `read as ${source.encoding}`,
      source.unknownZoneTimes > 0 &&
        `${source.unknownZoneTimes} times in unknown zones (${source.unknownZones.join(", ")}) read as UTC`,
    ].filter(Boolean);
    const outcome =
      source.error ??
      (source.passedOver ? `passed over: ${source.passedOver}` : `${source.programmes} programmes`);
    return (
      `${source.url}: ${outcome}${skipped ? ` (skipped: ${skipped})` : ""}` +
      (notes.length > 0 ? ` (${notes.join("; ")})` : "")
    );
  });
  const verdict = summary.replaced
    ? `Guide replaced, ${summary.programmes} programmes.`
    : "Guide not replaced, the previous one stays.";
  return `${verdict} ${sources.join("; ")}`;
}

/**
 * The programme guide: refreshes in the background, at most once a day per playlist and only after
 * the playlist itself is in, and answers now/next from the guide file on the engine's connection.
 */
export class GuideService implements GuideApi {
  private readonly guidePath: string;
  private readonly now: () => number;
  private readonly refreshes = new Map<string, Promise<GuideImportSummary | undefined>>();
  private readonly attempts = new Map<string, number>();
  private db: Connection | undefined;
  private reader: GuideReader | undefined;

  constructor(private readonly options: GuideServiceOptions) {
    this.guidePath = path.join(options.supportFolder, GUIDE_FILE_NAME);
    this.now = options.now ?? Date.now;
  }

  private get database(): Connection {
    ensureFolder(this.options.supportFolder);
    if (!this.db) {
      this.db = openGuideDatabase(this.guidePath);
      // Reads through the mapped file cost no system call per page; a page of rows touches a few
      // dozen pages of a file that is mostly never read, so little of it is ever resident.
      this.db.pragma(`mmap_size=${READER_MMAP_BYTES}`);
    }
    return this.db;
  }

  private get guideReader(): GuideReader {
    this.reader ??= new GuideReader(this.database);
    return this.reader;
  }

  /**
   * The addresses of a playlist's guide: those its header names, else its provider login's (a
   * provider that names its guide knows best where it is; both would fetch the same guide twice).
   */
  static guideUrls(playlistUrl: string): string[] {
    const named = Catalog.guideUrls(playlistUrlCacheKey(playlistUrl)).slice(0, MAX_GUIDE_URLS);
    if (named.length > 0) return named;
    const login = loginGuideUrl(playlistUrl);
    return login ? [login] : [];
  }

  /** Called once a playlist is in the catalog: starts a refresh when its guide is due. */
  playlistReady(playlistUrl: string): void {
    const key = playlistUrlCacheKey(playlistUrl);
    if (this.refreshes.has(key)) return;
    const now = this.now();
    const fetchedAt = this.safely(() => guideRow(this.database, key)?.fetched_at);
    if (fetchedAt !== undefined && fetchedAt > 0 && now - fetchedAt < GUIDE_MAX_AGE_MS) return;
    const attempted = this.attempts.get(key);
    if (attempted !== undefined && now - attempted < RETRY_AFTER_MS) return;
    void this.refresh(playlistUrl);
  }

  /** Fetches the playlist's guides now; answers what happened, or undefined when it has none. */
  refresh(playlistUrl: string): Promise<GuideImportSummary | undefined> {
    const key = playlistUrlCacheKey(playlistUrl);
    const running = this.refreshes.get(key);
    if (running) return running;
    const task = this.runRefresh(playlistUrl, key).finally(() => this.refreshes.delete(key));
    this.refreshes.set(key, task);
    return task;
  }

  private async runRefresh(playlistUrl: string, key: string): Promise<GuideImportSummary | undefined> {
    this.attempts.set(key, this.now());
    try {
      const urls = GuideService.guideUrls(playlistUrl);
      if (urls.length === 0) return undefined;
      const request: GuideImportRequest = {
        guidePath: this.guidePath,
        catalogPath: Catalog.path,
        key,
        urls,
        nowMs: this.now(),
        limits: this.options.limits,
      };
      const summary = await runInWorker<GuideImportSummary>(WORKER, "importGuide", [request], "bulk");
      debugLog(importLogLine(summary));
      return summary;
    } catch (error) {
      logFailure("Guide refresh failed, the previous guide stays: ", error);
      return undefined;
    }
  }

  private safely<T>(read: () => T): T | undefined {
    try {
      return read();
    } catch (error) {
      logFailure("Could not read the guide: ", error);
      return undefined;
    }
  }

  /**
   * The guide is stored as the provider sent it; a playlist's time shift moves the question into
   * the guide's own times and the answer back, so a change of the shift needs no new import.
   */
  private shiftMs(playlistUrl: string): number {
    const minutes = this.options.preferences.getInt(guideShiftKey(playlistUrl));
    return isGuideShift(minutes) ? minutes * MINUTE_MS : 0;
  }

  async nowNext(playlistUrl: string, channels: GuideChannel[], atMs?: number): Promise<(NowNext | null)[]> {
    const key = playlistUrlCacheKey(playlistUrl);
    const shiftMs = this.shiftMs(playlistUrl);
    const answers = this.safely(() =>
      this.guideReader.nowNext(key, channels, (atMs ?? this.now()) - shiftMs),
    );
    return answers?.map((entry) => shiftedNowNext(entry, shiftMs)) ?? channels.map(() => null);
  }

  async nowNextOne(playlistUrl: string, channel: GuideChannel, atMs?: number): Promise<NowNext | null> {
    return (await this.nowNext(playlistUrl, [channel], atMs))[0];
  }

  async grid(playlistUrl: string, channels: GuideChannel[], fromMs: number, toMs: number) {
    const key = playlistUrlCacheKey(playlistUrl);
    const shiftMs = this.shiftMs(playlistUrl);
    const from = fromMs - shiftMs;
    const rows = this.safely(() =>
      this.guideReader.grid(key, channels, from, from + Math.min(toMs - fromMs, GRID_MAX_SPAN_MS)),
    );
    return (
      rows?.map((programmes) =>
        shiftMs === 0 ? programmes : programmes.map((programme) => shifted(programme, shiftMs)),
      ) ?? channels.map(() => [])
    );
  }

  async timeShift(playlistUrl: string): Promise<number> {
    return this.shiftMs(playlistUrl) / MINUTE_MS;
  }

  setTimeShift(playlistUrl: string, minutes: number): Promise<void> {
    const key = guideShiftKey(playlistUrl);
    return minutes === 0
      ? this.options.preferences.remove(key)
      : this.options.preferences.setInt(key, minutes);
  }

  async status(playlistUrl: string) {
    const key = playlistUrlCacheKey(playlistUrl);
    const row = this.safely(() => guideRow(this.database, key));
    return { updating: this.refreshes.has(key), hasGuide: (row?.programmes ?? 0) > 0 };
  }

  close(): void {
    this.db?.close();
    this.db = undefined;
    this.reader = undefined;
  }
}
