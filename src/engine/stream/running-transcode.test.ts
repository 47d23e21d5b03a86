import { spawn } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { request } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_PAGE_BACKLOG, RunningTranscode, type Ffmpeg } from "./running-transcode.ts";

// 500 grey frames of 320×240: a known number of bytes, made far faster than anyone reads them.
const FRAMES = 500;
const TOTAL = FRAMES * 320 * 240;

let server: Server;
let origin: string;
/** What the ring's side got of the last transcode, when the request asked for one. */
let tapped: { bytes: number; ended: boolean };

beforeAll(async () => {
  server = createServer((req, response) => {
    const child = spawn(
      "ffmpeg",
      [
        ...["-hide_banner", "-nostdin", "-loglevel", "error"],
        ...["-f", "lavfi", "-i", `color=size=320x240:rate=25:duration=${FRAMES / 25}`],
        ...["-f", "rawvideo", "-pix_fmt", "gray", "pipe:1"],
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    ) as Ffmpeg;
    const running = new RunningTranscode(child, { url: "http://127.0.0.1/", headers: {} }, "full");
    if (req.url === "/tapped") {
      tapped = { bytes: 0, ended: false };
      running.hold();
      running.tap({
        write: (chunk) => (tapped.bytes += chunk.length),
        end: () => (tapped.ended = true),
      });
    }
    response.once("close", () => running.pageGone());
    void running.firstOutput.then(() => {
      response.writeHead(200, { "content-type": "application/octet-stream" });
      void running.deliver(response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

/** Reads the answer after a rest of `restMs` in which it reads nothing, as a paused player does. */
async function readAfterRest(path: string, restMs: number): Promise<{ bytes: number; whole: boolean }> {
  const response = await request(`${origin}${path}`);
  let bytes = 0;
  const body = response.body;
  body.pause();
  await new Promise((resolve) => setTimeout(resolve, restMs));
  try {
    for await (const chunk of body) bytes += (chunk as Buffer).length;
    return { bytes, whole: true };
  } catch {
    return { bytes, whole: false };
  }
}

describe("a transcode's output to a page that stops reading", () => {
  it("waits for the page, with nothing lost, while the page is its only reader", async () => {
    expect(await readAfterRest("/alone", 1500)).toEqual({ bytes: TOTAL, whole: true });
  });

  it("goes on for a ring and ends the page's answer, whose backlog stays bounded", async () => {
    const page = await readAfterRest("/tapped", 3000);
    await expect.poll(() => tapped).toEqual({ bytes: TOTAL, ended: true });
    // The answer ends as a whole one, with what stood queued for it, not the whole output.
    expect(page.whole).toBe(true);
    expect(page.bytes).toBeLessThan(TOTAL - MAX_PAGE_BACKLOG);
  });
});
