/*
 * Runs the live ring with real ffmpeg processes and files, and judges it by its served playlist,
 * the state lines on the open request, and the processes and folders left over. The first group
 * shares the fixture's server, where a new ring replaces the one before, so its cases take turns.
 * The second group gives each case its own server, and the cases marked concurrent overlap there.
 * The free-space figure is shared by the first group and can be changed while a ring runs.
 */
import { mkdir, readdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { request } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PageArrivals } from "./page-arrivals.ts";
import { type ChangingChannels, startChangingChannels } from "./testing/changing-channels.ts";
import {
  ffmpegChildren,
  runOf,
  segmentsOf,
  startRingServer,
  until,
  useRingFixture,
  type OpenRing,
  type RingServer,
} from "./testing/ring-server.ts";

const GiB = 1024 * 1024 * 1024;
/**
 * The fixture gets a function that reads this variable, so a new value counts from the ring's next
 * check, which follows each segment it takes in.
 */
let free = 100 * GiB;
const fixture = useRingFixture(async () => free);
/** Each of its channels is read once: it changes for good at its first reader. */
let changing: ChangingChannels;
let ring: RingServer;

beforeAll(async () => {
  changing = await startChangingChannels("live.m2ts", "live-540.m2ts");
  ring = fixture.ring;
});

afterAll(() => changing.close());

describe("the live ring", () => {
  it("keeps the channel as dated owner-only segments that decode, and deletes them when the page lets go", async () => {
    const kept = await ring.openRing();
    await until(async () => segmentsOf(await ring.playlistText(kept.playlist)).length >= 2);
    const text = await ring.playlistText(kept.playlist);
    const [first] = segmentsOf(text);
    // Each segment is dated by when it arrived: in the last seconds, never in the future.
    const dates = [...text.matchAll(/#EXT-X-PROGRAM-DATE-TIME:(.+)/g)].map((match) => Date.parse(match[1]));
    expect(dates).toHaveLength(segmentsOf(text).length);
    for (const date of dates) expect(Date.now() - date).toSatisfy((ago: number) => ago > 0 && ago < 20_000);
    // A precision of -3 allows a difference of less than 500, so the two dates must lie between
    // 3.5 and 4.5 s apart, around the 4 s segment length.
    expect(dates[1] - dates[0]).toBeCloseTo(4000, -3);
    // The playlist is `/live-ring/<id>/index.m3u8`; its leading slash makes the first piece empty,
    // so piece 2 is the id, which also names the folder.
    const folder = path.join(ring.rings.folder, kept.playlist.split("/")[2]);
    expect((await stat(ring.rings.folder)).mode & 0o777).toBe(0o700);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(folder, first))).mode & 0o777).toBe(0o600);

    expect(await ring.codecsOf(path.posix.dirname(kept.playlist), first)).toContain("h264");

    kept.close();
    await until(async () => (await readdir(ring.rings.folder)).length === 0);
    expect((await request(`${ring.origin}${kept.playlist}`)).statusCode).toBe(404);
  });

  it.each(["../../etc/passwd", "r1-000000.ts.bak", "index.m3u9"])(
    "serves nothing it did not keep: %s",
    async (name) => {
      const kept = await ring.openRing();
      // Encoding turns the slashes of the first name into %2F, so it reaches the route as a single
      // name instead of being resolved as a path. The other two come close to a segment and the
      // playlist, and must match neither.
      const response = await request(
        `${ring.origin}${path.posix.dirname(kept.playlist)}/${encodeURIComponent(name)}`,
      );
      expect(response.statusCode).toBe(404);
      kept.close();
      await kept.reading;
    },
  );

  it("stops at a nearly full disk but keeps what it has", async () => {
    const kept = await ring.openRing();
    await until(async () => segmentsOf(await ring.playlistText(kept.playlist)).length >= 1);
    // 100 MiB is below the ring's 256 MiB floor. The check comes after a segment is added, so the
    // next one listed is still kept and then stops the ring.
    free = 100 * 1024 * 1024;
    await until(() => kept.lines.some((line) => line.state === "full"));
    const text = await ring.playlistText(kept.playlist);
    expect(segmentsOf(text).length).toBeGreaterThan(0);
    expect(text).toContain("#EXT-X-ENDLIST");
    await until(async () => (await ffmpegChildren()) === 0);
    // Later cases share this figure, and their rings would stop too if it stayed low.
    free = 100 * GiB;
    kept.close();
    await kept.reading;
  });

  it("tells a channel that falls silent on an open connection stalled within a few segments, and keeps what it has", async () => {
    const kept = await ring.openRing("freeze/live.m2ts");
    await until(async () => segmentsOf(await ring.playlistText(kept.playlist)).length >= 2);
    const pids = ring.rings.pids();
    await until(() => kept.lines.some((line) => line.state === "stalled"));
    // The run still waits on the connection: the silence told, not the read giving up.
    expect(ring.rings.pids()).toEqual(pids);
    const held = segmentsOf(await ring.playlistText(kept.playlist)).length;
    expect(held).toBeGreaterThanOrEqual(2);
    // As the read gives up, ffmpeg lists the segment it was writing: the channel is no less silent.
    await until(async () => segmentsOf(await ring.playlistText(kept.playlist)).length > held);
    // This also holds while no ffmpeg runs, since `pids()` is then empty: it waits for the old run
    // to end, not for the next to start.
    await until(() => ring.rings.pids()[0] !== pids[0]);
    // The late segment counts as one listed since the stall, and the ring needs two before it says
    // it is recording again.
    expect(kept.lines.at(-1)!.state).toBe("stalled");
    kept.close();
    await kept.reading;
  }, 45_000);

  it("leaves no ffmpeg and no file after 20 zaps", async () => {
    const clips = ["live.m2ts", "live-ac3.m2ts", "live-hevc.m2ts", "live-mpeg2.m2ts"];
    let last: OpenRing | undefined;
    for (let zap = 0; zap < 20; zap++) {
      const kept = await ring.openRing(`loop/${clips[zap % 4]}`);
      // Half the zaps come after the ring's ffmpeg started, half before it would.
      if (zap % 2) await until(() => ring.rings.pids().length === 1);
      // The new ring has already replaced the old one here, so this late close must leave the new
      // one alone: `stop` clears the current ring only if it is the one being stopped.
      last?.close();
      last = kept;
    }
    await until(async () => segmentsOf(await ring.playlistText(last!.playlist)).length >= 1);
    expect(await ffmpegChildren()).toBe(1);
    expect(await readdir(ring.rings.folder)).toHaveLength(1);
    last!.close();
    await until(
      async () => (await ffmpegChildren()) === 0 && (await readdir(ring.rings.folder)).length === 0,
    );
    expect(ring.rings.pids()).toEqual([]);
  });

  it("sweeps what a crashed run left", async () => {
    await mkdir(path.join(ring.rings.folder, "AAAAAAAAAAAAAAAAAAAAAA"), { recursive: true });
    await writeFile(path.join(ring.rings.folder, "AAAAAAAAAAAAAAAAAAAAAA", "r1-000000.ts"), "x");
    await ring.rings.sweep();
    // The sweep removes the `live-ring` folder itself, not just its contents; the next ring
    // creates it again.
    await expect(stat(ring.rings.folder)).rejects.toThrow(/ENOENT/);
  });
});

// Each case keeps its ring on a server of its own (one ring at a time each, as in the engine), so
// the cases wait on their channels' changes together.
describe("the live ring of a channel that changes", () => {
  const ownRing = async (run: (server: RingServer) => Promise<void>) => {
    const server = await startRingServer(fixture.live, fixture.relay);
    try {
      await run(server);
    } finally {
      await server.close();
    }
  };

  it("dates an HLS run by when the page got its first segment, not by when ffmpeg got round to it", async () => {
    // A channel of its own, since the others change at their first reader.
    const channel = await startChangingChannels("live.m2ts", "live-540.m2ts");
    const arrivals = new PageArrivals();
    // The page got each segment a minute ago; ffmpeg reads the newest now, and lists ours later.
    const pageGot = Date.now() - 60_000;
    // ffmpeg starts at the playlist's newest segment, whose number the case can't know, so a
    // hundred of them get the same time and whichever comes first gives the same date.
    for (let n = 0; n < 100; n++) arrivals.note(`${channel.origin}/ts/segment-${n}`, pageGot);
    const server = await startRingServer(fixture.live, fixture.relay, undefined, arrivals);
    try {
      const kept = await server.openRing(`${channel.origin}/ts/index.m3u8`, undefined, "hls");
      await until(async () => segmentsOf(await server.playlistText(kept.playlist)).length > 0);
      const [date] = /#EXT-X-PROGRAM-DATE-TIME:(.+)/.exec(await server.playlistText(kept.playlist))!.slice(1);
      // An exact match is possible because the run's start is set from the noted arrival. A date
      // worked out from ffmpeg's listing would fall about a minute later.
      expect(Date.parse(date!)).toBe(pageGot);
      kept.close();
      await kept.reading;
    } finally {
      await server.close();
      await channel.close();
    }
  });

  it.concurrent(
    "starts a new run when the channel changes its codec, and copies the new codec as it is",
    () =>
      ownRing(async (server) => {
        const kept = await server.openRing("switch?from=live.m2ts&to=live-hevc.m2ts");
        const names = await server.namesAcrossRuns(kept.playlist);
        const folder = path.posix.dirname(kept.playlist);
        // True picks the first segment of run 1, false the first of any later run.
        const codecOfRun = async (first: boolean) =>
          (
            await server.pictureOf(
              folder,
              names.find((n) => (runOf(n) === "r1") === first)!,
            )
          ).codec;
        expect([await codecOfRun(true), await codecOfRun(false)]).toEqual(["h264", "hevc"]);
        kept.close();
        await kept.reading;
      }),
  );

  // The sources are functions because this table is built before `beforeAll` has set `changing`;
  // each is called only once its case runs.
  it.concurrent.each([
    ["an H.264 MPEG-TS channel", () => "switch?from=live.m2ts&to=live-540.m2ts", "ts"],
    ["an HEVC MPEG-TS channel", () => "switch?from=live-hevc.m2ts&to=live-hevc-540.m2ts", "ts"],
    ["an HLS channel's MPEG-TS segments", () => `${changing.origin}/ts/index.m3u8`, "hls"],
    ["an HLS channel's fMP4 init segment", () => `${changing.origin}/fmp4/index.m3u8`, "hls"],
    ["an FLV channel", () => `${changing.origin}/flv`, "flv"],
  ])(
    "starts a new run when the picture of %s changes size, each run's segments at their own size",
    (_kind, source, container) =>
      ownRing(async (server) => {
        const kept = await server.openRing(source(), undefined, container);
        const names = await server.namesAcrossRuns(kept.playlist);
        const folder = path.posix.dirname(kept.playlist);
        for (const name of names) {
          const { width, height } = await server.pictureOf(folder, name);
          // The name stands on both sides so that a failure shows which segment had the wrong
          // size. Every segment is checked, because one written across the change would carry the
          // old size into the new run or the reverse.
          expect([name, width, height]).toEqual(runOf(name) === "r1" ? [name, 640, 360] : [name, 960, 540]);
        }
        kept.close();
        await kept.reading;
      }),
    40_000,
  );
});
