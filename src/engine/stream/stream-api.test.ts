/*
 * Runs the probe of createStreamApi against local servers and checks the plan that comes back:
 * path, container, codecs, liveness and duration. The demo provider serves the media for the
 * `probe` helper, while cases about timing, repeats or odd answers bring their own server. One
 * relay is shared by the APIs built here and closed after the last test. Each API gets a new
 * RecentPlans, so a plan found in one test cannot answer another.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StreamPlan } from "../../common/rpc/stream.ts";
import { MEDIA_FOLDER, startDemoProvider, type DemoProvider } from "../../../tools/demo-provider/server.ts";
import { startHttpFixture } from "../../../tools/testing/http-fixture.ts";
import { AddressPolicy, GuardedPools } from "../platform/address-policy.ts";
import { InputRelay } from "./input-relay.ts";
import { mediaToolsFromEnv } from "./media-tools.ts";
import { createStreamApi, PLAN_REUSE_MS } from "./stream-api.ts";
import { RecentPlans } from "./stream-plan.ts";
import { SLOW_STREAMS, startSlowStreams, type SlowStreams } from "./testing/slow-streams.ts";

let provider: DemoProvider;
const relay = new InputRelay();

beforeAll(async () => {
  provider = await startDemoProvider();
});

afterAll(async () => {
  await relay.close();
  await provider.stop();
});

// What a probe finds must not hang on how loaded the machine is: outside the bound's own cases it
// gets as long as the test, so a slow ffprobe fails by the test's timeout, never by a missing field.
const probeMs = 30_000;

/**
 * Two calls for the same address both read the stream, since the plan cache starts empty each
 * time. The parameter `path` hides the node:path import inside this function.
 */
const probe = (path: string, env: NodeJS.ProcessEnv = {}, headers: Record<string, string> = {}) =>
  createStreamApi({ tools: mediaToolsFromEnv(env), plans: new RecentPlans(), relay, probeMs }).probe(
    `${provider.origin}${path}`,
    headers,
  );

describe("stream.probe on the test media", () => {
  // Only the named fields are compared. MPEG-2 with MP2 sound takes "full" because playbackPath
  // judges the picture first; H.264 with AC-3 passes that check and stops at the sound, giving
  // "audio". The film's 12_005 ms is ffprobe's duration in seconds, times 1000 and rounded.
  it.each<[string, Partial<StreamPlan>]>([
    ["/media/live.m2ts", { path: "plain", container: "ts", video: "h264" }],
    ["/media/live-ac3.m2ts", { path: "audio", container: "ts", video: "h264", audio: ["ac3"] }],
    ["/media/live-eac3.m2ts", { path: "audio", container: "ts", video: "h264", audio: ["eac3"] }],
    ["/media/live-mpeg2.m2ts", { path: "full", container: "ts", video: "mpeg2video", audio: ["mp2"] }],
    ["/media/live-hevc.m2ts", { path: "full", container: "ts", video: "hevc", audio: ["aac"] }],
    [
      "/media/film-ac3.mkv",
      { path: "audio", container: "file", video: "h264", audio: ["ac3"], live: false, durationMs: 12_005 },
    ],
    [
      "/media/movie.mp4",
      { path: "plain", container: "file", video: "h264", audio: ["aac", "aac"], live: false },
    ],
    [
      "/media/hls/index.m3u8",
      { path: "plain", container: "hls", video: "h264", audio: ["aac"], live: false },
    ],
  ])("%s", async (path, expected) => {
    const plan = await probe(path);
    expect(plan).toMatchObject(expected);
    // For the "audio" and "full" rows this needs a usable ffmpeg on the machine; "plain" rows
    // never ask for one.
    expect(plan.transcodeUnavailable).toBeUndefined();
  });

  // The program tables carry no duration, so detect runs ffprobe as a second step, and only for a
  // sized transport stream whose path is not "plain".
  it("gives a transcoded transport-stream film its duration", async () => {
    // Served with its length, so it is a file; its sound needs the transcode and the seek bar a length.
    expect(await probe("/media/live-ac3.m2ts")).toMatchObject({
      live: false,
      durationMs: expect.any(Number),
    });
  });
});

describe("stream.probe when the stream says nothing", () => {
  // Neither answer yields a container, so detection returns no facts and the plan is the guess
  // made from the address alone.
  it.each<[string, string, Partial<StreamPlan>]>([
    ["a 404", "/media/missing.ts", { path: "plain", container: "ts", live: true }],
    ["an HTML page", "/player_api.php", { path: "plain", container: "file" }],
  ])("answers the plain path for %s", async (_name, path, expected) => {
    expect(await probe(path)).toMatchObject({ ...expected, audio: [] });
  });

  // Two bytes match no signature, which leaves the content type to decide. The address ends in
  // .ts, which would be guessed as "ts", so "file" can only come from the type.
  it("tells a body shorter than any signature by its type", async () => {
    const tiny = await startHttpFixture((_request, response) =>
      response.writeHead(200, { "content-type": "video/mp4" }).end("ab"),
    );
    try {
      const api = createStreamApi({ tools: mediaToolsFromEnv({}), plans: new RecentPlans(), relay, probeMs });
      expect(await api.probe(`${tiny.origin}/clip.ts`, {})).toMatchObject({
        path: "plain",
        container: "file",
      });
    } finally {
      await tiny.close();
    }
  });

  it("answers the plain path for headers the route would refuse", async () => {
    // This stream otherwise gives "audio", so "plain" shows that the guess was returned before the
    // stream was opened.
    expect(await probe("/media/live-ac3.m2ts", {}, { Host: "elsewhere" })).toMatchObject({ path: "plain" });
  });
});

describe("stream.probe without transcoding", () => {
  it.each([
    ["turned off", { KELVORA_TRANSCODE: "off" }, "off"],
    ["with no ffmpeg where it is named", { KELVORA_FFMPEG: "/nonexistent/ffmpeg" }, "missing"],
  ])("still detects, and says the transcode is unavailable when %s", async (_name, env, why) => {
    expect(await probe("/media/live-hevc.m2ts", env)).toMatchObject({
      path: "full",
      transcodeUnavailable: why,
    });
    // A plan that comes out "plain" skips the transcode check, so the field stays absent even with
    // transcoding off.
    expect((await probe("/media/live.m2ts", env)).transcodeUnavailable).toBeUndefined();
  });
});

describe("stream.probe within its one bound", () => {
  let slow: SlowStreams;
  beforeAll(async () => {
    slow = await startSlowStreams();
  });
  afterAll(() => slow.close());

  it.each(Object.entries(SLOW_STREAMS))(
    "answers the plain path for %s once the bound is spent, and lets the stream go",
    { timeout: 6_000 },
    async (_name, path) => {
      const api = createStreamApi({
        tools: mediaToolsFromEnv({}),
        plans: new RecentPlans(),
        relay,
        probeMs: 1_000,
      });
      expect(await api.probe(`${slow.origin}${path}`, {})).toMatchObject({ path: "plain" });
      // The sockets close shortly after the probe answers, hence the poll instead of a single
      // look.
      await expect.poll(() => slow.openConnections()).toBe(0);
    },
  );

  it(
    "answers the plain path once the bound is spent on a name service that never answers",
    { timeout: 6_000 },
    async () => {
      // The lookup promise never settles, so no connection is made and only the probe's deadline
      // can end the wait.
      const pools = new GuardedPools({ policy: new AddressPolicy({ resolve: () => new Promise(() => {}) }) });
      try {
        const api = createStreamApi({
          tools: mediaToolsFromEnv({}),
          plans: new RecentPlans(),
          relay,
          pools,
          probeMs: 1_000,
        });
        expect(await api.probe("http://provider.test/live.ts", {})).toMatchObject({ path: "plain" });
      } finally {
        await pools.destroy();
      }
    },
  );
});

describe("stream.probe of an entry looked at before", () => {
  const clip = readFileSync(path.join(MEDIA_FOLDER, "live-hevc.m2ts"));
  it.each<[string, { headers?: Record<string, string>; laterMs?: number; missing?: boolean }, number]>([
    ["answers what it found without reading the stream again", {}, 1],
    ["looks again when asked with other headers", { headers: { Referer: "http://127.0.0.1/" } }, 2],
    ["looks again once what it found is old", { laterMs: PLAN_REUSE_MS + 1 }, 2],
    ["looks again at a stream it could not read", { missing: true }, 2],
  ])("%s", async (_name, { headers = {}, laterMs = 0, missing = false }, reads) => {
    let requests = 0;
    // Calling writeHead before the body is given makes Node send it chunked, without a length.
    // Detection then takes the clip for live and skips ffprobe, whose read through the relay would
    // be a further request; so one look is exactly one request.
    const server = await startHttpFixture((_request, response) => {
      requests++;
      if (missing) response.writeHead(404).end();
      else response.writeHead(200, { "content-type": "video/mp2t" }).end(clip);
    });
    // Only the plan cache reads this clock. An age of PLAN_REUSE_MS is still reused, as `recent`
    // compares with <=, so the row above adds 1 ms to pass the limit.
    let now = 1_000_000;
    const api = createStreamApi({
      tools: mediaToolsFromEnv({}),
      plans: new RecentPlans(64, () => now),
      relay,
      probeMs,
    });
    try {
      const first = await api.probe(`${server.origin}/1.ts`, {});
      now += laterMs;
      const second = await api.probe(`${server.origin}/1.ts`, headers);
      expect(second).toEqual(first);
      expect(requests).toBe(reads);
    } finally {
      await server.close();
    }
  });
});
