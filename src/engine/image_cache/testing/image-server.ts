import type { ServerResponse } from "node:http";
import { crc32, deflateSync } from "node:zlib";
import { startHttpFixture } from "../../../../tools/testing/http-fixture.ts";

/** A solid-colour RGB PNG, small enough to make thousands of distinct logos on the fly. */
export function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const framed = Buffer.alloc(body.length + 8);
    framed.writeUInt32BE(data.length, 0);
    body.copy(framed, 4);
    framed.writeUInt32BE(crc32(body), body.length + 4);
    return framed;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(pixels)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The colour of the logo called `name`, so a test can check the pixels it shows. */
export function logoColour(name: string): [number, number, number] {
  let hash = 7;
  for (const char of name) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  return [hash & 0xff, (hash >> 8) & 0xff, (hash >> 16) & 0xff];
}

export interface ImageServer {
  origin: string;
  /** Requests seen per path (query included). */
  requests: Map<string, number>;
  /** Most requests that were being answered at the same moment. */
  readonly peakInFlight: number;
  /** Answers a request made with `?hold` (path and query as requested), which waits until then. */
  release(pathAndQuery: string): void;
  close(): Promise<void>;
}

/**
 * A logo server on 127.0.0.1 with the faults logo hosts really have:
 * /logo/NAME?size=N&delay=MS  a PNG whose colour follows NAME, after MS milliseconds (or ?w=W&h=H)
 *                             or, with &hold, when the test releases it
 * /status/CODE                that status with a short body
 * /empty                      200 with no body
 * /redirect?to=URL            302 to URL
 * /blob/NAME?bytes=N[&chunked] a PNG signature padded to N bytes, with its length unless chunked
 * /hang                       accepts and never answers
 */
export async function startImageServer(options: { delayMs?: number } = {}): Promise<ImageServer> {
  const requests = new Map<string, number>();
  let inFlight = 0;
  let peakInFlight = 0;
  const held = new Map<string, () => void>();
  const server = await startHttpFixture((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    requests.set(request.url ?? "/", (requests.get(request.url ?? "/") ?? 0) + 1);
    peakInFlight = Math.max(peakInFlight, ++inFlight);
    response.on("close", () => inFlight--);
    const [, kind, name = ""] = url.pathname.split("/");
    if (kind === "hang") return;
    if (url.searchParams.has("hold")) {
      held.set(request.url ?? "/", () => answer(response, kind, name, url));
      return;
    }
    const delay = Number(url.searchParams.get("delay") ?? options.delayMs ?? 0);
    setTimeout(() => answer(response, kind, name, url), delay);
  });
  return {
    origin: server.origin,
    requests,
    get peakInFlight() {
      return peakInFlight;
    },
    release(pathAndQuery) {
      const answerIt = held.get(pathAndQuery);
      if (!answerIt) throw new Error(`No request held for ${pathAndQuery}`);
      held.delete(pathAndQuery);
      answerIt();
    },
    close: server.close,
  };
}

function answer(response: ServerResponse, kind: string | undefined, name: string, url: URL): void {
  if (kind === "logo") {
    const size = Number(url.searchParams.get("size") ?? 64);
    const [width, height] = [
      Number(url.searchParams.get("w") ?? size),
      Number(url.searchParams.get("h") ?? size),
    ];
    response.writeHead(200, { "content-type": "image/png" }).end(solidPng(width, height, logoColour(name)));
  } else if (kind === "status") {
    response.writeHead(Number(name)).end("no image here");
  } else if (kind === "blob") {
    const body = Buffer.alloc(Number(url.searchParams.get("bytes") ?? 1024), name.length);
    body.set([0x89, 0x50, 0x4e, 0x47]);
    response.writeHead(200, url.searchParams.has("chunked") ? {} : { "content-length": body.length });
    for (let offset = 0; offset < body.length; offset += 65_536)
      response.write(body.subarray(offset, offset + 65_536));
    response.end();
  } else if (kind === "redirect") {
    response.writeHead(302, { location: url.searchParams.get("to") ?? "/" }).end();
  } else if (kind === "empty") {
    response.writeHead(200).end();
  } else {
    response.writeHead(404).end();
  }
}
