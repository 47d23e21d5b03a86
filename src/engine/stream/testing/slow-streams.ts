import { readFileSync } from "node:fs";
import { MEDIA_FOLDER } from "../../../../tools/demo-provider/server.ts";
import { startHttpFixture, type HttpFixture } from "../../../../tools/testing/http-fixture.ts";

export interface SlowStreams extends HttpFixture {
  /** Connections the server holds open right now. */
  openConnections(): Promise<number>;
}

/** The streams that make a probe wait, by the path that serves each. */
export const SLOW_STREAMS = {
  "a transport stream that carries only a PAT": "/pat-only.ts",
  "a stream whose head never comes": "/no-head.ts",
  "a stream that stops after its head": "/stalled.ts",
  "an HLS playlist whose segment never comes": "/hls/index.m3u8",
} as const;

/** The first PAT of a real clip: a stream that sends only this never shows its programme. */
function firstPat(): Buffer {
  const clip = readFileSync(`${MEDIA_FOLDER}/live.m2ts`);
  for (let at = 0; at + 188 <= clip.length; at += 188) {
    const packet = clip.subarray(at, at + 188);
    if (packet[0] === 0x47 && ((packet[1]! & 0x1f) << 8) + packet[2]! === 0) return packet;
  }
  throw new Error("The clip has no PAT.");
}

/** A server of `SLOW_STREAMS`, for the probe's bound. */
export async function startSlowStreams(): Promise<SlowStreams> {
  const pat = firstPat();
  const fixture = await startHttpFixture((request, response) => {
    switch (request.url) {
      case "/pat-only.ts": {
        response.writeHead(200, { "content-type": "video/mp2t" });
        const timer = setInterval(() => response.write(pat), 20);
        return response.once("close", () => clearInterval(timer));
      }
      case "/hls/index.m3u8":
        response.writeHead(200, { "content-type": "text/plain" });
        return response.end("#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nstalled.ts\n");
      case "/no-head.ts":
        return;
      default:
        return response.writeHead(200, { "content-type": "video/mp2t" }).flushHeaders();
    }
  });
  return {
    ...fixture,
    openConnections: () =>
      new Promise((resolve) => fixture.server.getConnections((_error, count) => resolve(count))),
  };
}
