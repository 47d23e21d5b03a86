import { z } from "zod";
import { call, type ServiceSchema } from "./contract-kit.ts";

/** One programme of the guide; times in milliseconds since the epoch. */
export interface GuideProgramme {
  title: string;
  startMs: number;
  stopMs: number;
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

/** The programme guide of a playlist, read from the XMLTV guides its header or login names. */
export interface GuideApi {
  /** Now and next for up to 64 channels at once (one page of rows); null where nothing is known. */
  nowNext(playlistUrl: string, channels: GuideChannel[], atMs?: number): Promise<(NowNext | null)[]>;
  /** Now and next for one channel, or null. */
  nowNextOne(playlistUrl: string, channel: GuideChannel, atMs?: number): Promise<NowNext | null>;
  status(playlistUrl: string): Promise<GuideStatus>;
}

const url = z.string().max(8192);
const channel = z.object({ tvgId: z.string().max(8192), name: z.string().max(8192) });
const at = z.number().optional();

export const guideSchema: ServiceSchema<GuideApi> = {
  nowNext: call(z.tuple([url, z.array(channel).max(GUIDE_BATCH_SIZE), at])),
  nowNextOne: call(z.tuple([url, channel, at])),
  status: call(z.tuple([url])),
};
