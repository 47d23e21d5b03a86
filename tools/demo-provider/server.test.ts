import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gunzipSync } from "node:zlib";
import { startDemoProvider, type DemoProvider } from "./server.ts";

let provider: DemoProvider;
beforeAll(async () => {
  provider = await startDemoProvider();
});
afterAll(async () => {
  await provider.stop();
});

const get = (path: string, init?: RequestInit) => fetch(provider.origin + path, init);

describe("demo provider", () => {
  it("serves a playlist of the asked size that starts with the test media", async () => {
    const text = await (
      await get("/get.php?username=demo&password=demo&type=m3u_plus&output=ts&entries=50")
    ).text();
    const urls = text.split("\n").filter((line) => line.startsWith("http"));
    expect(urls).toHaveLength(61);
    expect(urls.slice(0, 4)).toEqual([
      `${provider.origin}/media/hls/index.m3u8`,
      `${provider.origin}/live/demo/demo/1.ts`,
      `${provider.origin}/media/missing.ts`,
      `${provider.origin}/media/silent.ts`,
    ]);
  });

  it.each([
    ["/get.php?username=demo&password=nope", 401, undefined],
    ["/get.php?username=expired&password=expired", 403, undefined],
    ["/media/missing.ts", 404, undefined],
    ["/live/demo/demo/77.ts", 200, "video/mp2t"],
    ["/series/demo/demo/9.mkv", 200, "video/mp4"],
    ["/live/demo/wrong/77.ts", 403, undefined],
    ["/media/hls/segment0.m2ts", 200, "video/mp2t"],
    ["/images/12.png", 200, "image/png"],
  ])("answers %s with %i", async (path, status, type) => {
    const response = await get(path);
    await response.arrayBuffer();
    expect(response.status).toBe(status);
    if (type) expect(response.headers.get("content-type")).toBe(type);
  });

  it("serves byte ranges of a movie, for seeking", async () => {
    const response = await get("/movie/demo/demo/1.mp4", { headers: { Range: "bytes=0-99" } });
    expect(response.status).toBe(206);
    expect((await response.arrayBuffer()).byteLength).toBe(100);
  });

  it("accepts the silent stream and never answers", async () => {
    const signal = AbortSignal.timeout(300);
    await expect(get("/media/silent.ts", { signal })).rejects.toMatchObject({ name: "TimeoutError" });
  });
});

describe("demo provider guide", () => {
  it("names the account's gzipped guide in the playlist header and serves it plain and gzipped", async () => {
    const playlist = await (await get("/get.php?username=demo&password=demo&entries=50")).text();
    const header = playlist.slice(0, playlist.indexOf("\n"));
    expect(header).toBe(
      `#EXTM3U x-tvg-url="${provider.origin}/xmltv.php?username=demo&password=demo&format=gz"`,
    );
    const plain = await (await get("/xmltv.php?username=demo&password=demo")).text();
    const gzipped = await get("/xmltv.php?username=demo&password=demo&format=gz");
    expect(gzipped.headers.get("content-type")).toBe("application/gzip");
    expect(gunzipSync(Buffer.from(await gzipped.arrayBuffer())).toString("utf8")).toBe(plain);
    expect(plain).toContain('<channel id="demo.hls">');
    expect(plain).toMatch(/<channel id="guide-only-\d+">/);
    expect(plain).toMatch(/start="\d{14} \+0200"/);
    expect((await get("/xmltv.php?username=demo&password=nope")).status).toBe(401);
  });
});
