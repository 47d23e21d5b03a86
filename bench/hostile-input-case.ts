// One hostile server against one engine path, in a fresh process so the peak resident memory is the
// engine's alone. Prints one JSON line: how it ended, after how long, peak RSS, and the peak and
// final bytes on disk under its home folder.
// Started by hostile-input.bench.ts; `node --import tsx bench/hostile-input-case.ts <case>` runs one.
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import os from "node:os";
import { gzipSync } from "node:zlib";
import path from "node:path";
import { request } from "undici";
import { startHttpFixture } from "../tools/testing/http-fixture.ts";
import { startHttpsFixture } from "../tools/testing/https-fixture.ts";
import { playlistUrlCacheKey } from "../src/common/catalog/playlist-key.ts";
import { Catalog } from "../src/engine/catalog/catalog-store.ts";
import { PlaylistFiles } from "../src/engine/catalog/playlist-files.ts";
import { GuideService } from "../src/engine/guide/guide-service.ts";
import { startEngine } from "../src/engine/engine.ts";
import { ServiceClient } from "../src/engine/service/service-client.ts";
import { ServerLogin, ServerLoginStore } from "../src/engine/sources/server-logins.ts";
import { downloadUpdate } from "../src/engine/update/update-download.ts";
import { rssSampler } from "./bench-kit.ts";
import { PreferenceStore } from "../src/engine/platform/preference-store.ts";

const LIMIT_MS = Number(process.env.BENCH_HOSTILE_LIMIT_S ?? 45) * 1000;
const MiB = 1024 * 1024;
const LOGO_BYTES = 500 * MiB;
const JSON_BYTES = 50 * MiB;
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Bytes in the files under `folder` now. */
function folderBytes(folder: string): number {
  let total = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    try {
      total += statSync(path.join(entry.parentPath, entry.name)).size;
    } catch {
      // Renamed or deleted between the listing and the look.
    }
  }
  return total;
}

/** Sends `total` bytes (endless when Infinity) as fast as the reader takes them, starting with `first`. */
function flood(
  response: ServerResponse,
  total: number,
  first: Buffer,
  block = Buffer.alloc(256 * 1024, 0x23),
) {
  let sent = 0;
  response.write(first);
  const pump = () => {
    while (!response.destroyed && sent < total) {
      sent += block.length;
      if (!response.write(block)) return;
    }
    if (sent >= total) response.end();
  };
  response.on("drain", pump);
  pump();
}

const bigJson = (response: ServerResponse) => {
  response.writeHead(200, { "content-type": "application/json" });
  const entry = Buffer.from('{"name":"' + "x".repeat(1000) + '"},');
  response.write('{"success":true,"user_info":{"auth":"1","status":"active"},"items":[');
  let sent = 0;
  const pump = () => {
    while (!response.destroyed && sent < JSON_BYTES) {
      sent += entry.length;
      if (!response.write(entry)) return;
    }
    if (sent >= JSON_BYTES) response.end('{"name":"end"}]}');
  };
  response.on("drain", pump);
  pump();
};

/** A gzip member of `bytes` times `byte`: members one after the other unpack as one stream. */
const packedRun = (bytes: number, byte: number) => gzipSync(Buffer.alloc(bytes, byte), { level: 9 });

/** A guide that unpacks to `head`, then 2 GiB of `byte`: a few MiB on the wire. */
function guideBomb(response: ServerResponse, head: string, byte: number) {
  response.writeHead(200, { "content-type": "application/gzip" });
  const member = packedRun(MiB, byte);
  response.write(gzipSync(head));
  let sent = 0;
  const pump = () => {
    while (!response.destroyed && sent < 2048) {
      sent++;
      if (!response.write(member)) return;
    }
    if (sent >= 2048) response.end();
  };
  response.on("drain", pump);
  pump();
}

/** 400 MB of channels with distinct ids, all named as the playlist's one entry, so each matches. */
function distinctChannels(response: ServerResponse) {
  response.writeHead(200, { "content-type": "application/xml" });
  let i = 0;
  let sent = 0;
  response.write('<?xml version="1.0"?>\n<tv>\n');
  const pump = () => {
    while (!response.destroyed && sent < 400 * 1000 * 1000) {
      let block = "";
      for (let j = 0; j < 1000; j++, i++)
        block += `<channel id="channel-${i}-${"x".repeat(200)}"><display-name>Hostile News</display-name></channel>\n`;
      sent += block.length;
      if (!response.write(block)) return;
    }
    if (sent >= 400 * 1000 * 1000) response.end("</tv>\n");
  };
  response.on("drain", pump);
  pump();
}

/** Imports a playlist naming `paths` on a server answering `answer`, then refreshes its guide. */
async function hostileGuide(
  home: string,
  paths: string[],
  answer: (path: string, response: ServerResponse) => void,
) {
  const server = await startHttpFixture((request, response) => answer(request.url ?? "", response));
  try {
    Catalog.setDirectory(home);
    const url = "http://provider.test/list.m3u";
    const file = path.join(home, "list.m3u");
    const guides = paths.map((p) => server.origin + p).join(",");
    writeFileSync(
      file,
      `#EXTM3U x-tvg-url="${guides}"\n#EXTINF:-1,Hostile News\nhttp://provider.test/1.ts\n`,
    );
    await Catalog.importFile(url, file, playlistUrlCacheKey(url));
    const service = new GuideService({ supportFolder: home, preferences: PreferenceStore.open(home) });
    const summary = await service.refresh(url);
    service.close();
    await Catalog.settled();
    Catalog.close();
    return summary?.sources
      .map((source) => source.error ?? source.passedOver ?? `${source.programmes} programmes`)
      .join(" | ");
  } finally {
    await server.close();
  }
}

const cases: Record<string, (home: string) => Promise<unknown>> = {
  /** Nothing at all: the baseline of a process that loaded the same modules. */
  async idle() {
    return "idle";
  },
  /** Four 500 MB "logos" at once through /art, streamed without a length. */
  async logos(home) {
    const server = await startHttpFixture((_q, response) => {
      response.writeHead(200, { "content-type": "image/png" });
      flood(response, LOGO_BYTES, PNG);
    });
    const engine = await startEngine({
      env: { KELVORA_HOME: home, KELVORA_QUIET: "1", KELVORA_KEYRING: "off", KELVORA_NO_BROWSER: "1" },
    });
    try {
      const launch = await request(engine.server.launchUrl);
      await launch.body.dump();
      const cookie = String(launch.headers["set-cookie"]).split(";")[0]!;
      const statuses = await Promise.all(
        [1, 2, 3, 4].map(async (i) => {
          const url = `${engine.server.origin}/art?u=${encodeURIComponent(`${server.origin}/logo/${i}`)}`;
          const response = await request(url, { headers: { cookie }, bodyTimeout: 0, headersTimeout: 0 });
          let bytes = 0;
          for await (const chunk of response.body) bytes += (chunk as Buffer).length;
          return `${response.statusCode}/${bytes}`;
        }),
      );
      return statuses.join(" ");
    } finally {
      await engine.stop();
      await server.close();
    }
  },
  /** A playlist whose body never ends. */
  async "playlist-endless"(home) {
    const server = await startHttpFixture((_q, response) => {
      response.writeHead(200);
      const entry = Buffer.from("#EXTINF:-1,Channel\nhttp://provider.test/live/u/p/1.ts\n".repeat(4000));
      flood(response, Infinity, Buffer.from("#EXTM3U\n"), entry);
    });
    try {
      const files = new PlaylistFiles({ supportFolder: home });
      return await files.downloadPlaylist(`${server.origin}/list.m3u`, () => {});
    } finally {
      await server.close();
    }
  },
  /** A playlist that starts well, then goes on one byte per second. */
  async "playlist-drip"(home) {
    const server = await startHttpFixture((request, response) => {
      response.writeHead(200);
      response.write("#EXTM3U\n#EXTINF:-1,Channel\nhttp://provider.test/live/u/p/1.ts\n");
      const timer = setInterval(() => response.write("#"), 1000);
      request.socket.once("close", () => clearInterval(timer));
    });
    try {
      const files = new PlaylistFiles({ supportFolder: home });
      return await files.downloadPlaylist(`${server.origin}/list.m3u`, () => {});
    } finally {
      await server.close();
    }
  },
  /** An update package whose body never ends. */
  async "update-endless"(home) {
    const server = await startHttpFixture((_q, response) => {
      response.writeHead(200);
      flood(response, Infinity, Buffer.alloc(0));
    });
    try {
      const update = { versionCode: 2, versionName: "", apkUrl: `${server.origin}/kelvora.apk` };
      return await downloadUpdate({ update, folder: home, onProgress: () => {} });
    } finally {
      await server.close();
    }
  },
  /** A small sound guide: the same path's own memory, for the hostile guides to be held against. */
  "guide-sound"(home) {
    return hostileGuide(home, ["/g.xml"], (_path, response) =>
      response
        .writeHead(200)
        .end('<tv><channel id="n"><display-name>Hostile News</display-name></channel></tv>'),
    );
  },
  /** A guide that unpacks to 2 GiB of blanks between two tags. */
  "guide-blanks"(home) {
    return hostileGuide(home, ["/g.xml.gz"], (_path, response) => guideBomb(response, "<tv>", 0x20));
  },
  /** A guide that unpacks to one comment of 2 GiB. */
  "guide-comment"(home) {
    return hostileGuide(home, ["/g.xml.gz"], (_path, response) => guideBomb(response, "<tv><!--", 0x78));
  },
  /** Four such guides at once, each of them blanks. */
  "guide-four-bombs"(home) {
    const paths = ["/a.xml.gz", "/b.xml.gz", "/c.xml.gz", "/d.xml.gz"];
    return hostileGuide(home, paths, (_path, response) => guideBomb(response, "<tv>", 0x20));
  },
  /** 400 MB of distinct channel ids, every one of them matching the playlist's entry by name. */
  "guide-channels"(home) {
    return hostileGuide(home, ["/g.xml"], (_path, response) => distinctChannels(response));
  },
  /** A 50 MB answer to the provider login check. */
  async "login-json"() {
    const server = await startHttpFixture((_q, response) => bigJson(response));
    try {
      const login = new ServerLogin("1", "Big", server.origin, "ann", "pw");
      return (await ServerLoginStore.check(login)) ?? "accepted";
    } finally {
      await server.close();
    }
  },
  /** A 50 MB answer from the service. */
  async "service-json"() {
    const server = await startHttpsFixture((_q, response) => bigJson(response));
    try {
      const client = new ServiceClient(server.host, server.caPem);
      const answer = await client.exchange({ method: "GET", path: "/x", headers: {}, timeoutMs: 25_000 });
      return `status ${answer.status}`;
    } finally {
      await server.close();
    }
  },
};

const name = process.argv[2] ?? "";
const run = cases[name];
if (!run) throw new Error(`Cases: ${Object.keys(cases).join(", ")}`);
const home = mkdtempSync(path.join(os.tmpdir(), "kelvora-bench-hostile-"));
const memory = rssSampler(10);
let peakDisk = 0;
const diskSampler = setInterval(() => (peakDisk = Math.max(peakDisk, folderBytes(home))), 100);
const started = performance.now();
const outcome = await Promise.race([
  run(home).then(
    (value) => `finished: ${typeof value === "string" ? value : JSON.stringify(value)}`,
    (error: Error) => `failed: ${error.name}: ${error.message}`,
  ),
  new Promise<string>((resolve) =>
    setTimeout(() => resolve(`still running at ${LIMIT_MS / 1000} s`), LIMIT_MS),
  ),
]);
const figures = {
  name,
  outcome: outcome.slice(0, 200),
  seconds: Math.round((performance.now() - started) / 100) / 10,
  peakRssMiB: Math.round(memory.stop() / MiB),
  peakDiskMiB: Math.round(Math.max(peakDisk, folderBytes(home)) / MiB),
  leftMiB: Math.round(folderBytes(home) / MiB),
};
clearInterval(diskSampler);
rmSync(home, { recursive: true, force: true });
console.log(JSON.stringify(figures));
process.exit(0);
