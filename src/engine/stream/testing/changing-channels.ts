import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { MEDIA_FOLDER } from "../../../../tools/demo-provider/server.ts";
import { startHttpFixture } from "../../../../tools/testing/http-fixture.ts";
import { runTool } from "../media-tools.ts";
import { writeEndlessly } from "./stream-server.ts";

/** Each HLS segment lasts this long, and a live playlist names a new one this often. */
const SEGMENT_MS = 2000;
/** How many segments a live playlist names at once. */
const WINDOW = 3;

interface HlsForm {
  init?: [Buffer, Buffer];
  segments: [Buffer[], Buffer[]];
}

export interface ChangingChannels {
  origin: string;
  close(): Promise<void>;
}

/** `clip` cut by ffmpeg into 2 s HLS segments (MPEG-TS or fMP4) in `folder`, in order. */
async function cut(
  clip: string,
  form: "ts" | "fmp4",
  folder: string,
): Promise<{ init?: Buffer; segments: Buffer[] }> {
  const out = path.join(folder, `${clip}-${form}`);
  const fmp4 =
    form === "fmp4" ? ["-hls_segment_type", "fmp4", "-hls_fmp4_init_filename", `${clip}-init.mp4`] : [];
  // MP4 holds AAC without the ADTS headers a transport stream carries.
  const bsf = form === "fmp4" ? ["-bsf:a", "aac_adtstoasc"] : [];
  await runTool(
    "ffmpeg",
    [
      ...["-v", "error", "-y", "-i", path.join(MEDIA_FOLDER, clip), "-c", "copy", ...bsf],
      ...[
        "-f",
        "hls",
        "-hls_time",
        "2",
        "-hls_list_size",
        "0",
        ...fmp4,
        "-hls_segment_filename",
        `${out}-%d.seg`,
      ],
      `${out}.m3u8`,
    ],
    { timeoutMs: 30_000, maxOutput: 65_536 },
  );
  const names = (await readdir(folder)).filter((name) => name.startsWith(`${clip}-${form}-`));
  const order = (name: string) => Number(/-(\d+)\.seg$/.exec(name)![1]);
  const segments = await Promise.all(
    names.sort((a, b) => order(a) - order(b)).map((name) => readFile(path.join(folder, name))),
  );
  const init = form === "fmp4" ? await readFile(path.join(folder, `${clip}-init.mp4`)) : undefined;
  return { init, segments };
}

/**
 * Live channels that play the clip `from`, then `to` for good: HLS with MPEG-TS segments
 * (`/ts/index.m3u8`), HLS with fMP4 segments under an init segment each (`/fmp4/index.m3u8`), and
 * FLV (`/flv`). A live playlist names its last three segments, a new one every 2 s from its first
 * request, the change 6 s after it, with a discontinuity at each start of a clip; an FLV reader
 * after the first gets `to` alone.
 */
export async function startChangingChannels(from: string, to: string): Promise<ChangingChannels> {
  const folder = await mkdtemp(path.join(tmpdir(), "kelvora-changing-"));
  const forms = new Map<string, HlsForm>();
  for (const form of ["ts", "fmp4"] as const) {
    const [a, b] = await Promise.all([cut(from, form, folder), cut(to, form, folder)]);
    forms.set(form, { init: a.init && b.init && [a.init, b.init], segments: [a.segments, b.segments] });
  }
  const flv = await Promise.all(
    [from, to].map(async (clip) => {
      const out = path.join(folder, `${clip}.flv`);
      await runTool("ffmpeg", ["-v", "error", "-y", "-i", path.join(MEDIA_FOLDER, clip), "-c", "copy", out], {
        timeoutMs: 30_000,
        maxOutput: 65_536,
      });
      return readFile(out);
    }),
  );
  const started = new Map<string, number>();
  let flvReaders = 0;
  const timers = new Set<NodeJS.Timeout>();

  /** Which clip segment `n` comes from, and its index there. */
  const segmentAt = (form: HlsForm, n: number): [0 | 1, number] => {
    const [a, b] = form.segments;
    return n < a.length ? [0, n] : [1, (n - a.length) % b.length];
  };

  /** The discontinuities before segment `n`: one at each start of a clip. */
  const discontinuities = (form: HlsForm, n: number) => {
    const [a, b] = form.segments.map((segments) => segments.length);
    return n < a ? 0 : 1 + Math.floor((n - a) / b);
  };

  const playlist = (kind: string, form: HlsForm): string => {
    const zero = started.get(kind) ?? Date.now();
    started.set(kind, zero);
    // It starts with a full window, as a channel long on the air does, its newest segment three
    // before the change: a reader from there keeps one whole 4 s segment before it.
    const newest = Math.max(WINDOW - 1, form.segments[0].length - 3);
    const last = newest + Math.floor((Date.now() - zero) / SEGMENT_MS);
    const first = last - WINDOW + 1;
    const lines = [
      "#EXTM3U",
      "#EXT-X-VERSION:7",
      `#EXT-X-TARGETDURATION:${SEGMENT_MS / 1000}`,
      `#EXT-X-MEDIA-SEQUENCE:${first}`,
      `#EXT-X-DISCONTINUITY-SEQUENCE:${discontinuities(form, first)}`,
    ];
    for (let n = first; n <= last; n++) {
      const [clip, index] = segmentAt(form, n);
      if (n > first && index === 0) lines.push("#EXT-X-DISCONTINUITY");
      if (form.init && (n === first || index === 0)) lines.push(`#EXT-X-MAP:URI="init-${clip}.mp4"`);
      lines.push(`#EXTINF:${SEGMENT_MS / 1000}.0,`, `segment-${n}`);
    }
    return `${lines.join("\n")}\n`;
  };

  const fixture = await startHttpFixture((request, response) => {
    const [, kind, name = ""] = new URL(request.url ?? "/", "http://x").pathname.split("/");
    if (kind === "flv") {
      response.writeHead(200, { "content-type": "video/x-flv" });
      // A live FLV stream goes on with the tags of the next clip, without its file header.
      return writeEndlessly(response, timers, flv[1].subarray(13), flv[flvReaders++ === 0 ? 0 : 1]);
    }
    const form = forms.get(kind);
    if (!form) return response.writeHead(404).end();
    if (name === "index.m3u8") {
      response.writeHead(200, { "content-type": "application/vnd.apple.mpegurl" });
      return response.end(playlist(kind, form));
    }
    const init = /^init-([01])\.mp4$/.exec(name);
    if (init && form.init) return response.writeHead(200).end(form.init[Number(init[1])]);
    const segment = /^segment-(\d+)$/.exec(name);
    if (!segment) return response.writeHead(404).end();
    const [clip, index] = segmentAt(form, Number(segment[1]));
    response.writeHead(200, { "content-type": kind === "ts" ? "video/mp2t" : "video/mp4" });
    response.end(form.segments[clip][index]);
  });
  return {
    origin: fixture.origin,
    close: async () => {
      for (const timer of timers) clearInterval(timer);
      await fixture.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
