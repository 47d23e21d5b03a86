import { z } from "zod";
import { call, type ServiceSchema } from "./contract-kit.ts";

/** One programme of the guide; times in milliseconds since the epoch. */
export interface GuideProgramme {
  title: string;
  startMs: number;
  stopMs: number;
}

/** A programme as the grid shows it: the details are there only when the guide gives them. */
export interface GridProgramme extends GuideProgramme {
  description?: string;
  subTitle?: string;
  /** As the viewer reads it, e.g. "S2 E5". */
  episode?: string;
  category?: string;
  /** The programme's own picture, an http(s) address. */
  icon?: string;
}

/** What is on a channel now and next; either may be missing, both are for a channel without a guide. */
export interface NowNext {
  now?: GuideProgramme;
  next?: GuideProgramme;
}

/** The parts of an entry its guide is found by: tvg id first, then the display name. */
export interface GuideChannel {
  tvgId: string;
  name: string;
}

export interface GuideStatus {
  /** A refresh is running in the background; the programmes shown meanwhile are the previous ones. */
  updating: boolean;
  /** Whether the playlist has any programmes at all. */
  hasGuide: boolean;
}

/** Rows per now/next request: one page of a channel list. */
export const GUIDE_BATCH_SIZE = 64;

/** The longest stretch of time one grid request may ask for: a screenful and a few hours each way. */
export const GRID_MAX_SPAN_MS = 12 * 3_600_000;

/** A playlist's guide may be moved by up to this many minutes either way, in steps of the next. */
export const GUIDE_SHIFT_LIMIT_MINUTES = 12 * 60;
export const GUIDE_SHIFT_STEP_MINUTES = 30;

/** The programme guide of a playlist, read from the XMLTV guides its header or login names. */
export interface GuideApi {
  /** Now and next for up to 64 channels at once (one page of rows); null where nothing is known. */
  nowNext(playlistUrl: string, channels: GuideChannel[], atMs?: number): Promise<(NowNext | null)[]>;
  /** Now and next for one channel, or null. */
  nowNextOne(playlistUrl: string, channel: GuideChannel, atMs?: number): Promise<NowNext | null>;
  status(playlistUrl: string): Promise<GuideStatus>;
  /**
   * One screenful of the grid in one call: for up to 64 channels, the programmes overlapping
   * [fromMs, toMs) (a longer window is cut to its first 12 hours), in time order; empty where nothing is known.
   */
  grid(
    playlistUrl: string,
    channels: GuideChannel[],
    fromMs: number,
    toMs: number,
  ): Promise<GridProgramme[][]>;
  /**
   * How many minutes the playlist's programme times are moved by, for a provider whose guide is off
   * by hours: every answer above carries the moved times. 0 until set.
   */
  timeShift(playlistUrl: string): Promise<number>;
  setTimeShift(playlistUrl: string, minutes: number): Promise<void>;
}

const url = z.string().max(8192);
const channel = z.object({ tvgId: z.string().max(8192), name: z.string().max(8192) });
const at = z.number().optional();
const shift = z
  .int()
  .min(-GUIDE_SHIFT_LIMIT_MINUTES)
  .max(GUIDE_SHIFT_LIMIT_MINUTES)
  .multipleOf(GUIDE_SHIFT_STEP_MINUTES);

/** Whether a stored value is a time shift the guide can apply. */
export const isGuideShift = (minutes: unknown): minutes is number => shift.safeParse(minutes).success;

export const guideSchema: ServiceSchema<GuideApi> = {
  nowNext: call(z.tuple([url, z.array(channel).max(GUIDE_BATCH_SIZE), at])),
  nowNextOne: call(z.tuple([url, channel, at])),
  status: call(z.tuple([url])),
  grid: call(
    z.tuple([url, z.array(channel).max(GUIDE_BATCH_SIZE), z.number().finite(), z.number().finite()]),
  ),
  timeShift: call(z.tuple([url])),
  setTimeShift: call(z.tuple([url, shift])),
};
