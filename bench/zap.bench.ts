// Zapping: from `open` to the first decoded frame, for HLS, MPEG-TS (a paced live channel) and MP4
// through the engine's stream route in Chromium, and for a live channel the browser cannot decode
// (HEVC, through the transcode route), each against a bare player of the same stream in the same
// page: hls.js, mpegts.js or the element alone, with their defaults, reading the stream directly.
// "Cold" zaps open an address the engine has never seen; "warm" ones open one it has played before.
// Run: npm run bench -- zap (BENCH_ZAPS sets the zaps per kind).
import { chromium } from "@playwright/test";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { startEngine } from "../src/engine/engine.ts";
import { PLAYER_BROWSER_FLAGS } from "../src/engine/server/browser.ts";
import type { MediaRequest } from "../src/ui/player/player-types.ts";
import type { BarePlayer } from "../test/e2e/bare-players.ts";
import { buildPlayerPage, type PlayerPage } from "../test/e2e/player-page/player-page.ts";
import { MEDIA_FOLDER, startDemoProvider } from "../tools/demo-provider/server.ts";
import { startHttpFixture } from "../tools/testing/http-fixture.ts";
import { sendPaced } from "../tools/testing/paced-stream.ts";
import { ms, percentile, type Benchmark } from "./bench-kit.ts";

const ZAPS = Number(process.env.BENCH_ZAPS ?? 10);
const WITHIN_BARE = 1.5;
const P95_MS = 350;
const TRANSCODED_MS = 500;

interface Kind {
  name: string;
  /** The stream's address; `n` makes it one never opened before. */
  address(n: number): string;
  bare: BarePlayer;
  /** What the kind's zaps are held to. */
  target: "bare" | "transcoded";
}

export const run: Benchmark = async ({ report }) => {
  const work = await mkdtemp(path.join(tmpdir(), "kelvora-zap-"));
  const provider = await startDemoProvider();
  // Live channels at their own pace, readable by any page; the clip is named by the address.
  const live = await startHttpFixture((request, response) => {
    const clip = /^\/([a-z0-9-]+)\.ts/.exec(request.url ?? "")?.[1] ?? "live";
    response.setHeader("access-control-allow-origin", "*");
    sendPaced(response, path.join(MEDIA_FOLDER, `${clip}.m2ts`), 12);
  });
  const engine = await startEngine({
    env: {
      KELVORA_HOME: path.join(work, "home"),
      KELVORA_UI_FOLDER: await buildPlayerPage(path.join(work, "page")),
      KELVORA_QUIET: "1",
      KELVORA_KEYRING: "off",
    },
  });
  const browser = await chromium.launch({
    executablePath: process.env.KELVORA_BROWSER ?? "/usr/bin/chromium",
    args: PLAYER_BROWSER_FLAGS,
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(engine.server.launchUrl);
    await page.waitForFunction(() => "zap" in window);
    await page.evaluate(() => (window as unknown as PlayerPage).setProperty("audio-channels", "stereo"));
    const zap = (media: MediaRequest) =>
      page.evaluate((media) => (window as unknown as PlayerPage).zap(media), media);
    const bare = (kind: BarePlayer, url: string) =>
      page.evaluate(([kind, url]) => (window as unknown as PlayerPage).bareFrame(kind, url), [
        kind,
        url,
      ] as const);

    const kinds: Kind[] = [
      {
        name: "HLS",
        address: (n) => `${provider.origin}/media/hls/index.m3u8?zap=${n}`,
        bare: "hls",
        target: "bare",
      },
      {
        name: "MP4",
        address: (n) => `${provider.origin}/media/movie.mp4?zap=${n}`,
        bare: "element",
        target: "bare",
      },
      {
        name: "MPEG-TS (live)",
        address: (n) => `${live.origin}/live.ts?zap=${n}`,
        bare: "mpegts",
        target: "bare",
      },
      {
        name: "HEVC live, transcoded",
        address: (n) => `${live.origin}/live-hevc.ts?zap=${n}`,
        // mpegts.js on the same channel made H.264: what the transcode's output costs a bare player.
        bare: "mpegts",
        target: "transcoded",
      },
    ];
    let fresh = 0;
    const barely = (kind: Kind) =>
      bare(
        kind.bare,
        kind.target === "transcoded" ? `${live.origin}/live.ts?zap=${++fresh}` : kind.address(++fresh),
      );
    const runs = (kind: Kind) => ({
      cold: () => zap({ url: kind.address(++fresh), headers: {} }),
      warm: () => zap({ url: kind.address(0), headers: {} }),
      bare: () => barely(kind),
    });
    // One round first, so no kind pays for the page's first decoder or worker, and "warm" has been played.
    for (const kind of kinds) for (const once of Object.values(runs(kind))) await once();
    const times = new Map(
      kinds.map((kind) => [kind, { cold: [] as number[], warm: [] as number[], bare: [] as number[] }]),
    );
    // Kinds and runs take turns, so a slow moment of the machine falls on all of them alike.
    for (let i = 0; i < ZAPS; i++) {
      for (const kind of kinds) {
        for (const [run, once] of Object.entries(runs(kind)) as [
          keyof ReturnType<typeof runs>,
          () => Promise<number>,
        ][])
          times.get(kind)![run].push(await once());
      }
    }
    const figures = (values: number[]) =>
      `median ${ms(percentile(values, 50))}, p95 ${ms(percentile(values, 95))}`;
    for (const kind of kinds) {
      const { cold, warm, bare } = times.get(kind)!;
      const baseline = percentile(bare, 50);
      report(`${kind.name}: bare ${kind.bare} ${figures(bare)}`);
      for (const [label, values] of [
        ["cold", cold],
        ["warm", warm],
      ] as const) {
        const median = percentile(values, 50);
        const p95 = percentile(values, 95);
        const met =
          kind.target === "bare" ? median <= WITHIN_BARE * baseline && p95 < P95_MS : median < TRANSCODED_MS;
        report(
          `  ${label}: ${figures(values)}, ${(median / baseline).toFixed(2)}x bare${met ? " (target met)" : " (target missed)"}`,
        );
      }
    }
    report(
      `targets: median within ${WITHIN_BARE}x the bare player and p95 under ${P95_MS} ms; transcoded median under ${TRANSCODED_MS} ms; ${ZAPS} zaps each`,
    );
  } finally {
    await browser.close();
    await engine.stop();
    await live.close();
    await provider.stop();
    await rm(work, { recursive: true, force: true });
  }
};
