import { readdir } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  ffmpegChildren,
  runOf,
  segmentsOf,
  until,
  useRingFixture,
  type OpenRing,
  type OpenTranscode,
} from "./testing/ring-server.ts";

const fixture = useRingFixture();

describe("the live ring of a transcoded channel", () => {
  it.each([
    ["full", "loop/live-mpeg2.m2ts"],
    ["audio", "loop/live-ac3.m2ts"],
  ] as const)(
    "keeps the page's own %s transcode, which runs on while the page lets go, and follows the next at live",
    async (mode, source) => {
      const { ring } = fixture;
      const { transcoder, rings } = ring;
      // The page read the first bytes and paused: it reads nothing more.
      const page = await ring.openTranscode(source, mode);
      const [transcoded] = transcoder.pids();
      const kept = await ring.openRing(source, mode);
      const folder = path.posix.dirname(kept.playlist);
      const names = async () => segmentsOf(await ring.playlistText(kept.playlist));
      await until(async () => (await names()).length >= 2);
      // One transcode, the page's; the ring's ffmpeg only copies its output.
      expect(transcoder.pids()).toEqual([transcoded]);
      expect(await ffmpegChildren()).toBe(2);
      expect(await ring.codecsOf(folder, (await names())[0])).toEqual(["h264", "aac"]);

      // The viewer plays the copy: the page lets go, the transcode goes on for the ring.
      page.close();
      const before = (await names()).length;
      await until(async () => (await names()).length >= before + 2);
      expect(transcoder.pids()).toEqual([transcoded]);

      // Back at live the page starts a new transcode; the ring follows it and lets the old one go.
      const again = await ring.openTranscode(source, mode);
      await until(() => transcoder.pids().length === 1 && !transcoder.pids().includes(transcoded));
      const across = await ring.namesAcrossRuns(kept.playlist);
      expect(across.filter((name) => runOf(name) === "r1").length).toBeGreaterThanOrEqual(before + 2);
      expect(
        await ring.codecsOf(
          folder,
          across.find((name) => runOf(name) !== "r1")!,
        ),
      ).toEqual(["h264", "aac"]);

      // Dropping the ring leaves the page's transcode alone; the page letting go ends it.
      kept.close();
      await until(async () => (await ffmpegChildren()) === 1);
      expect(transcoder.pids()).toHaveLength(1);
      again.close();
      await until(async () => (await ffmpegChildren()) === 0 && (await readdir(rings.folder)).length === 0);
    },
  );

  it("goes on in the same copy once the page finds the channel needs a transcode, and not for another channel", async () => {
    const { ring } = fixture;
    const source = "loop/live-mpeg2.m2ts";
    const plain = await ring.openRing(source);
    const id = plain.playlist.split("/")[2];
    const kept = async () => segmentsOf(await ring.playlistText(plain.playlist));
    await until(async () => (await kept()).length >= 2);
    const before = await kept();

    // The page plays the channel through a transcode from now on, and lets the first request go
    // once the second is answered.
    const page = await ring.openTranscode(source, "full");
    page.resume();
    const transcoded = await ring.openRing(source, "full", "ts", id);
    expect(transcoded.playlist).toBe(plain.playlist);
    plain.close();
    const names = await ring.namesAcrossRuns(plain.playlist);
    expect(names.slice(0, before.length)).toEqual(before);
    const folder = path.posix.dirname(plain.playlist);
    expect((await ring.codecsOf(folder, names[0]))[0]).toMatch(/^mpeg2video/);
    expect(
      await ring.codecsOf(
        folder,
        names.find((name) => runOf(name) !== "r1")!,
      ),
    ).toEqual(["h264", "aac"]);
    expect(await ffmpegChildren()).toBe(2);

    // Naming that ring for another channel starts a ring of its own, and the old one is gone.
    const other = await ring.openRing("loop/live.m2ts", undefined, "ts", id);
    expect(other.playlist).not.toBe(plain.playlist);
    expect(await ring.playlistText(plain.playlist)).not.toContain("#EXTM3U");
    other.close();
    transcoded.close();
    page.close();
    await until(
      async () => (await ffmpegChildren()) === 0 && (await readdir(ring.rings.folder)).length === 0,
    );
  }, 60_000);

  it("leaves no ffmpeg and no file after 20 zaps through transcoded channels", async () => {
    const { ring } = fixture;
    const channels = [
      ["loop/live-hevc.m2ts", "full"],
      ["loop/live-ac3.m2ts", "audio"],
      ["loop/live-mpeg2.m2ts", "full"],
      ["loop/live-eac3.m2ts", "audio"],
    ] as const;
    let last: { page: OpenTranscode; kept: OpenRing } | undefined;
    for (let zap = 0; zap < 20; zap++) {
      const [source, mode] = channels[zap % 4];
      const page = await ring.openTranscode(source, mode);
      // The old ring lets go before or after the new one starts; the old page's transcode first.
      if (zap % 3 === 0) last?.kept.close();
      last?.page.close();
      const kept = await ring.openRing(source, mode);
      // Half the zaps come after the ring's ffmpeg started, half before it would.
      if (zap % 2) await until(() => ring.rings.pids().length === 1);
      if (zap % 3 !== 0) last?.kept.close();
      last = { page, kept };
    }
    await until(async () => segmentsOf(await ring.playlistText(last!.kept.playlist)).length >= 1);
    expect(await ffmpegChildren()).toBe(2);
    last!.kept.close();
    last!.page.close();
    await until(
      async () => (await ffmpegChildren()) === 0 && (await readdir(ring.rings.folder)).length === 0,
    );
    expect(ring.transcoder.pids()).toEqual([]);
  }, 60_000);
});
