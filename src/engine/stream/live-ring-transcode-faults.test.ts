/*
 * Checks what the ring of a transcoded channel does when its input stops moving, once because the
 * ring's own ffmpeg is frozen and once because the transcode behind it is stopped. Both cases open
 * the page's transcode first and then a ring with the same source and mode, so that the ring has
 * output to follow.
 */
import { describe, expect, it } from "vitest";
import { MAX_SEGMENTER_BACKLOG } from "./transcode-feed.ts";
import { ffmpegChildren, runOf, segmentsOf, until, useRingFixture } from "./testing/ring-server.ts";

const fixture = useRingFixture();

describe("the live ring of a transcoded channel, when its feed fails", () => {
  it("ends the run of a ring's ffmpeg that stops reading, while the page reads on", async () => {
    const { ring } = fixture;
    // Four times the usual pace: only the bytes left unread count here, not how long they took.
    const source = "loop/live-ac3.m2ts?pace=4";
    const page = await ring.openTranscode(source, "audio");
    let read = 0;
    page.body.on("data", (chunk: Buffer) => (read += chunk.length));
    page.resume();
    const kept = await ring.openRing(source, "audio");
    await until(() => ring.rings.pids().length === 1);
    const [stuck] = ring.rings.pids();
    // SIGSTOP freezes ffmpeg without ending it, so its stdin stays open while nothing drains it.
    // The run can then end only from outside.
    process.kill(stuck, "SIGSTOP");
    const readWhenStuck = read;
    // Its unread input grows past the bound within seconds; the run ends and another starts.
    await until(() => ring.rings.pids().length === 1 && ring.rings.pids()[0] !== stuck, 40_000);
    // Signal 0 delivers nothing and only asks whether the process exists, so the throw shows that
    // the frozen ffmpeg is really gone.
    expect(() => process.kill(stuck, 0)).toThrow();
    expect(read - readWhenStuck).toBeGreaterThan(MAX_SEGMENTER_BACKLOG);
    await until(async () =>
      segmentsOf(await ring.playlistText(kept.playlist)).some((name) => runOf(name) !== "r1"),
    );
    kept.close();
    page.close();
    await until(async () => (await ffmpegChildren()) === 0);
  }, 60_000);

  it("holds what it kept when the transcode ends and none follows", async () => {
    const { ring } = fixture;
    const source = "loop/live-hevc.m2ts";
    const page = await ring.openTranscode(source, "full");
    page.resume();
    const kept = await ring.openRing(source, "full");
    await until(async () => segmentsOf(await ring.playlistText(kept.playlist)).length >= 1);
    ring.transcoder.stopAll();
    // Either three runs in a row without a segment or a silence of three beats (at least 12 s)
    // brings this state.
    await until(() => kept.lines.some((line) => line.state === "stalled"), 40_000);
    expect(segmentsOf(await ring.playlistText(kept.playlist)).length).toBeGreaterThan(0);
    expect(await ffmpegChildren()).toBe(0);
    kept.close();
    page.close();
    await kept.reading;
  }, 60_000);
});
