import { createReadStream, statSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { setTimeout as sleep } from "node:timers/promises";

/**
 * Sends a recorded clip the way a live channel does: a second ahead at once, then at the clip's own
 * rate, with no length. A clip sent at full speed is not live: a player chasing the live edge jumps
 * straight to its end. With `bytes`, only the clip's first bytes go out; with `hold`, the connection
 * then stays open and silent, as a channel whose source froze.
 */
export function sendPaced(
  response: ServerResponse,
  file: string,
  seconds: number,
  type = "video/mp2t",
  bytes?: number,
  hold = false,
): void {
  const bytesPerSecond = statSync(file).size / seconds;
  const started = Date.now();
  let sent = 0;
  const clip = createReadStream(file, {
    highWaterMark: 16 * 1024,
    ...(bytes !== undefined && { end: bytes - 1 }),
  });
  response.writeHead(200, { "content-type": type, "cache-control": "no-store" });
  response.once("close", () => clip.destroy());
  void (async () => {
    for await (const chunk of clip as AsyncIterable<Buffer>) {
      const due = started + (sent / bytesPerSecond - 1) * 1000;
      if (due > Date.now()) await sleep(due - Date.now());
      sent += chunk.length;
      if (response.destroyed || !response.write(chunk)) {
        if (response.destroyed) return;
        await new Promise((resolve) => response.once("drain", resolve));
      }
    }
    if (!hold) response.end();
  })().catch(() => response.destroy());
}
