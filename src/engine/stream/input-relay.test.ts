/*
 * Checks the playlist rewriting on plain strings first, then runs one shared relay against two
 * local HTTP servers, one playing a provider and one playing the viewer's network. Tests put
 * response bodies in the `files` map, which the provider's server looks up by path, then read them
 * through the relay directly or by way of ffprobe and ffmpeg. Both servers record their requests,
 * so a test can prove what was fetched and that nothing reached the local side. The local record
 * is emptied before each test, while the provider's record and the map keep growing, so tests use
 * paths of their own and look at the tail or a filtered part of the record.
 */
import { execFile, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { request as httpGet, type IncomingHttpHeaders } from "node:http";
import { request } from "undici";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MEDIA_FOLDER } from "../../../tools/demo-provider/server.ts";
import { startHttpFixture, type HttpFixture } from "../../../tools/testing/http-fixture.ts";
import { AddressPolicy, GuardedPools } from "../platform/address-policy.ts";
import { mediaShapeWatch } from "./container-shape.ts";
import { InputRelay, relayedInputArgs, rewritePlaylist } from "./input-relay.ts";
import { mediaToolsFromEnv, runTool } from "./media-tools.ts";
import { createStreamApi } from "./stream-api.ts";
import { RecentPlans } from "./stream-plan.ts";
import { Transcoder } from "./transcode-route.ts";

describe("rewritePlaylist", () => {
  const base = new URL("http://provider.example/live/index.m3u8?token=1");
  // Wrapping the address in `R(...)` shows both that it passed through the callback and exactly
  // what the callback was given, including how it was resolved.
  const through = (address: string) => `R(${address})`;
  it.each([
    ["a relative URI line", "#EXTINF:2,\nseg1.ts", "#EXTINF:2,\nR(http://provider.example/live/seg1.ts)"],
    ["an absolute URI line", "http://cdn.example/a.ts", "R(http://cdn.example/a.ts)"],
    [
      "URI lines indented with blanks and tabs",
      "  a.ts\n\t\tb.ts \r\n",
      "R(http://provider.example/live/a.ts)\nR(http://provider.example/live/b.ts)\n",
    ],
    [
      "CR-only line ends",
      "#EXTM3U\r#EXTINF:2,\ra.ts\r",
      "#EXTM3U\n#EXTINF:2,\nR(http://provider.example/live/a.ts)\n",
    ],
    [
      "a quoted key URI",
      '#EXT-X-KEY:METHOD=AES-128,URI="k.bin",IV=0x1',
      '#EXT-X-KEY:METHOD=AES-128,URI="R(http://provider.example/live/k.bin)",IV=0x1',
    ],
    [
      "an unquoted key URI",
      "#EXT-X-KEY:METHOD=AES-128,URI=http://10.0.0.1/k,IV=0x1",
      '#EXT-X-KEY:METHOD=AES-128,URI="R(http://10.0.0.1/k)",IV=0x1',
    ],
    [
      "a map and a rendition",
      '#EXT-X-MAP:URI=init.mp4\n#EXT-X-MEDIA:TYPE=AUDIO,uri="a/x.m3u8"',
      '#EXT-X-MAP:URI="R(http://provider.example/live/init.mp4)"\n#EXT-X-MEDIA:TYPE=AUDIO,URI="R(http://provider.example/live/a/x.m3u8)"',
    ],
    ["an indented tag, which ffmpeg would read as an address", "  #EXT-X-ENDLIST", "#EXT-X-ENDLIST"],
    [
      "other schemes, left for the relay to refuse",
      "tcp://10.0.0.1:22/\nfile:///etc/passwd",
      "R(tcp://10.0.0.1:22/)\nR(file:///etc/passwd)",
    ],
  ])("%s", (_name, text, expected) => {
    expect(rewritePlaylist(text, base, through)).toBe(expected);
  });
});

/**
 * Where the platform has no `getuid` this is false, so the tests that start a process under
 * another uid are skipped there.
 */
const asRoot = process.getuid?.() === 0;
const NOBODY = 65534;

/** One GET to the relay from a separate process, as `uid`; its status, or 0 when it failed. */
function statusFromProcess(url: string, uid: number): Promise<number> {
  return new Promise((resolve) => {
    // With `-e` there is no script path, so the address is `process.argv[1]`. The working folder
    // is `/` because the other user may have no access to the current one, and the environment is
    // cut down to `PATH`, so no proxy setting is inherited.
    const child = spawn(
      process.execPath,
      ["-e", "fetch(process.argv[1]).then((r) => console.log(r.status), () => console.log(0))", url],
      { uid, gid: uid, cwd: "/", stdio: ["ignore", "pipe", "ignore"], env: { PATH: process.env.PATH } },
    );
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    // Empty or unreadable output gives `NaN` or 0, and both end as 0. A printed `403` with its
    // line end is trimmed and becomes the number 403.
    child.on("close", () => resolve(Number(out.trim()) || 0));
  });
}

/** A GET in proxy form (the absolute address in the request line), as ffmpeg sends it to its proxy. */
function proxiedStatus(relayOrigin: string, address: string): Promise<number> {
  const relay = new URL(relayOrigin);
  return new Promise((resolve, reject) => {
    // `host` and `port` choose the relay as the server to connect to, while `path` carries the
    // whole foreign address. A normal client call with that address would connect to its host
    // directly and bypass the relay.
    httpGet({ host: relay.hostname, port: relay.port, path: address }, (response) => {
      // The body is drained unread so that the response can finish and let go of its socket.
      response.resume();
      resolve(response.statusCode ?? 0);
    })
      .on("error", reject)
      .end();
  });
}

interface Recorder extends HttpFixture {
  requests: { path: string; headers: IncomingHttpHeaders }[];
}

async function recorder(host: string, answer: Parameters<typeof startHttpFixture>[0]): Promise<Recorder> {
  const requests: Recorder["requests"] = [];
  const fixture = await startHttpFixture((req, res) => {
    // Recorded before the answer is made, so a request counts even when it ends in a 404 or a
    // redirect.
    requests.push({ path: req.url ?? "", headers: req.headers });
    answer(req, res);
  }, host);
  // The returned object shares this array with the handler above. It has to be emptied in place,
  // because a new array assigned to the property would never receive later requests.
  return { ...fixture, requests };
}

// 127.0.0.2 stands for a provider's remote server, 127.0.0.1 for the viewer's LAN.
const policy = new AddressPolicy({ remote: ["127.0.0.2"] });
/**
 * The relay and the stream API in the tests below both use these pools, so one address policy
 * governs both.
 */
const pools = new GuardedPools({ policy });
/**
 * It starts to listen at the first `open`, and all tests share that one server and port.
 */
const relay = new InputRelay({ pools });
const tools = mediaToolsFromEnv({});
/**
 * Both are assigned in `beforeAll`, after the test tables have been built. Anything that needs an
 * origin must therefore be a function called later, not a string made while the tables are
 * declared.
 */
let lan: Recorder;
let remote: Recorder;
/**
 * Keyed by path without the query, so `/job/moved?password=hunter2` finds `/job/moved`. Entries
 * stay for the whole run, hence the separate folder prefix for each group of tests.
 */
const files = new Map<string, { type: string; body: string | Buffer; status?: number; location?: string }>();
const segment = readFileSync(`${MEDIA_FOLDER}/hls/segment0.m2ts`);

beforeAll(async () => {
  // Any path gets a 200 with real media, so a request that slipped through would succeed and be
  // recorded instead of failing for some unrelated reason.
  lan = await recorder("127.0.0.1", (_req, res) =>
    res.writeHead(200, { "content-type": "video/mp2t" }).end(segment),
  );
  remote = await recorder("127.0.0.2", (req, res) => {
    const file = files.get(new URL(req.url ?? "/", "http://x").pathname);
    if (!file) return res.writeHead(404).end();
    res.writeHead(file.status ?? 200, {
      "content-type": file.type,
      ...(file.location ? { location: file.location } : {}),
    });
    res.end(file.body);
  });
});

beforeEach(() => {
  // Shortened in place because the handler holds this same array.
  lan.requests.length = 0;
});

afterAll(async () => {
  // The relay closes before the pools it fetches through, and the two servers go last, once
  // nothing is left that would ask them.
  await relay.close();
  await pools.destroy();
  await lan.close();
  await remote.close();
});

describe("the relay answers only its job", () => {
  // The first segment is relative and indented with a blank and a tab, the second is an absolute
  // address on the local side. Together they give one name that must be served and one that must
  // be refused.
  const listing = (lanOrigin: string) =>
    `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n \tseg.ts\n#EXTINF:2,\n${lanOrigin}/lan.ts\n#EXT-X-ENDLIST\n`;

  beforeAll(() => {
    files.set("/job/index.php", { type: "text/plain", body: listing(lan.origin) });
    files.set("/job/seg.ts", { type: "video/mp2t", body: segment });
    // The entry redirects, so the playlist comes from another address than the one the job was
    // opened with. Its text/plain type also means it has to be recognised by its content.
    files.set("/job/moved", { type: "text/plain", body: "", status: 302, location: "/job/index.php" });
  });

  it("serves the job's stream and the addresses its rewrite named, and never an upstream address", async () => {
    const input = await relay.open({
      url: `${remote.origin}/job/moved?password=hunter2`,
      headers: { "User-Agent": "Box/2" },
    });
    // The requests below are made by this test process itself, so it takes the place of the media
    // tool.
    input.admit(process.pid);
    try {
      const playlist = await request(input.url);
      const text = await playlist.body.text();
      expect(playlist.statusCode).toBe(200);
      expect(JSON.stringify(playlist.headers)).not.toMatch(/127\.0\.0\.2|hunter2|job/);
      // Dropping tags and blank lines leaves two addresses in playlist order: `named[0]` stands
      // for `seg.ts` and `named[1]` for `lan.ts`.
      const named = text.split("\n").filter((line) => line && !line.startsWith("#"));
      expect(named).toHaveLength(2);
      for (const address of named) expect(address.startsWith(new URL(input.url).origin)).toBe(true);
      expect(text).not.toMatch(/127\.0\.0\.2|127\.0\.0\.1:\d+\/lan/);
      // The indented segment line comes through the relay, with the entry's headers.
      const own = await request(named[0]!);
      expect(own.statusCode).toBe(200);
      expect(own.headers["x-stream-url"]).toBeUndefined();
      // The last recorded request is the segment just read, as the provider's record is not
      // emptied between tests. Node gives incoming header names in lower case, hence `user-agent`.
      expect(remote.requests.at(-1)).toMatchObject({
        path: "/job/seg.ts",
        headers: { "user-agent": "Box/2" },
      });
      expect(Buffer.from(await own.body.arrayBuffer()).equals(segment)).toBe(true);
      // The LAN address the remote playlist named is refused by the address policy.
      const intoLan = await request(named[1]!);
      await intoLan.body.dump();
      // The name is known to the job, so this is not a 404. The refusal comes later, when the
      // address behind the name is checked against the remote address the job started from.
      expect(intoLan.statusCode).toBe(403);
    } finally {
      // A job stays in the relay's map until it is released, so this must run even when an
      // expectation fails.
      input.release();
    }
    expect(lan.requests).toEqual([]);
  });

  // The rows stop at three successive checks of the relay: the origin of the asked address, then
  // the job and name, then the method. All three come before the connection's owner is looked up
  // and before anything is fetched.
  it.each([
    [
      "an address no rewrite produced, asked in proxy form",
      (url: string) => proxiedStatus(url, `${lan.origin}/direct.ts`),
      403,
    ],
    [
      "a name the rewrite never gave",
      (url: string) =>
        request(url.replace(/\/0$/, "/99")).then(async (r) => (await r.body.dump(), r.statusCode)),
      404,
    ],
    [
      "anything but a read",
      (url: string) =>
        request(url, { method: "POST", body: "x" }).then(async (r) => (await r.body.dump(), r.statusCode)),
      405,
    ],
  ])("refuses %s", async (_name, ask, status) => {
    const input = await relay.open({ url: `${remote.origin}/job/index.php`, headers: {} });
    // With this process admitted, a refusal cannot be put down to a reader the job does not know.
    input.admit(process.pid);
    try {
      expect(await ask(input.url)).toBe(status);
    } finally {
      input.release();
    }
    expect(lan.requests).toEqual([]);
  });

  it.runIf(asRoot)(
    "refuses another local user, another process of the same user, and a released job",
    async () => {
      const input = await relay.open({ url: `${remote.origin}/job/index.php`, headers: {} });
      // Opening a job fetches nothing, so any rise over this count would come from one of the
      // refused requests below.
      const before = remote.requests.length;
      // Nobody is admitted yet: not even this process.
      expect((await request(input.url)).statusCode).toBe(403);
      // Admitting after a refusal still works, because the relay remembers a connection only once
      // its check has succeeded.
      input.admit(process.pid);
      expect(await statusFromProcess(input.url, NOBODY)).toBe(403);
      // Uid 0 is the user this test runs as, so the refusal shows that the check is on the process
      // and not just on its user.
      expect(await statusFromProcess(input.url, 0)).toBe(403);
      expect(remote.requests.length).toBe(before);
      input.release();
      // The process is still the admitted one, but the job has left the map, so the answer is now
      // 404 and not 403.
      const released = await request(input.url);
      await released.body.dump();
      expect(released.statusCode).toBe(404);
    },
  );

  it.runIf(asRoot)(
    "refuses another local user who copies the address from ffmpeg's command line",
    async () => {
      // Forty copies of the segment give ffmpeg a longer input, as its command line can be read
      // under `/proc` only while it runs.
      files.set("/job/live.ts", { type: "video/mp2t", body: Buffer.concat(Array(40).fill(segment)) });
      const transcoder = new Transcoder(tools, relay);
      const { child } = await transcoder.start({
        url: `${remote.origin}/job/live.ts`,
        headers: {},
        mode: "audio",
        live: true,
        container: "ts",
      });
      try {
        // The first output proves that ffmpeg was admitted and has read from the relay, so its own
        // request is already in the record.
        await new Promise((resolve) => child.stdout.once("data", resolve));
        // The kernel separates the arguments with NUL bytes. The relayed address is recognised by
        // its `/input/` path.
        const commandLine = readFileSync(`/proc/${child.pid}/cmdline`, "utf8").split("\0");
        const address = commandLine.find((arg) => arg.includes("/input/"))!;
        expect(await statusFromProcess(address, NOBODY)).toBe(403);
        // The one request is ffmpeg's own; a second would mean that the copied address had caused
        // a fetch.
        expect(remote.requests.filter(({ path }) => path === "/job/live.ts")).toHaveLength(1);
      } finally {
        transcoder.stopAll();
      }
    },
  );
});

describe("what the relay shows the shape watch of an HLS channel", () => {
  // The start of each clip: its tables and its first picture's parameter sets.
  const head = (name: string) => readFileSync(`${MEDIA_FOLDER}/${name}`).subarray(0, 64 * 1024);
  // The expected changes below give the sizes: this clip is 640×360 and the next one 960×540.
  const small = head("live.m2ts");
  const large = head("live-540.m2ts");
  const media = (...lines: string[]) => ["#EXTM3U", "#EXT-X-TARGETDURATION:2", ...lines].join("\n");

  /** Reads the playlist at `first` through the relay as ffmpeg would, every address it names in turn. */
  async function changesSeen(first: string): Promise<string[]> {
    const said: string[] = [];
    const input = await relay.open(
      { url: `${remote.origin}${first}`, headers: {} },
      { watch: () => mediaShapeWatch((from, to) => said.push(`${from} → ${to}`)) },
    );
    input.admit(process.pid);
    const read = async (url: string): Promise<void> => {
      const answer = await request(url);
      const body = Buffer.from(await answer.body.arrayBuffer());
      expect(answer.statusCode).toBe(200);
      // Anything that does not start with the playlist marker is a leaf and ends the recursion,
      // which covers segments and keys alike.
      if (!body.subarray(0, 7).equals(Buffer.from("#EXTM3U"))) return;
      // Matching over the whole text also finds addresses inside URI attributes, so keys are
      // fetched as well and would disturb the watch if the relay showed them to it.
      const named = body.toString().match(/http:\/\/127\.0\.0\.1:\d+\/input\/[\w-]+\/\d+/g) ?? [];
      // One after the other and depth first, so a variant's segments are finished before the next
      // variant starts. Parallel reads could hand the watch its chunks in a mixed order.
      for (const address of named) await read(address);
    };
    try {
      await read(input.url);
    } finally {
      input.release();
    }
    return said;
  }

  // In the first row the master names the key 1, the small variant 2 and the large variant 3. The
  // segments then fall into groups 2 and 3, each with its own watch, so neither sees a change. In
  // the last row all segments belong to playlist 0 and share one watch, which meets the larger
  // size at the second segment.
  it.each([
    [
      "variants of different sizes, each steady",
      {
        "/shape/master.m3u8": [
          "#EXTM3U",
          '#EXT-X-SESSION-KEY:METHOD=AES-128,URI="large.key"',
          "#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360",
          "small.m3u8",
          "#EXT-X-STREAM-INF:BANDWIDTH=1500000,RESOLUTION=960x540",
          "large.m3u8",
        ].join("\n"),
        "/shape/small.m3u8": media("#EXTINF:2,", "s1.ts", "#EXTINF:2,", "s2.ts"),
        "/shape/large.m3u8": media("#EXTINF:2,", "l1.ts", "#EXTINF:2,", "l2.ts"),
      },
      [],
    ],
    [
      "key bodies between its segments, whatever their bytes",
      {
        "/shape/master.m3u8": media(
          "#EXTINF:2,",
          "s1.ts",
          '#EXT-X-KEY:METHOD=AES-128,URI="large.key"',
          "#EXTINF:2,",
          "s2.ts",
          "#EXT-X-KEY:METHOD=SAMPLE-AES,URI=large.key,KEYFORMAT=identity",
          "#EXTINF:2,",
          "s3.ts",
        ),
      },
      [],
    ],
    [
      "one variant's own segments changing size",
      { "/shape/master.m3u8": media("#EXTINF:2,", "s1.ts", "#EXTINF:2,", "l1.ts", "#EXTINF:2,", "s2.ts") },
      ["640×360 → 960×540"],
    ],
  ])("%s", async (_name, playlists: Record<string, string>, changes) => {
    // Each row overwrites the master playlist of the row before. Variant playlists left over from
    // an earlier row do no harm, as the new master does not name them.
    for (const [name, text] of Object.entries(playlists)) files.set(name, { type: "text/plain", body: text });
    for (const name of ["s1", "s2", "s3"])
      files.set(`/shape/${name}.ts`, { type: "video/mp2t", body: small });
    for (const name of ["l1", "l2"]) files.set(`/shape/${name}.ts`, { type: "video/mp2t", body: large });
    // A key that were read as media would be a picture of the other size.
    files.set("/shape/large.key", { type: "application/octet-stream", body: large });
    expect(await changesSeen("/shape/master.m3u8")).toEqual(changes);
  });
});

describe("the first media of a job", () => {
  beforeAll(() => {
    files.set("/first/index.m3u8", {
      type: "text/plain",
      body: '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-KEY:METHOD=AES-128,URI="k.bin"\n#EXT-X-MAP:URI="init.mp4"\n#EXTINF:2,\ns1.ts\n#EXTINF:2,\ns2.ts\n',
    });
    // All four bodies are the same bytes, so the content cannot tell key, init section and segment
    // apart. Only the way the playlist names them can.
    for (const name of ["k.bin", "init.mp4", "s1.ts", "s2.ts"]) {
      files.set(`/first/${name}`, { type: "application/octet-stream", body: segment });
    }
  });

  // The rewrite numbers the key 1, the init section 2 and the segments 3 and 4. The first two come
  // from tag attributes and the others from lines of their own, so name 3 is noted, and reading
  // name 4 afterwards does not replace it.
  it.each([
    ["a job told to note it notes its first segment, not the key or init section before", true, "s1.ts"],
    ["another job notes nothing", false, undefined],
  ])("%s", async (_name, notesFirstMedia, expected) => {
    const input = await relay.open(
      { url: `${remote.origin}/first/index.m3u8`, headers: {} },
      { notesFirstMedia },
    );
    input.admit(process.pid);
    try {
      const text = await (await request(input.url)).body.text();
      // The match ends at a quote or white space, so it takes both the quoted attributes and the
      // plain lines, in playlist order.
      const named = [...text.matchAll(/(http:\/\/[^"\s]+)/g)].map((match) => match[1]!);
      expect(named).toHaveLength(4);
      // Key, init section, then the segments, as ffmpeg reads them.
      for (const address of named) await (await request(address)).body.arrayBuffer();
      // For the job that notes nothing, `expected` is undefined and the `&&` passes it on, so the
      // result must be undefined too.
      expect(input.firstMedia()).toBe(expected && `${remote.origin}/first/${expected}`);
    } finally {
      input.release();
    }
  });
});

describe("through the relay", () => {
  // Decrypting the segments is ffprobe's own work: the relay hands over the key and the encrypted
  // bytes, and the tool's protocol list has to allow `crypto` for this to succeed.
  it("ffprobe reads an HLS stream whose segments are encrypted", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "kelvora-aes-"));
    try {
      // AES-128 needs a key of exactly 16 bytes, which is the length of this text.
      await writeFile(path.join(folder, "k.bin"), "0123456789abcdef");
      // The first line is the key address written into the playlist, the second the path ffmpeg
      // reads the key from. Both are relative, so the address later resolves beside the playlist,
      // and the path needs the command to run in this folder.
      await writeFile(path.join(folder, "info"), "k.bin\nk.bin\n");
      // At 10 frames a second, `-g 10` puts a key frame at least every second, so a cut can fall
      // at each 2-second mark and the 4 seconds make two segments.
      await promisify(execFile)(
        "ffmpeg",
        [
          ...[
            "-v",
            "error",
            "-f",
            "lavfi",
            "-i",
            "testsrc2=size=160x90:rate=10:duration=4",
            "-c:v",
            "libx264",
          ],
          ...[
            "-g",
            "10",
            "-f",
            "hls",
            "-hls_time",
            "2",
            "-hls_key_info_file",
            "info",
            "-hls_playlist_type",
            "vod",
            "index.m3u8",
          ],
        ],
        { cwd: folder },
      );
      // Everything is held in memory and served under `/aes/`, so the folder can be removed before
      // the probe begins.
      for (const name of await readdir(folder)) {
        files.set(`/aes/${name}`, {
          type: "application/octet-stream",
          body: await readFile(path.join(folder, name)),
        });
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
    const plan = await createStreamApi({ tools, plans: new RecentPlans(), relay, pools }).probe(
      `${remote.origin}/aes/index.m3u8`,
      {},
    );
    expect(plan).toMatchObject({ container: "hls", video: "h264", live: false });
  });
});

describe("ffmpeg and ffprobe reach no LAN address, whatever a remote playlist says", () => {
  const lanUrl = (name: string) => `${lan.origin}/${name}`;
  // The end tag makes the playlist finite, so ffmpeg does not keep reloading it for new segments.
  const hls = (...lines: string[]) =>
    `#EXTM3U\n#EXT-X-TARGETDURATION:2\n${lines.join("\n")}\n#EXT-X-ENDLIST\n`;
  const m3u = "application/vnd.apple.mpegurl";
  // The files are given as functions because `it.each` reads this table before `beforeAll` has set
  // the local server's origin.
  const cases: [
    name: string,
    entry: string,
    files: () => Record<string, { type: string; body: string; status?: number; location?: string }>,
  ][] = [
    [
      "an HLS playlist served as text/plain from a .php address",
      "/a/live.php",
      () => ({
        "/a/live.php": { type: "text/plain", body: hls("#EXTINF:2,", lanUrl("php.ts")) },
      }),
    ],
    [
      "a key with an unquoted URI",
      "/b/index.m3u8",
      () => ({
        "/b/index.m3u8": {
          type: m3u,
          body: hls(`#EXT-X-KEY:METHOD=AES-128,URI=${lanUrl("key")}`, "#EXTINF:2,", "seg.ts"),
        },
        "/b/seg.ts": { type: "video/mp2t", body: "x" },
      }),
    ],
    [
      "CR-only line ends",
      "/c/index.m3u8",
      () => ({
        "/c/index.m3u8": { type: m3u, body: hls("#EXTINF:2,", lanUrl("cr.ts")).replaceAll("\n", "\r") },
      }),
    ],
    [
      "a variant playlist served as application/octet-stream",
      "/d/master.m3u8",
      () => ({
        "/d/master.m3u8": { type: m3u, body: "#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1000\nvariant.bin\n" },
        "/d/variant.bin": { type: "application/octet-stream", body: hls("#EXTINF:2,", lanUrl("variant.ts")) },
      }),
    ],
    [
      "URI lines indented with blanks and tabs",
      "/e/index.m3u8",
      () => ({
        "/e/index.m3u8": {
          type: m3u,
          body: hls("#EXTINF:2,", `   ${lanUrl("blank.ts")}`, "#EXTINF:2,", `\t${lanUrl("tab.ts")}`),
        },
      }),
    ],
    [
      "a map and an audio rendition with unquoted URIs",
      "/f/master.m3u8",
      () => ({
        "/f/master.m3u8": {
          type: m3u,
          body: `#EXTM3U\n#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID=a,NAME=x,DEFAULT=YES,URI=${lanUrl("audio.m3u8")}\n#EXT-X-STREAM-INF:BANDWIDTH=1000,AUDIO="a"\nv.m3u8\n`,
        },
        "/f/v.m3u8": { type: m3u, body: hls(`#EXT-X-MAP:URI=${lanUrl("init.mp4")}`, "#EXTINF:2,", "v.mp4") },
      }),
    ],
    [
      "a LAN address by name, and other schemes",
      "/g/index.m3u8",
      () => ({
        "/g/index.m3u8": {
          type: m3u,
          body: hls(
            "#EXTINF:2,",
            lanUrl("x.ts").replace("127.0.0.1", "localhost"),
            "#EXTINF:2,",
            lanUrl("tcp").replace("http:", "tcp:"),
            "#EXTINF:2,",
            lanUrl("tls.ts").replace("http:", "https:"),
          ),
        },
      }),
    ],
    [
      "a playlist that redirects into the LAN",
      "/h/index.m3u8",
      () => ({
        "/h/index.m3u8": { type: m3u, body: "", status: 302, location: lanUrl("moved.m3u8") },
      }),
    ],
    [
      "a segment that redirects into the LAN",
      "/i/index.m3u8",
      () => ({
        "/i/index.m3u8": { type: m3u, body: hls("#EXTINF:2,", "hop.ts") },
        "/i/hop.ts": { type: "video/mp2t", body: "", status: 302, location: lanUrl("hop.ts") },
      }),
    ],
  ];

  it.each(cases)("%s", async (_name, entry, served) => {
    for (const [path, file] of Object.entries(served())) files.set(path, file);
    const url = `${remote.origin}${entry}`;
    // The provider's record still holds earlier tests' requests, so the check below looks only at
    // those from this index on.
    const asked = remote.requests.length;
    // The probe runs first and the transcode after it, so both tools meet the same playlist.
    await createStreamApi({ tools, plans: new RecentPlans(), relay, pools }).probe(url, {});
    const transcoder = new Transcoder(tools, relay);
    const running = await transcoder.start({ url, headers: {}, mode: "audio", live: true, container: "hls" });
    // Read and thrown away, as fast as ffmpeg writes.
    running.tap({ write: () => {}, end: () => {} });
    const { child } = running;
    // If ffmpeg hangs on an input it cannot read, it is killed after 10 seconds, which lets the
    // wait for `close` end.
    const killer = setTimeout(() => child.kill("SIGKILL"), 10_000);
    await new Promise((resolve) => child.once("close", resolve));
    clearTimeout(killer);
    // This shows that the entry really was requested, so an empty local record is not just the
    // result of tools that never started reading.
    expect(remote.requests.slice(asked).map(({ path }) => path)).toContain(entry);
    expect(lan.requests).toEqual([]);
  });

  it("fails closed on an address that reaches ffprobe without any rewrite", async () => {
    // The job's own address is not used here. It is opened for its environment, which names the
    // relay as HTTP proxy.
    const input = await relay.open({ url: `${remote.origin}/a/live.php`, headers: {} });
    // ffprobe is given the local address itself. Through the proxy setting its request still goes
    // to the relay, where the origin is not the relay's own and the answer is 403.
    const result = await runTool(tools.ffprobe, [...relayedInputArgs("ts"), "-i", lanUrl("direct.ts")], {
      timeoutMs: 10_000,
      maxOutput: 64 * 1024,
      env: input.env,
      started: input.admit,
    }).finally(input.release);
    // The failure code shows that ffprobe got no media, and the empty record shows that it did not
    // fall back to a direct connection.
    expect(result.code).not.toBe(0);
    expect(lan.requests).toEqual([]);
  });
});
