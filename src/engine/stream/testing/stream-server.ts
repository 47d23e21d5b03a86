import { readFileSync } from "node:fs";
import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { MEDIA_FOLDER } from "../../../../tools/demo-provider/server.ts";
import { startHttpFixture } from "../../../../tools/testing/http-fixture.ts";

export interface StreamServer {
  origin: string;
  /** Sockets the server holds open right now. */
  openConnections(): number;
  /** The headers of every request, in arrival order, with its path. */
  requests: { path: string; headers: IncomingHttpHeaders }[];
  /** Bytes `/flood` has handed to its sockets, and whether it now waits for the reader. */
  flood: { sent: number; waiting: boolean };
  close(): Promise<void>;
}

const CHUNK = Buffer.alloc(64 * 1024, 0x47);
/** What `/gated/` asks of a request before it serves anything. */
export const GATE = { userAgent: "Box/2", referer: "http://portal.example/" } as const;

/**
 * Writes `first` once, then `bytes` over and over, a piece every 20 ms (`pace` times the usual
 * piece), until the reader lets go; `timers` holds the pacing timer meanwhile.
 */
export function writeEndlessly(
  response: ServerResponse,
  timers: Set<NodeJS.Timeout>,
  bytes: Buffer,
  first?: Buffer,
  pace = 1,
): void {
  let at = 0;
  let playing = first ?? bytes;
  const timer = setInterval(() => {
    const piece = playing.subarray(at, at + 188 * 70 * pace);
    at += piece.length;
    if (at >= playing.length) [at, playing] = [0, bytes];
    response.write(piece);
  }, 20);
  timers.add(timer);
  response.on("close", () => {
    clearInterval(timer);
    timers.delete(timer);
  });
}

/**
 * A stream server for the route's tests: an endless paced live stream, a test clip played in a loop
 * as a live channel (at a faster pace if asked), one clip and then another (a change of codec), the
 * HLS clip for the media headers' User-Agent only, one that writes as fast as its reader takes, one
 * that never answers, one that falls silent after a clip, header echo, ranges and redirect chains.
 */
export async function startStreamServer(): Promise<StreamServer> {
  const sockets = new Set<Socket>();
  const requests: StreamServer["requests"] = [];
  const flood = { sent: 0, waiting: false };
  const timers = new Set<NodeJS.Timeout>();
  const switched = new Set<string>();

  const endless = (response: ServerResponse, bytes: Buffer, first?: Buffer, pace?: number) => {
    response.writeHead(200, { "content-type": "video/mp2t" });
    writeEndlessly(response, timers, bytes, first, pace);
  };

  const fixture = await startHttpFixture((request, response) => {
    const url = new URL(request.url ?? "/", "http://x");
    requests.push({ path: url.pathname + url.search, headers: request.headers });
    const [, route, arg] = url.pathname.split("/");
    switch (route) {
      case "live":
        return endless(response, CHUNK);
      case "hls":
        if (request.headers["user-agent"] !== "Kelvora/1.0") return response.writeHead(403).end();
        response.writeHead(200, {
          "content-type": arg.endsWith(".m3u8") ? "application/vnd.apple.mpegurl" : "video/mp2t",
        });
        return response.end(readFileSync(`${MEDIA_FOLDER}/hls/${arg}`));
      // A portal that serves only its own player: the User-Agent and Referer it expects, or 403.
      case "gated":
        if (request.headers["user-agent"] !== GATE.userAgent || request.headers.referer !== GATE.referer)
          return response.writeHead(403).end();
        response.writeHead(200, { "content-type": "video/mp2t" });
        return response.end(CHUNK);
      // `?pace=N` (1 to 8) writes N times as fast.
      case "loop": {
        const pace = Math.min(8, Math.max(1, Math.trunc(Number(url.searchParams.get("pace") ?? 1)) || 1));
        return endless(response, readFileSync(`${MEDIA_FOLDER}/${arg}`), undefined, pace);
      }
      // A channel that changes its codec: one clip, then another for good, also for those who
      // connect after the change.
      case "switch": {
        const key = url.search;
        const first = switched.has(key)
          ? undefined
          : readFileSync(`${MEDIA_FOLDER}/${url.searchParams.get("from")}`);
        switched.add(key);
        return endless(response, readFileSync(`${MEDIA_FOLDER}/${url.searchParams.get("to")}`), first);
      }
      case "silent":
        return;
      // A channel that sends a clip and then nothing, holding its connection open.
      case "freeze":
        response
          .writeHead(200, { "content-type": "video/mp2t" })
          .write(readFileSync(`${MEDIA_FOLDER}/${arg}`));
        return;
      case "echo":
        response.writeHead(200, {
          "content-type": "application/json",
          "set-cookie": "upstream=1",
          "x-other": "1",
        });
        return response.end(JSON.stringify(request.headers));
      case "range":
        response.writeHead(206, {
          "content-type": "video/mp4",
          "content-range": "bytes 10-19/100",
          "content-length": "10",
          "accept-ranges": "bytes",
        });
        return response.end("0123456789");
      case "status":
        response.writeHead(Number(arg), { "content-type": "text/html" });
        return response.end("<html>gone</html>");
      case "hop": {
        const left = Number(arg);
        response.writeHead(302, { location: left > 0 ? `/hop/${left - 1}` : "/echo" });
        return response.end();
      }
      case "to":
        response.writeHead(302, { location: url.searchParams.get("l") ?? "/" });
        return response.end();
      case "flood": {
        response.writeHead(200, { "content-type": "video/mp2t" });
        const pump = () => {
          flood.waiting = false;
          while (!response.destroyed) {
            flood.sent += CHUNK.length;
            if (!response.write(CHUNK)) {
              flood.waiting = true;
              response.once("drain", pump);
              return;
            }
          }
        };
        return pump();
      }
      default:
        response.writeHead(404).end();
    }
  });
  fixture.server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  return {
    origin: fixture.origin,
    openConnections: () => sockets.size,
    requests,
    flood,
    close: async () => {
      for (const timer of timers) clearInterval(timer);
      await fixture.close();
    },
  };
}
